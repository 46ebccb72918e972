import { phone } from '../../testing/guard-devices';
import { agoWords, stateWords, withoutRepeats } from './words';

const at = (hours: number, minutes: number) => new Date(2026, 11, 24, hours, minutes).getTime();

describe('the owner’s words for a phone', () => {
  it.each([
    ['arming', { state: 'arming', stateSince: at(14, 2), listeningFrom: at(14, 3) }, 'Arming — listening from 14:03'],
    ['listening since the arming ended', { state: 'listening', stateSince: at(14, 9), listeningFrom: at(14, 3) }, 'Guarding since 14:03'],
    ['listening, start unknown', { state: 'listening', stateSince: at(14, 4) }, 'Guarding since 14:04'],
    ['an alarm', { state: 'alarm', stateSince: at(14, 7) }, 'Alarm at 14:07'],
    ['quiet, whatever it said last', { state: 'listening', lastSeenAt: at(14, 20), quietSince: at(14, 35) }, 'Quiet since 14:20'],
    ['stopped', { state: 'stopped', stateSince: at(14, 30) }, 'Stopped at 14:30'],
    ['never heard', {}, 'Not guarding yet'],
  ] as const)('says %s', (_, parts, words) => {
    expect(stateWords(phone(parts))).toBe(words);
  });

  it.each([
    [0, 'just now'], [59_000, 'just now'], [120_000, '2 min ago'], [3 * 3600_000, '3 h ago'], [72 * 3600_000, '3 days ago'],
  ])('says %i ms ago as "%s"', (ago, words) => {
    expect(agoWords(1_000_000_000, 1_000_000_000 + ago)).toBe(words);
  });

  it('shows once a report one phone told twice within a few seconds, and keeps the same from another phone or later', () => {
    const rows = [
      { id: 5, deviceId: 1, text: 'Battery is Low', at: 30_000 },
      { id: 4, deviceId: 2, text: 'Battery is Low', at: 10_100 },
      { id: 3, deviceId: 1, text: 'Battery is Low', at: 10_100 },
      { id: 2, deviceId: 1, text: 'Battery is Low', at: 10_000 },
      { id: 1, deviceId: 1, text: 'Other', at: 10_000 },
    ];
    expect(withoutRepeats(rows, (r) => r.text, (r) => r.at).map((r) => r.id)).toEqual([5, 4, 2, 1]);
  });
});
