import { phone } from '../../testing/guard-devices';
import { agoWords, detectionWords, stateWords, warningWords, withoutRepeats } from './words';

const at = (hours: number, minutes: number) => new Date(2026, 11, 24, hours, minutes).getTime();

describe('the owner’s words for a phone', () => {
  it.each([
    ['arming', { state: 'arming', stateSince: at(14, 2), listeningFrom: at(14, 3) }, 'Arming — listening from 14:03'],
    ['listening since the arming ended', { state: 'listening', stateSince: at(14, 9), listeningFrom: at(14, 3) }, 'Guarding since 14:03'],
    ['listening, start unknown', { state: 'listening', stateSince: at(14, 4) }, 'Guarding since 14:04'],
    ['an alarm', { state: 'alarm', stateSince: at(14, 7) }, 'Alarm at 14:07'],
    ['quiet, whatever it said last', { state: 'listening', lastSeenAt: at(14, 20), quietSince: at(14, 35) }, 'Quiet since 14:20'],
    ['stopped, as a warning', { state: 'stopped', stateSince: at(14, 3), name: 'Corolla' }, 'Guarding was stopped on Corolla at 14:03 — if this was not you, look at the map'],
    ['its socket gone with nothing heard since', { state: 'listening', stateSince: at(14, 4), lastSeenAt: at(14, 30), socketGoneAt: at(14, 31) },
      'Connection lost at 14:31 — gone quiet unless it is heard again within 30 s'],
    ['heard again by its app after its socket went', { state: 'listening', stateSince: at(14, 4), lastSeenAt: at(14, 33), socketGoneAt: at(14, 31) },
      'Guarding since 14:04'],
    ['never heard', {}, 'Not guarding yet'],
  ] as const)('says %s', (_, parts, words) => {
    expect(stateWords(phone(parts))).toBe(words);
  });

  it.each([
    ['a guarding phone at 12 %', { state: 'listening', battery: 0.12, charging: false }, ['Phone is at 12 %, it will go quiet soon']],
    ['the same phone charging', { state: 'listening', battery: 0.12, charging: true }, []],
    ['its charging stopped', { state: 'alarm', battery: 0.5, chargingStoppedAt: at(14, 5) }, ['Charging stopped at 14:05']],
    ['a stopped phone', { state: 'stopped', battery: 0.12 }, []],
  ] as const)('warns of %s', (_, parts, words) => {
    expect(warningWords(phone({ name: 'Phone', ...parts }))).toEqual(words);
  });

  it('says how soon a silent phone is told, by its owner\'s period or the server\'s', () => {
    expect(detectionWords(phone({ checkEveryS: 60 }), 300)).toBe('If it goes silent you are told within 3 min, or within 2 min while it is connected');
    expect(detectionWords(phone(), 300)).toContain('within 15 min');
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
