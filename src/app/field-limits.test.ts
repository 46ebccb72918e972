import { MAX_TEXT_LENGTH, tooLongField } from './field-limits';

describe('tooLongField', () => {
  it.each([
    ['every value within the limit, or never set', [['Name', 'x'.repeat(MAX_TEXT_LENGTH)], ['Surname', undefined]], undefined],
    ['one character over', [['Name', 'Zoë'], ['Surname', 'x'.repeat(MAX_TEXT_LENGTH + 1)]], 'Surname is too long. Please use at most 200 characters.'],
    ['two over: the first is named', [['Name', 'x'.repeat(300)], ['Surname', 'y'.repeat(300)]], 'Name is too long. Please use at most 200 characters.'],
    // Counted as the server counts: 200 emoji are 200 characters, though 400 UTF-16 units.
    ['characters beyond the BMP counted once', [['HomeTown', '🚗'.repeat(MAX_TEXT_LENGTH)]], undefined],
  ] as const)('%s', (_, fields, expected) => {
    expect(tooLongField(fields)).toBe(expected);
  });
});
