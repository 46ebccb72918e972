import {
  CHECK_PERIODS_S, GUARDING_STATES, MOTION_CHOICES, type DeviceChanges, type Feed, type GuardDevice, type GuardReport, type GuardState, type MotionChoice,
  type OwnerAlarm, type OwnerBatteryReport, type OwnerPosition, type SensitivityLabel,
} from '../../../wire/messages.ts';
import type { PushMessage } from '../push/messages.ts';

export { CHECK_PERIODS_S };
export type { DeviceChanges };

/** Storage of the owner's channel: guard devices, owner sessions, alarm events, push subscriptions and the pushes waiting to go out. */

export interface NewDevice {
  readonly mobile: string;
  readonly tokenHash: string;
  readonly label: string;
  readonly createdAt: number;
  /**
   * The app's install it was made for: a log-in again on that install renews its token instead of
   * adding another device. None from an app that does not say.
   */
  readonly installId?: string;
}

/** What a guarding phone says of itself; `stopped` is Stop App. */
export type DeviceState = GuardState;

/** Whether the device's guard also alarms on motion, and how much it takes. */
export type MotionSetting = MotionChoice;
export const MOTION_SETTINGS = MOTION_CHOICES;

export type Device = GuardDevice;

/** The owner's choices for a phone, as the phone is given them. */
export interface DeviceChoices {
  readonly motion: MotionSetting;
  readonly version: number;
  /** How often the owner asked this phone to report, in seconds; null for the server's default. */
  readonly checkEveryS: number | null;
}

/** One report of a phone's state, by socket or by HTTPS. */
export type Heartbeat = GuardReport;

/** A heartbeat of one device, with the time it was heard. */
export interface HeardBeat {
  readonly id: number;
  readonly beat: Heartbeat;
  readonly at: number;
}

/** What a heartbeat changed, for the pushes it calls for. */
export interface HeardOutcome {
  readonly mobile: string;
  /** The owner's name for the phone, else its label. */
  readonly name: string;
  readonly previousState: DeviceState | null;
  /** It had gone quiet, and this is the one report that ended that. */
  readonly wasQuiet: boolean;
  /** The owner's choice of its report period, if any. */
  readonly checkEveryS?: number | null;
  /** This report is the first of this discharge at or below the low battery mark while guarding. */
  readonly batteryLow?: boolean;
  /** This report found charging stopped while guarding, and the owner wants to be pushed then. */
  readonly chargingStopped?: boolean;
  /** When the owner's page last asked the phone to stop guarding, if its latest command was that. */
  readonly stopAskedAt?: number | null;
}

/** At or below this, a guarding phone's battery is told to the owner, once per discharge. */
export const LOW_BATTERY = 0.15;
/** Above this (or charging), the next discharge may be told again. */
export const BATTERY_RECOVERED = 0.2;
/** Below this, the low battery push is urgent. */
export const EMPTY_BATTERY = 0.05;

export function isGuarding(state: DeviceState | null): boolean {
  return state !== null && GUARDING_STATES.includes(state);
}

/** A guarding phone just marked quiet, by the one process that marked it. */
export interface QuietDevice {
  readonly id: number;
  readonly mobile: string;
  readonly name: string;
  readonly lastSeenAt: number;
}

/** Whose credential a token or session is. */
export interface Holder {
  readonly id: number;
  readonly mobile: string;
}

export interface SessionHolder extends Holder {
  /** The browser that signed in (the hash of its browser cookie). */
  readonly browserHash: string | null;
  readonly lastUsedAt: number | null;
}

export interface NewSession {
  readonly mobile: string;
  readonly tokenHash: string;
  readonly createdAt: number;
  readonly expiresAt: number;
  /** A short name of the browser, for the owner's list of sessions. */
  readonly label: string;
  readonly browserHash: string;
}

/** A session as the owner's page lists it. */
export interface OwnerSessionRecord {
  readonly id: number;
  readonly label: string;
  readonly createdAt: number;
  readonly lastUsedAt: number | null;
}

/** A stored alarm, as the owner's page lists it but for the phone that raised it and whether it was seen. */
export type Alarm = Omit<OwnerAlarm, 'deviceId' | 'seenAt' | 'deviceLabel'>;

/** An alarm to store: a sound alarm, or a motion alarm (its sensitivity is the motion level, its window `M`). */
export interface NewAlarm extends Omit<Alarm, 'id'> {
  readonly mobile: string;
  readonly deviceId: number;
}

/** An alarm as the owner's page lists it: which phone, and whether the owner has seen it. */
export type ListedAlarm = OwnerAlarm;

/**
 * The device a report's row names when an older version stored it, before phones proved
 * themselves: listed as sent before this version, neither trusted nor refused.
 */
export const SENT_BEFORE_PROOF = 0;

export type RecentLocation = OwnerPosition;

export type RecentBattery = OwnerBatteryReport;

/** What the owner's page polls for, newest first: every list at most the limit long. */
export type OwnerFeed = Feed;

/**
 * A session and its owner's poll: as the reply's JSON text where the database wrote it exactly as
 * the reply's serializer would, or as the lists.
 */
export type SessionFeed = SessionHolder & ({ readonly json: string } | { readonly feed: OwnerFeed });

export interface PushSubscriptionRecord {
  readonly endpoint: string;
  readonly p256dh: string;
  readonly auth: string;
  /** The owner's IANA time zone, for the time shown in a notification. */
  readonly timeZone: string | null;
}

/** A browser that gets the owner's alerts, as the owner's page lists it. */
export interface PushSubscriptionEntry {
  readonly id: number;
  readonly endpoint: string;
  readonly label: string | null;
  readonly createdAt: number;
}

/** A push taken from the outbox by one process, with the subscription it goes to (null once that is gone). */
export interface ClaimedPush {
  readonly id: number;
  readonly message: PushMessage;
  /** Tries so far, this one included. */
  readonly attempts: number;
  readonly createdAt: number;
  readonly subscription: PushSubscriptionRecord | null;
}

export interface NewPushSubscription extends PushSubscriptionRecord {
  /** The browser whose session subscribed: only it may move the subscription to another account. */
  readonly browserHash: string | null;
  /** A short name of that browser, for the owner's list. */
  readonly label: string | null;
}

export interface OwnerDataRepository {
  /**
   * Stores the device unless the owner has `max` already (undefined then); the count and the insert
   * are one step. The owner's device of the same install, if there is one, gets the new token
   * instead, keeping everything else.
   */
  createDevice(device: NewDevice, max: number): Promise<number | undefined>;
  /** The device a token hash belongs to, if it has not been removed. */
  deviceByToken(tokenHash: string): Promise<Holder | undefined>;
  /** Newest first; all of them unless `limit` is given. */
  listDevices(mobile: string, limit?: number): Promise<Device[]>;
  /** Removes one of the owner's devices, its alarms keeping its name; false when the owner has no such device. */
  deleteDevice(mobile: string, id: number): Promise<boolean>;
  markDeviceSeen(id: number, at: number): Promise<void>;
  /**
   * Keeps what each phone says and when it was heard, and clears its quiet mark, for heartbeats
   * heard at about the same time (each device at most once): one step per phone, so of two
   * processes hearing it at once only one finds it was quiet. The outcomes are in the order of
   * `beats`, undefined for a device that no longer exists.
   */
  recordHeartbeats(beats: readonly HeardBeat[]): Promise<(HeardOutcome | undefined)[]>;
  /** Those of the devices that still exist, with the account each belongs to. */
  deviceHolders(ids: readonly number[]): Promise<Holder[]>;
  /**
   * Marks quiet, each by one caller only, every guarding phone not heard for three of its report
   * periods (its owner's choice; else for `quietAfterMs`), or whose socket went `graceMs` ago or
   * more with nothing heard since.
   */
  claimQuietDevices(now: number, quietAfterMs: number, graceMs: number): Promise<QuietDevice[]>;
  /** The phone's socket opened at `since`: it is no longer gone. */
  socketOpened(id: number, since: number): Promise<void>;
  /** The phone's socket opened at `since` closed at `at`, unless a newer one opened meanwhile; its owner when the guarding phone is marked. */
  socketClosed(id: number, since: number, at: number): Promise<string | undefined>;
  /** Guarding phones by state, those gone quiet counted as `quiet`: for the metrics. */
  countGuardingPhones(): Promise<Record<string, number>>;
  /** The owner's name and car for one of the owner's devices; false when the owner has no such device. */
  updateDevice(mobile: string, id: number, changes: DeviceChanges): Promise<boolean>;
  /**
   * Sets one of the owner's devices' motion guard, a new version of its choices; that version, or
   * undefined when the owner has no such device.
   */
  setDeviceMotion(mobile: string, id: number, motion: MotionSetting): Promise<number | undefined>;
  deviceChoices(id: number): Promise<DeviceChoices>;
  /** The phone has taken this version of its choices; false when it is not newer than the one noted, nor a version given. */
  settingsTaken(id: number, version: number, at: number): Promise<boolean>;

  /** Stores the session and ends the oldest beyond `max`; the ids of the sessions it ended. */
  createSession(session: NewSession, max: number): Promise<number[]>;
  /** The live session a token hash belongs to. */
  sessionByToken(tokenHash: string, now: number): Promise<SessionHolder | undefined>;
  /** Notes that a session was used. */
  touchSession(id: number, at: number): Promise<void>;
  /** The owner's live sessions, newest first. */
  listSessions(mobile: string, now: number, limit: number): Promise<OwnerSessionRecord[]>;
  /**
   * Ends every session of the owner but one, and the alerts of every browser but that session's
   * (as signing out on each would); the ids of the sessions it ended.
   */
  deleteOtherSessions(mobile: string, keep: number, browserHash: string | null): Promise<number[]>;
  deleteSession(tokenHash: string): Promise<void>;
  deleteExpiredSessions(now: number): Promise<void>;

  /**
   * Stores an alarm once: a resend of the same alarm (same device, time and window) finds the
   * first one, so a reply lost on the way does not make the owner hear it twice. In the same
   * commit a new alarm's pushes are queued in the outbox and the device is left as a heartbeat
   * of an alarm would leave it (`heard`, absent when the device is gone); a resend only marks the
   * device seen. A device's alarms are pushed at most once in `pushIntervalMs`: the first after a
   * quiet interval is queued at once (counting those held before it), the others are held and
   * counted (`heldUntil` says when their push is due).
   */
  insertAlarm(alarm: NewAlarm, pushIntervalMs: number): Promise<InsertedAlarm>;
  /**
   * As `insertAlarm`, for the device whose token has this hash, found in the same step as the
   * alarm is stored; undefined when no device has that token.
   */
  insertDeviceAlarm(tokenHash: string, alarm: AlarmReport, pushIntervalMs: number): Promise<DeviceAlarm | undefined>;
  /** Newest first. */
  recentAlarms(mobile: string, limit: number): Promise<ListedAlarm[]>;
  /** The owner has seen this alarm and every earlier one: the pushes held for them are not sent. */
  markAlarmsSeen(mobile: string, upToId: number, at: number): Promise<void>;
  /** Only reports sent with the token of one of the owner's devices that is still there. */
  recentLocations(mobile: string, limit: number): Promise<RecentLocation[]>;
  recentBatteryReports(mobile: string, limit: number): Promise<RecentBattery[]>;
  /** Position and battery reports for the number, received since then, that proved no device. */
  countUnverifiedReports(mobile: string, since: number): Promise<number>;
  /** The alarms the device of the token raised that reached the server after `since`. */
  countRecentDeviceAlarms(tokenHash: string, since: number): Promise<number>;
  /** How many cars the owner has: the owner's page fetches the photos again only when it changes. */
  countCars(mobile: string): Promise<number>;
  /**
   * The live session a token hash belongs to, with the reads above that the owner's page polls
   * for its owner (unverified reports counted from `unverifiedSince`), in one step: one statement
   * on PostgreSQL, so that a poll waits for a connection and a round trip once.
   */
  sessionFeed(tokenHash: string, now: number, limit: number, unverifiedSince: number): Promise<SessionFeed | undefined>;

  /**
   * Stores the subscription, replacing the owner's oldest beyond `max`. One that another account
   * holds is moved only when the same browser subscribes it ('held-elsewhere' otherwise).
   */
  savePushSubscription(mobile: string, subscription: NewPushSubscription, createdAt: number, max: number): Promise<'saved' | 'held-elsewhere'>;
  listPushSubscriptions(mobile: string): Promise<PushSubscriptionRecord[]>;
  listPushBrowsers(mobile: string): Promise<PushSubscriptionEntry[]>;
  /** Removes one of the owner's subscriptions by its id; false when the owner has none such. */
  deletePushSubscriptionById(mobile: string, id: number): Promise<boolean>;
  /** Removes the subscription, of this owner only when `mobile` is given. */
  deletePushSubscription(endpoint: string, mobile?: string): Promise<boolean>;

  /** Queues a push to every subscription the owner has now; returns how many were queued. */
  enqueuePush(mobile: string, message: PushMessage, now: number): Promise<number>;
  /**
   * Takes up to `limit` pushes that are due at `now`, in one step, so no two processes take the
   * same one; each becomes due again at `leaseUntil` unless it is finished or retried first.
   */
  claimPushes(now: number, leaseUntil: number, limit: number): Promise<ClaimedPush[]>;
  /** Pushes delivered, or given up. */
  finishPushes(ids: readonly number[]): Promise<void>;
  retryPush(id: number, at: number): Promise<void>;

  /**
   * Deletes the positions, battery warnings, alarms, police stations and places received before
   * `cutoff`, and the reports no phone vouched for received before `unverifiedBefore`; returns how many.
   */
  pruneBefore(cutoff: number, unverifiedBefore?: number): Promise<number>;
  /**
   * Queues the push of the alarms a device's window held, once its time is up, in one step with
   * taking them: the newest, with how many besides. False when none were held, or another took them.
   */
  pushHeldAlarms(deviceId: number, now: number, intervalMs: number): Promise<boolean>;
  /** Devices whose windows hold alarms past their time (a process that meant to push them stopped). */
  devicesWithHeldAlarms(now: number, intervalMs: number): Promise<number[]>;

  /** Stores the value unless the setting exists already, and returns the value that is kept. */
  keepSetting(name: string, value: string): Promise<string>;
}

/** An alarm's columns under the names its members have (`window` is an SQL keyword, so not a column). */
export const ALARM_COLUMNS = `id, kind, peak, sensitivity, listening_window AS "window", decibels, raised_at AS "at", lat, lng,
  fix_at AS "fixAt", received_at AS "receivedAt"`;
/** A listed alarm's columns. */
export const LISTED_ALARM_COLUMNS = `${ALARM_COLUMNS}, device_id AS "deviceId", seen_at AS "seenAt", device_name AS "deviceLabel"`;
/** A device's columns under the names its members have. */
export const DEVICE_COLUMNS = `id, label, name, car_reg AS "car", created_at AS "createdAt", last_seen_at AS "lastSeenAt",
  state, state_since AS "stateSince", listening_from AS "listeningFrom", sensitivity, battery, charging,
  microphone, quiet_since AS "quietSince", motion, settings_version AS "settingsVersion", settings_taken AS "settingsTaken",
  settings_taken_at AS "settingsTakenAt", last_command AS "lastCommand", last_command_at AS "lastCommandAt",
  last_command_confirmed_at AS "lastCommandConfirmedAt", stand_down_until AS "standDownUntil",
  socket_gone_at AS "socketGoneAt", check_every_s AS "checkEveryS", charging_alerts AS "chargingAlerts", charging_stopped_at AS "chargingStoppedAt"`;
/** "I've seen it": the pushes the phones' windows hold for alarms up to that one are not sent. */
export const DROP_HELD_PUSHES_SQL = (mobile: string, upToId: string) =>
  `UPDATE alarm_push_windows SET held = 0 WHERE held > 0 AND latest_alarm <= ${upToId}
   AND device_id IN (SELECT id FROM devices WHERE mobile = ${mobile})`;
/** Notes a version of a phone's choices as taken, unless a newer one is noted or it was never given. */
export const SETTINGS_TAKEN_SQL = (id: string, version: string, at: string) =>
  `UPDATE devices SET settings_taken = ${version}, settings_taken_at = ${at}
   WHERE id = ${id} AND settings_taken < ${version} AND ${version} <= settings_version`;
/** SQL for the states in which a phone is expected to be heard from. */
export const GUARDING_SQL = `(${GUARDING_STATES.map((state) => `'${state}'`).join(', ')})`;

/**
 * A run's listening start as a report leaves it: an arming sets it, the states of the same run
 * (listening, an alarm) keep it when they bring none, so "Guarding since" stays the run's own;
 * any other state ends the run and clears it. `state` and `from` are the SQL of the report's
 * state and start, `stored` that of the device's start before it.
 */
export function listeningFromSql(state: string, from: string, stored: string): string {
  return `CASE WHEN ${state} IN ('listening', 'alarm') THEN COALESCE(${from}, ${stored}) ELSE ${from} END`;
}

/**
 * Quiet: not heard for three report periods, or the socket gone a grace ago with nothing heard
 * since (`now`, `quietAfter` and `grace` are the SQL of the parameters). The owner's period is the
 * phone app's HTTPS reports'; while its socket is open, the socket's pings find a phone gone and
 * its reports keep the server's period.
 */
export const QUIET_SQL = (now: string, quietAfter: string, grace: string) => `quiet_since IS NULL AND state IN ${GUARDING_SQL} AND (
  last_seen_at <= ${now} - CASE WHEN socket_since IS NOT NULL AND socket_gone_at IS NULL THEN ${quietAfter}
    ELSE COALESCE(check_every_s * 3000, ${quietAfter}) END
  OR (socket_gone_at IS NOT NULL AND socket_gone_at <= ${now} - ${grace} AND last_seen_at <= socket_gone_at))`;

/**
 * What a report does to the battery warning and the charging mark, under SQLite's or
 * PostgreSQL's names for the report's members (`p`) and the stored columns as they were.
 */
export function batteryMarks(
  p: (name: 'state' | 'battery' | 'charging' | 'at') => string,
  column: (name: string) => string,
  truth: (value: boolean) => string,
) {
  const charging = `COALESCE(${p('charging')}, ${column('charging')}, ${truth(false)})`;
  const battery = `COALESCE(${p('battery')}, ${column('battery')})`;
  const guarding = `${p('state')} IN ${GUARDING_SQL}`;
  return {
    batteryWarned: `CASE WHEN ${charging} = ${truth(true)} OR ${battery} > ${BATTERY_RECOVERED} THEN ${truth(false)}
      WHEN ${guarding} AND ${p('battery')} <= ${LOW_BATTERY} THEN ${truth(true)} ELSE ${column('battery_warned')} END`,
    chargingStoppedAt: `CASE WHEN ${p('charging')} = ${truth(true)} OR NOT (${guarding}) THEN NULL
      WHEN ${p('charging')} = ${truth(false)} AND ${column('charging')} = ${truth(true)} THEN ${p('at')} ELSE ${column('charging_stopped_at')} END`,
  };
}

export const COUNT_GUARDING_SQL = `SELECT CASE WHEN quiet_since IS NULL THEN state ELSE 'quiet' END AS state, COUNT(*) AS count
  FROM devices WHERE state IN ${GUARDING_SQL} GROUP BY 1`;

export function countsByState(rows: readonly { state: string; count: number | string }[]): Record<string, number> {
  return Object.fromEntries(rows.map((row) => [row.state, Number(row.count)]));
}

/** What a new alarm says of the phone's state; a motion alarm leaves the sensitivity of its runs as it was. */
export function alarmBeat(alarm: Pick<NewAlarm, 'kind' | 'sensitivity'>): Heartbeat {
  // A sound alarm's sensitivity is one of the guard's: the route's schema took nothing else.
  return { state: 'alarm', ...(alarm.kind === 'sound' ? { sensitivity: alarm.sensitivity as SensitivityLabel } : {}) };
}

/** A stored alarm, as `insertAlarm` reports it. */
export interface InsertedAlarm {
  readonly id: number;
  readonly created: boolean;
  readonly heard?: HeardOutcome;
  /** Held in its device's push window: when the window's push of the held alarms is due. */
  readonly heldUntil?: number;
}

/** An alarm as its phone tells it, before the device is known. */
export type AlarmReport = Omit<NewAlarm, 'mobile' | 'deviceId'>;

/** A stored alarm, with the device whose token it came with. */
export interface DeviceAlarm extends InsertedAlarm {
  readonly device: Holder;
}

/** A device's push window after an alarm was counted into it. */
export interface PushWindowRow {
  readonly held: number;
  readonly carried: number;
  readonly pushedAt: number;
}

/** Whether the alarm restarted its window (and is pushed now, counting those held before), or is held: `pushesNow` in SQL. */
export function windowOutcome(row: PushWindowRow, now: number, intervalMs: number): { readonly push: boolean; readonly more: number; readonly heldUntil?: number } {
  const push = row.held === 0 && Number(row.pushedAt) === now;
  return push ? { push, more: row.carried } : { push, more: 0, heldUntil: Number(row.pushedAt) + intervalMs };
}

export interface SubscriptionHolder {
  readonly mobile: string;
  readonly browserHash: string | null;
}

/** The owner's own subscription may be renewed from anywhere; another's only from the browser that made it. */
export function mayMove(holder: SubscriptionHolder, mobile: string, browserHash: string | null): boolean {
  return holder.mobile === mobile || (holder.browserHash !== null && holder.browserHash === browserHash);
}
