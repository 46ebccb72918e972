/** Storage of where the guard phones were, the alarms their owners have seen, and known addresses. */

/** Why the phone sent a fix: at arming, at an alarm decision, while following an alarm, or after a silent move. */
export const POSITION_KINDS = ['armed', 'alarm', 'trail', 'move'] as const;
export type PositionKind = (typeof POSITION_KINDS)[number];

export interface NewPosition {
  readonly mobile: string;
  readonly deviceId: number;
  readonly kind: PositionKind;
  readonly lat: number;
  readonly lng: number;
  /** Radius in metres within which the phone places itself. */
  readonly accuracy: number;
  readonly fixAt: number;
  /** The decision time of the alarm this fix follows. */
  readonly alarmAt: number | null;
  readonly receivedAt: number;
}

export interface PositionFix {
  readonly id: number;
  readonly kind: PositionKind;
  readonly lat: number;
  readonly lng: number;
  readonly accuracy: number;
  readonly fixAt: number;
  readonly receivedAt: number;
}

/** A phone's newest fix. */
export interface PhonePosition extends PositionFix {
  readonly deviceId: number;
  readonly label: string;
}

export interface TrailPoint extends PositionFix {
  readonly alarmId: number;
}

/** Coordinates in units of 10⁻⁵ degree (about a metre): fixes that close share one address. */
export interface PlaceKey {
  readonly latE5: number;
  readonly lngE5: number;
}

export interface PositionStore {
  insertPosition(position: NewPosition): Promise<number>;
  /** The phone's newest fix before this one, if any. */
  lastPosition(deviceId: number): Promise<PositionFix | undefined>;
  /** Each of the owner's phones' newest fix; removed phones are left out. */
  phonePositions(mobile: string): Promise<PhonePosition[]>;
  /** The fixes that followed the owner's newest `alarmLimit` alarms, oldest fix first. */
  trails(mobile: string, alarmLimit: number): Promise<TrailPoint[]>;
  /** Whether the owner has marked the phone's alarm of that decision time seen. */
  alarmSeen(deviceId: number, alarmAt: number): Promise<boolean>;

  /** The address kept for a place; null when it was looked up and none was found or the lookup is under way. */
  address(key: PlaceKey): Promise<{ readonly address: string | null } | undefined>;
  /**
   * Takes the lookup of a place for this process: true when no address is kept and nobody tried
   * since `retryBefore`. Every server process shares the answer, so a place is asked for once.
   */
  claimPlace(key: PlaceKey, now: number, retryBefore: number): Promise<boolean>;
  savePlace(key: PlaceKey, address: string | null, now: number): Promise<void>;
  /**
   * The time at which this process may send its next request to the geocoder: `spacingMs` after
   * the one before, whichever process sent it, and not before `now`.
   */
  geocoderSlot(now: number, spacingMs: number): Promise<number>;
}

export const POSITION_COLUMNS = 'p.id, p.kind, p.lat, p.lng, p.accuracy, p.fix_at AS "fixAt", p.received_at AS "receivedAt"';
export const GEOCODER_SLOT_SETTING = 'geocoder_next_slot';
