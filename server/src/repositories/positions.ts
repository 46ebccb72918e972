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

export interface PlaceBounds {
  readonly pending: number;
  readonly kept: number;
}

export interface PlaceTurn extends PlaceKey {
  readonly mobile: string;
}

export interface PositionStore {
  insertPosition(position: NewPosition): Promise<number>;
  /** The phone's newest fix before this one, if any. */
  lastPosition(deviceId: number): Promise<PositionFix | undefined>;
  /** Where the phone was when it was last armed, if it sent that fix. */
  armedPosition(deviceId: number): Promise<PositionFix | undefined>;
  /** The phone's move fixes since it was last armed and received after `after`, the newest `limit` of them, oldest first. */
  moveTrail(deviceId: number, limit: number, after: number): Promise<PositionFix[]>;
  /** Each of the owner's phones' newest fix; removed phones are left out. */
  phonePositions(mobile: string): Promise<PhonePosition[]>;
  /** The fixes that followed the owner's newest `alarmLimit` alarms, oldest fix first. */
  trails(mobile: string, alarmLimit: number): Promise<TrailPoint[]>;
  /** Whether the owner has marked the phone's alarm of that decision time seen. */
  alarmSeen(deviceId: number, alarmAt: number): Promise<boolean>;

  /**
   * The address kept for the account's place: null while it is being looked up (or none was
   * found yet), with the time it was last tried; undefined when the account never asked for it.
   */
  address(mobile: string, key: PlaceKey): Promise<{ readonly address: string | null; readonly triedAt: number } | undefined>;
  /**
   * Puts the place in the account's queue. The account keeps its `bounds.pending` newest pending
   * places and its `bounds.kept` newest places in all; older ones are dropped.
   */
  askPlace(mobile: string, key: PlaceKey, now: number, bounds: PlaceBounds): Promise<void>;
  /**
   * Takes the next lookup for this process: the newest pending place of the account served least
   * recently, of those nobody tried since `retryBefore`.
   */
  nextPlace(now: number, retryBefore: number): Promise<PlaceTurn | undefined>;
  savePlace(mobile: string, key: PlaceKey, address: string | null, now: number): Promise<void>;
  /**
   * The time at which this process may send its next request to the geocoder: `spacingMs` after
   * the one before, whichever process sent it, and not before `now`.
   */
  geocoderSlot(now: number, spacingMs: number): Promise<number>;
}

export const POSITION_COLUMNS = 'p.id, p.kind, p.lat, p.lng, p.accuracy, p.fix_at AS "fixAt", p.received_at AS "receivedAt"';

/** The move fixes after the newest armed one (`device`, `limit` and `after` are the SQL of the parameters). */
export const MOVE_TRAIL_SQL = (device: string, limit: string, after: string) => `SELECT * FROM (
    SELECT ${POSITION_COLUMNS} FROM car_positions p
    WHERE p.device_id = ${device} AND p.kind = 'move' AND p.received_at > ${after}
      AND p.id > COALESCE((SELECT MAX(a.id) FROM car_positions a WHERE a.device_id = ${device} AND a.kind = 'armed'), 0)
    ORDER BY p.id DESC LIMIT ${limit}
  ) t ORDER BY t.id`;
export const GEOCODER_SLOT_SETTING = 'geocoder_next_slot';
