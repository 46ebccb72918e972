import type { ServerToDevice, ServerToOwner } from './protocol.ts';

/** An owner's socket anywhere among the server processes. */
export interface OwnerAddress {
  readonly process: string;
  readonly socket: string;
}

/**
 * What the relays of all server processes tell one another. Every process sees every
 * envelope and acts only on the sockets it holds, checking the account on each one.
 */
export type Envelope =
  /** For the sockets of one device; `from` is set when it opens a session. */
  | { readonly kind: 'to-device'; readonly account: string; readonly device: string; readonly message: ServerToDevice; readonly from?: OwnerAddress }
  | { readonly kind: 'to-owner'; readonly account: string; readonly owner: OwnerAddress; readonly message: ServerToOwner }
  /** A device came or went: for every owner socket of the account. */
  | { readonly kind: 'presence'; readonly account: string; readonly device: string; readonly online: boolean }
  /** An owner socket opened: the processes holding that account's devices say so to it. */
  | { readonly kind: 'presence-query'; readonly account: string; readonly owner: OwnerAddress }
  /** A device connected afresh: its older sockets close (`since` orders them when two cross on the bus). */
  | { readonly kind: 'device-connected'; readonly device: string; readonly connection: string; readonly since: number }
  /** A phone opened a wait for the owner's word: its older waits end, on whichever process holds them. */
  | { readonly kind: 'wait-opened'; readonly device: string; readonly wait: string }
  /** The device's token was revoked: its sockets close, and its waits end. */
  | { readonly kind: 'revoked'; readonly device: string }
  /** Something of the account's changed: its owner sockets are told. */
  | { readonly kind: 'owner-changed'; readonly account: string }
  /** The owner signed out: the session's sockets close. */
  | { readonly kind: 'signed-out'; readonly session: string };

export interface Bus {
  publish(envelope: Envelope): Promise<void>;
  /** One handler; envelopes reach it one at a time, in the order they were published. */
  subscribe(handler: (envelope: Envelope) => void): void;
  close(): Promise<void>;
}

/** For one server process (SQLite): the relay talks to itself. */
export function localBus(): Bus {
  let handler: ((envelope: Envelope) => void) | undefined;
  let queue = Promise.resolve();
  return {
    publish(envelope) {
      // Delivered later, like a bus between processes, so no handler runs inside another.
      const copy = structuredClone(envelope);
      queue = queue.then(() => new Promise<void>((resolve) => setImmediate(() => {
        try {
          handler?.(copy);
        } finally {
          resolve();
        }
      })));
      return Promise.resolve();
    },
    subscribe(next) {
      handler = next;
    },
    async close() {
      handler = undefined;
    },
  };
}
