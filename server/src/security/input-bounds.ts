/**
 * Bounds on the rows that anyone can make without being the account's owner, so that no stranger,
 * and no runaway phone, can fill the disk. Each is held in the database, whichever process is asked.
 */
const MINUTE_MS = 60_000;
export const DAY_MS = 24 * 60 * MINUTE_MS;

/** Police stations one client may add in a day. */
export const MAX_STATIONS_PER_CLIENT_PER_DAY = 10;
/** Entries that may list one station number: more are taken as already on the list. */
export const MAX_STATIONS_PER_NUMBER = 3;

/**
 * Position and battery reports that no phone of the number vouched for: the owner's page only
 * counts them, over a day, so they are kept a day and at most this many of each kind per number.
 */
export const MAX_UNVERIFIED_REPORTS_PER_DAY = 100;
export const UNVERIFIED_KEPT_MS = DAY_MS;

/** Alarms one phone may raise in a minute: a guard decides one at most every few seconds. */
export const MAX_ALARMS_PER_DEVICE_PER_MINUTE = 12;
export const ALARM_BOUND_SPAN_MS = MINUTE_MS;
