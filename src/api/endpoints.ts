import { ENDPOINTS, type CarMember, type EndpointName, type TrackingMember } from '../../wire/endpoints';

/** The eight endpoints of the service's server, each with its members in wire order. */
export { ENDPOINTS, type EndpointName };

/**
 * The requests that carry the owner's number and no password. The phone's device token goes with
 * them, so the server can tell the owner's own phone from anyone who knows the number.
 */
export const TOKEN_ENDPOINTS: ReadonlySet<EndpointName> = new Set<EndpointName>(['carInsert', 'getMyCar', 'location', 'battery']);

/** The log-ins, which carry the phone's device token when it was issued for the number logged in to. */
export const LOG_IN_ENDPOINTS: ReadonlySet<EndpointName> = new Set<EndpointName>(['logIn', 'carLogIn']);

/** The requests whose password the server checks: the app keeps to the server's share of such checks. */
export const PASSWORD_ENDPOINTS: ReadonlySet<EndpointName> = new Set<EndpointName>(['register', 'logIn', 'carLogIn']);

/** Positions and times are numbers; everything else is text. */
type NumericMember = 'lat' | 'lng' | 'times';
type MemberOf<E extends EndpointName> = (typeof ENDPOINTS)[E]['members'][number];

/** Members never set are left out of the body; so every member may be absent. */
export type RequestBody<E extends EndpointName> = {
  readonly [M in MemberOf<E>]?: M extends NumericMember ? number : string;
};

/** A car record as `krv-get-my-car.php` lists it. */
export type CarRecord = { readonly [M in CarMember]?: M extends TrackingMember ? string | null : string };
