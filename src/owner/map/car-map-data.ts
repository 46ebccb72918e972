/** What `GET /api/map` answers: where the owner's cars are and where they went after alarms. */

export interface MapFix {
  readonly id: number;
  readonly kind: string;
  readonly lat: number;
  readonly lng: number;
  /** Metres. */
  readonly accuracy: number;
  readonly fixAt: number;
  readonly receivedAt: number;
}

export interface PhonePosition {
  readonly deviceId: number;
  readonly label: string;
  /** `address` is null while the server looks it up, and empty when there is none. */
  readonly position: MapFix & { readonly address: string | null };
}

export interface AlarmTrail {
  readonly alarmId: number;
  /** Oldest fix first. */
  readonly points: readonly MapFix[];
}

export interface MapTiles {
  /** A `{z}/{x}/{y}` address template. */
  readonly url: string;
  readonly attribution: string;
  readonly attributionUrl: string;
}

export interface CarMap {
  readonly tiles: MapTiles;
  readonly phones: readonly PhonePosition[];
  readonly trails: readonly AlarmTrail[];
}
