/** Keys of the record store (one JSON object per key). */
export const RECORD_KEYS = {
  myNumber: 'mynumber',
  myCar: 'mycar',
  location: 'Location',
  /** The phone's credential for sending alarms to the owner's page. */
  device: 'device',
} as const;

/** Keys of the plain-value store (one text per key). */
export const VALUE_KEYS = {
  /** The log-in marker: the owner's number; present means "pass straight on to the Home screen". */
  loggedIn: 'numbers',
} as const;

export interface MyNumberRecord {
  readonly mobile: string;
}

export interface MyCarRecord {
  readonly brand: string;
  readonly reg: string;
}

/** Position in decimal degrees; an empty position may hold empty texts or zeros. */
export interface LocationRecord {
  readonly lat: number | string;
  readonly lng: number | string;
}

/** The device token; the server keeps only its hash. */
export interface DeviceRecord {
  readonly token: string;
  /** The number the token was issued for; records kept before it was noted lack it. */
  readonly mobile?: string;
}

export interface RecordTypes {
  mynumber: MyNumberRecord;
  mycar: MyCarRecord;
  Location: LocationRecord;
  device: DeviceRecord;
}

export type RecordKey = keyof RecordTypes;
export type ValueKey = (typeof VALUE_KEYS)[keyof typeof VALUE_KEYS];

/**
 * Storage namespaces keep the two stores apart: a key in one is never visible in the other.
 * Changing them loses what phones have stored.
 */
export const RECORD_NAMESPACE = 'record:';
export const VALUE_NAMESPACE = 'value:';
