import type { FastifyRequest } from 'fastify';

/** What the relay asks of the accounts: device tokens, owner sessions and which devices an account has. */
export interface SocketAuth {
  /** The owner whose session cookie the request carries. */
  owner(request: FastifyRequest): Promise<OwnerIdentity | undefined>;
  /** The account and device of a valid, unrevoked token. */
  device(token: string): Promise<{ readonly account: string; readonly device: string } | undefined>;
  /** Whether each device's token is still valid (a revocation the bus failed to carry), in one look for all of them. */
  devicesValid(devices: readonly { readonly account: string; readonly device: string }[]): Promise<boolean[]>;
  /** Whether the device is one of the account's, with a valid token. */
  ownsDevice(account: string, device: string): Promise<boolean>;
}

/** The owner behind an owner socket, from the session cookie at the upgrade. */
export interface OwnerIdentity {
  readonly account: string;
  /** The owner's session, so that signing out closes its sockets. */
  readonly session: string;
  /** Whether the owner's session still holds (not signed out, not expired). */
  stillValid(): Promise<boolean>;
}
