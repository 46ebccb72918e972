/**
 * The eight endpoints of the service's server, each with its members in wire order.
 * Bodies are serialised from this table, so a caller cannot misorder them.
 */
export const ENDPOINTS = {
  register: {
    path: 'korvane-register.php',
    members: ['first_name', 'surname', 'mobile', 'password', 'password_again', 'hometown', 'city', 'province', 'country'],
  },
  logIn: { path: 'korvane-login.php', members: ['mobile', 'password'] },
  carInsert: {
    path: 'krv-car-insert.php',
    members: [
      'image', 'brand', 'model', 'body', 'color', 'reg', 'year',
      'tracking1', 'trackingno1', 'tracking2', 'trackingno2', 'tracking3', 'trackingno3', 'mobile',
    ],
  },
  carLogIn: { path: 'krv-car-login.php', members: ['mobile', 'password'] },
  getMyCar: { path: 'krv-get-my-car.php', members: ['mobile'] },
  policeStation: {
    path: 'krv-insert-police-station-area.php',
    members: ['town', 'station', 'tel', 'tell', 'mobile', 'country', 'province', 'city'],
  },
  location: { path: 'krv-get-last-location.php', members: ['mobile', 'lat', 'lng', 'times'] },
  battery: { path: 'krv-battery-update.php', members: ['mobile', 'text', 'times'] },
} as const;

export type EndpointName = keyof typeof ENDPOINTS;

/**
 * The requests that carry the owner's number and no password. The phone's device token goes with
 * them, so the server can tell the owner's own phone from anyone who knows the number.
 */
export const TOKEN_ENDPOINTS: ReadonlySet<EndpointName> = new Set<EndpointName>(['carInsert', 'getMyCar', 'location', 'battery']);

/** Positions and times are numbers; everything else is text. */
type NumericMember = 'lat' | 'lng' | 'times';
type MemberOf<E extends EndpointName> = (typeof ENDPOINTS)[E]['members'][number];

/** Members never set are left out of the body; so every member may be absent. */
export type RequestBody<E extends EndpointName> = {
  readonly [M in MemberOf<E>]?: M extends NumericMember ? number : string;
};

/** A car record as `krv-get-my-car.php` lists it. */
export interface CarRecord {
  readonly image?: string;
  readonly brand?: string;
  readonly model?: string;
  readonly body?: string;
  readonly color?: string;
  readonly reg?: string;
  readonly year?: string;
  readonly tracking1?: string | null;
  readonly trackingno1?: string | null;
  readonly tracking2?: string | null;
  readonly trackingno2?: string | null;
  readonly tracking3?: string | null;
  readonly trackingno3?: string | null;
}
