import { MAX_TEXT_LENGTH } from '../../wire/limits';

export { MAX_TEXT_LENGTH };

/** A typed value with the label the screen shows beside it. */
export type LabelledValue = readonly [label: string, value: string | undefined];

export function tooLongAlert(label: string): string {
  return `${label} is too long. Please use at most ${MAX_TEXT_LENGTH} characters.`;
}

/**
 * The alert for the first value longer than the server takes, or undefined when all fit. Counted
 * in characters as the server counts them (code points, so an emoji is one).
 */
export function tooLongField(fields: readonly LabelledValue[]): string | undefined {
  const found = fields.find(([, value]) => value !== undefined && [...value].length > MAX_TEXT_LENGTH);
  return found && tooLongAlert(found[0]);
}
