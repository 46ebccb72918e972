/**
 * How much one account may hold of each resource of the owner's channel. Each bound has a reply
 * of its own: the oldest subscription or session gives way to a new one, a device is refused.
 */
/** Items of each list the owner's page is sent. */
export const FEED_LIMIT = 50;
export const MAX_PUSH_SUBSCRIPTIONS = 10;
export const MAX_DEVICES = 10;
export const MAX_SESSIONS = 20;
/** At most one push per guard device in this time; the alarms heard meanwhile are counted in the next. */
export const ALARM_PUSH_INTERVAL_MS = 60_000;

export const TOO_MANY_DEVICES =
  `This account has ${MAX_DEVICES} guard devices already. Press Remove beside one on the owner's page, then log in on this phone again.`;
