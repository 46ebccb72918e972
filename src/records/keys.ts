/** Keys of the record store (one JSON object per key). */
export const RECORD_KEYS = {
  myNumber: 'mynumber',
  myCar: 'mycar',
  location: 'Location',
  /** The phone's credential for sending alarms to the owner's page. */
  device: 'device',
  /** This install of the app, so that its log-ins keep one device on the owner's page. */
  install: 'install',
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

/** A random id made once per install, sent with each request for a device token. */
export interface InstallRecord {
  readonly id: string;
}

/** The form of an install id: base64url, as the server accepts it. */
export const INSTALL_ID_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;

export interface RecordTypes {
  mynumber: MyNumberRecord;
  mycar: MyCarRecord;
  Location: LocationRecord;
  device: DeviceRecord;
  install: InstallRecord;
}

export type RecordKey = keyof RecordTypes;
export type ValueKey = (typeof VALUE_KEYS)[keyof typeof VALUE_KEYS];

/**
 * Storage namespaces keep the two stores apart: a key in one is never visible in the other.
 * Changing them loses what phones have stored.
 */
export const RECORD_NAMESPACE = 'record:';
export const VALUE_NAMESPACE = 'value:';
