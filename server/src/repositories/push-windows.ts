/**
 * The rule of every push window (a phone's alarms, and each kind of its other notices), written
 * once as SQL for both databases: the first push after a quiet interval goes at once, counting
 * those held before it; the later ones are held and counted, and the newest of them is pushed
 * once the interval is up. Each fragment takes the expressions of its values, so SQLite's
 * statements (`@now`), PostgreSQL's (`$2`) and its functions (`p_received[i]`) share it.
 */

/** Counts a push into window `w`: open again once the interval since its last push has passed. */
export function countIntoWindow(now: string, interval: string): string {
  const open = `w.pushed_at <= ${now} - ${interval}`;
  return `held = CASE WHEN ${open} THEN 0 ELSE w.held + 1 END,
      carried = CASE WHEN ${open} THEN w.held ELSE 0 END,
      pushed_at = CASE WHEN ${open} THEN ${now} ELSE w.pushed_at END`;
}

/** Whether the push just counted goes now (`windowOutcome` reads a returned row alike). */
export function pushesNow(v: { held: string; pushedAt: string; now: string }): string {
  return `${v.held} = 0 AND ${v.pushedAt} = ${v.now}`;
}

/** A window holding pushes whose time is up at `cutoff` (now less the interval). */
export function heldPast(cutoff: string): string {
  return `held > 0 AND pushed_at <= ${cutoff}`;
}

/** Takes a window's held pushes: the newest goes now, telling how many it gathers. */
export function takeHeld(now: string): string {
  return `carried = held, held = 0, pushed_at = ${now}`;
}

/** The alarm's device window, counted; the caller adds what it returns. */
export function countAlarmIntoWindow(v: { deviceId: string; now: string; interval: string; alarmId: string }): string {
  return `INSERT INTO alarm_push_windows AS w (device_id, pushed_at, held, carried, latest_alarm)
    VALUES (${v.deviceId}, ${v.now}, 0, 0, ${v.alarmId})
    ON CONFLICT (device_id) DO UPDATE SET
      ${countIntoWindow(v.now, v.interval)},
      latest_alarm = ${v.alarmId}`;
}

/** Takes the alarms a device's window held once their time is up, with the newest of them. */
export function takeHeldAlarms(v: { deviceId: string; now: string; interval: string }): string {
  return `UPDATE alarm_push_windows SET ${takeHeld(v.now)}
    WHERE device_id = ${v.deviceId} AND ${heldPast(`${v.now} - ${v.interval}`)}
    RETURNING carried, latest_alarm AS latest`;
}

/** The devices whose windows hold alarms past their time, at `cutoff`. */
export function devicesHoldingAlarms(cutoff: string): string {
  return `SELECT device_id AS id FROM alarm_push_windows WHERE ${heldPast(cutoff)}`;
}
