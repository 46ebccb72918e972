/** Storage of the owner's channel: guard devices, owner sessions, alarm events, push subscriptions. */

export interface NewDevice {
  readonly mobile: string;
  readonly tokenHash: string;
  readonly label: string;
  readonly createdAt: number;
}

export interface Device {
  readonly id: number;
  readonly label: string;
  readonly createdAt: number;
  readonly lastSeenAt: number | null;
}

/** Whose credential a token or session is. */
export interface Holder {
  readonly id: number;
  readonly mobile: string;
}

export interface NewSession {
  readonly mobile: string;
  readonly tokenHash: string;
  readonly createdAt: number;
  readonly expiresAt: number;
}

export interface NewAlarm {
  readonly mobile: string;
  readonly deviceId: number;
  readonly sensitivity: string;
  readonly window: string;
  readonly decibels: number;
  readonly at: number;
  readonly lat: number | null;
  readonly lng: number | null;
  readonly fixAt: number | null;
  readonly receivedAt: number;
}

export interface Alarm extends Omit<NewAlarm, 'mobile' | 'deviceId'> {
  readonly id: number;
}

export interface RecentLocation {
  readonly id: number;
  readonly lat: number;
  readonly lng: number;
  readonly times: number | null;
  readonly receivedAt: number;
}

export interface RecentBattery {
  readonly id: number;
  readonly text: string | null;
  readonly times: number | null;
  readonly receivedAt: number;
}

export interface PushSubscriptionRecord {
  readonly endpoint: string;
  readonly p256dh: string;
  readonly auth: string;
  /** The owner's IANA time zone, for the time shown in a notification. */
  readonly timeZone: string | null;
}

export interface OwnerDataRepository {
  createDevice(device: NewDevice): Promise<number>;
  /** The device a token hash belongs to, if it has not been removed. */
  deviceByToken(tokenHash: string): Promise<Holder | undefined>;
  listDevices(mobile: string): Promise<Device[]>;
  /** Removes one of the owner's devices; false when the owner has no such device. */
  deleteDevice(mobile: string, id: number): Promise<boolean>;
  markDeviceSeen(id: number, at: number): Promise<void>;

  createSession(session: NewSession): Promise<void>;
  /** The live session a token hash belongs to. */
  sessionByToken(tokenHash: string, now: number): Promise<Holder | undefined>;
  deleteSession(tokenHash: string): Promise<void>;
  deleteExpiredSessions(now: number): Promise<void>;

  /**
   * Stores an alarm once: a resend of the same alarm (same device, time and window) finds the
   * first one, so a reply lost on the way does not make the owner hear it twice.
   */
  insertAlarm(alarm: NewAlarm): Promise<{ readonly id: number; readonly created: boolean }>;
  /** Newest first. */
  recentAlarms(mobile: string, limit: number): Promise<Alarm[]>;
  recentLocations(mobile: string, limit: number): Promise<RecentLocation[]>;
  recentBatteryReports(mobile: string, limit: number): Promise<RecentBattery[]>;
  /** How many cars the owner has: the owner's page fetches the photos again only when it changes. */
  countCars(mobile: string): Promise<number>;

  /** One browser's subscription belongs to whoever subscribed it last. */
  savePushSubscription(mobile: string, subscription: PushSubscriptionRecord, createdAt: number): Promise<void>;
  listPushSubscriptions(mobile: string): Promise<PushSubscriptionRecord[]>;
  /** Removes the subscription, of this owner only when `mobile` is given. */
  deletePushSubscription(endpoint: string, mobile?: string): Promise<boolean>;

  /** Stores the value unless the setting exists already, and returns the value that is kept. */
  keepSetting(name: string, value: string): Promise<string>;
}

/** An alarm's columns under the names its members have (`window` is an SQL keyword, so not a column). */
export const ALARM_COLUMNS = `id, sensitivity, listening_window AS "window", decibels, raised_at AS "at", lat, lng,
  fix_at AS "fixAt", received_at AS "receivedAt"`;
