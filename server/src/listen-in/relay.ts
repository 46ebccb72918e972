import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { Bus, Envelope, OwnerAddress } from './bus.ts';
import {
  parseDeviceMessage,
  parseOwnerMessage,
  type DeviceMessage,
  type EndReason,
  type IceServer,
  type OwnerMessage,
  type ServerToDevice,
  type ServerToOwner,
} from './protocol.ts';

/** A WebSocket as the relay sees it. */
export interface RelaySocket {
  send(text: string): void;
  close(code: number, reason: string): void;
}

/** What the relay asks of the accounts: device tokens, owner sessions and which devices an account has. */
export interface ListenInAuth {
  /** The owner whose session cookie the request carries. */
  owner(request: FastifyRequest): Promise<OwnerIdentity | undefined>;
  /** The account and device of a valid, unrevoked token. */
  device(token: string): Promise<{ readonly account: string; readonly device: string } | undefined>;
  /** Whether the device's token is still valid (a revocation the bus failed to carry). */
  deviceValid(account: string, device: string): Promise<boolean>;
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

export interface RelayLimits {
  /** A listening session ends after this; the owner may start another. */
  readonly sessionMs: number;
  /** An offer the device has not answered by then ends its session. */
  readonly answerMs: number;
  /** A device socket must present its token within this. */
  readonly authMs: number;
  /** How often an open device socket's token is checked again. */
  readonly recheckMs: number;
  readonly sessionsPerDevice: number;
  readonly sessionsPerOwner: number;
  /** Messages per socket per minute; more closes the socket. */
  readonly messagesPerMinute: number;
}

export const DEFAULT_RELAY_LIMITS: RelayLimits = {
  sessionMs: 10 * 60_000,
  answerMs: 20_000,
  authMs: 10_000,
  recheckMs: 60_000,
  sessionsPerDevice: 2,
  sessionsPerOwner: 4,
  messagesPerMinute: 240,
};

/** Close codes the app understands: the first two mean "do not come back with this token". */
export const CLOSE = {
  unauthorised: 4401,
  revoked: 4403,
  replaced: 4409,
  tooMany: 1008,
  goingAway: 1001,
} as const;

class RateWindow {
  private start = 0;
  private count = 0;

  constructor(private readonly perMinute: number) {}

  /** False once the socket has sent more than its share this minute. */
  take(now: number): boolean {
    if (now - this.start >= 60_000) {
      this.start = now;
      this.count = 0;
    }
    return ++this.count <= this.perMinute;
  }
}

interface DeviceSession {
  readonly owner: OwnerAddress;
  readonly timer: NodeJS.Timeout;
}

interface DeviceConnection {
  readonly id: string;
  readonly socket: RelaySocket;
  readonly rate: RateWindow;
  state: 'waiting' | 'checking' | 'open' | 'closed';
  /** When the token was accepted. */
  since: number;
  account?: string;
  device?: string;
  /** Closed because the same device connected again elsewhere: it is not gone. */
  replaced: boolean;
  readonly sessions: Map<string, DeviceSession>;
  timer?: NodeJS.Timeout;
}

interface OwnerSession {
  readonly device: string;
  readonly timer: NodeJS.Timeout;
  answerTimer?: NodeJS.Timeout;
}

interface OwnerConnection {
  readonly id: string;
  readonly socket: RelaySocket;
  readonly rate: RateWindow;
  readonly owner: OwnerIdentity;
  readonly sessions: Map<string, OwnerSession>;
  closed: boolean;
}

/** What a route hands each frame and the close of its socket to. */
export interface ConnectionHandle {
  message(text: string): void;
  closed(): void;
}

/**
 * The listen-in relay of one server process. It holds this process's sockets; whatever
 * goes to a socket goes over the bus, so a device and its owner may sit on different
 * processes. Every delivery checks the account, so nothing crosses between accounts.
 */
export class Relay {
  readonly process = randomUUID();
  private readonly devices = new Map<string, DeviceConnection>();
  private readonly owners = new Map<string, OwnerConnection>();
  private readonly publishing = new Set<Promise<void>>();

  constructor(
    private readonly bus: Bus,
    private readonly auth: ListenInAuth,
    private readonly iceServers: readonly IceServer[],
    private readonly log: FastifyBaseLogger,
    private readonly limits: RelayLimits = DEFAULT_RELAY_LIMITS,
  ) {
    bus.subscribe((envelope) => {
      try {
        this.deliver(envelope);
      } catch (error) {
        this.log.error({ err: error }, 'the relay could not deliver a message');
      }
    });
  }

  // ---- the phone in the car ----

  deviceConnected(socket: RelaySocket): ConnectionHandle {
    const connection: DeviceConnection = {
      id: randomUUID(),
      socket,
      rate: new RateWindow(this.limits.messagesPerMinute),
      state: 'waiting',
      since: 0,
      replaced: false,
      sessions: new Map(),
    };
    this.devices.set(connection.id, connection);
    connection.timer = setTimeout(() => {
      if (connection.state !== 'open') socket.close(CLOSE.unauthorised, 'no token');
    }, this.limits.authMs);
    return {
      message: (text) => this.onDeviceMessage(connection, text),
      closed: () => this.onDeviceClosed(connection),
    };
  }

  private onDeviceMessage(connection: DeviceConnection, text: string): void {
    if (connection.state === 'closed') return;
    if (!connection.rate.take(Date.now())) return connection.socket.close(CLOSE.tooMany, 'too many messages');
    const parsed = parseDeviceMessage(text);
    if (!parsed.ok) return sendTo(connection.socket, { type: 'error', message: parsed.error });
    const message = parsed.message;
    if (connection.state !== 'open') {
      if (message.type !== 'auth' || connection.state === 'checking') {
        return connection.socket.close(CLOSE.unauthorised, 'authenticate first');
      }
      connection.state = 'checking';
      void this.authenticate(connection, message.token);
      return;
    }
    this.relayFromDevice(connection, message);
  }

  private async authenticate(connection: DeviceConnection, token: string): Promise<void> {
    let identity: { account: string; device: string } | undefined;
    try {
      identity = await this.auth.device(token);
    } catch (error) {
      this.log.error({ err: error }, 'a device token could not be checked');
    }
    if (connection.state === 'closed') return;
    if (!identity) return connection.socket.close(CLOSE.unauthorised, 'unknown or revoked token');
    connection.account = identity.account;
    connection.device = identity.device;
    connection.state = 'open';
    connection.since = Date.now();
    clearTimeout(connection.timer);
    this.scheduleRecheck(connection);
    sendTo(connection.socket, { type: 'hello', iceServers: this.iceServers });
    this.publish({ kind: 'device-connected', device: identity.device, connection: connection.id, since: connection.since });
    this.publish({ kind: 'presence', account: identity.account, device: identity.device, online: true });
  }

  /** Catches a revocation whose signal was lost between processes. */
  private scheduleRecheck(connection: DeviceConnection): void {
    connection.timer = setTimeout(() => {
      const device = connection.device;
      if (connection.state !== 'open' || !device) return;
      this.auth.deviceValid(connection.account!, device).then(
        (valid) => {
          if (connection.state !== 'open') return;
          if (valid) this.scheduleRecheck(connection);
          else this.closeRevoked(connection);
        },
        (error: unknown) => {
          this.log.warn({ err: error }, 'a device token could not be checked again');
          this.scheduleRecheck(connection);
        },
      );
    }, this.limits.recheckMs);
  }

  private relayFromDevice(connection: DeviceConnection, message: DeviceMessage): void {
    if (message.type === 'auth') return sendTo(connection.socket, { type: 'error', message: 'already authenticated' });
    const session = connection.sessions.get(message.session);
    if (!session) return sendTo(connection.socket, { type: 'error', message: 'no such session' });
    if (message.type === 'end') {
      this.endDeviceSession(connection, message.session, 'ended', false);
      return;
    }
    this.toOwner(connection.account!, session.owner, message);
  }

  private onDeviceClosed(connection: DeviceConnection): void {
    if (connection.state === 'closed') return;
    const wasOpen = connection.state === 'open';
    connection.state = 'closed';
    clearTimeout(connection.timer);
    this.devices.delete(connection.id);
    for (const session of [...connection.sessions.keys()]) this.endDeviceSession(connection, session, 'left', false);
    if (wasOpen && !connection.replaced) {
      this.publish({ kind: 'presence', account: connection.account!, device: connection.device!, online: false });
    }
  }

  /** Ends a session on the device's side; tells the owner, and the device too unless it asked. */
  private endDeviceSession(connection: DeviceConnection, session: string, reason: EndReason, tellDevice: boolean): void {
    const entry = connection.sessions.get(session);
    if (!entry) return;
    connection.sessions.delete(session);
    clearTimeout(entry.timer);
    if (tellDevice) sendTo(connection.socket, { type: 'end', session, reason });
    this.toOwner(connection.account!, entry.owner, { type: 'end', session, reason });
  }

  private closeRevoked(connection: DeviceConnection): void {
    for (const session of [...connection.sessions.keys()]) this.endDeviceSession(connection, session, 'revoked', true);
    connection.socket.close(CLOSE.revoked, 'token revoked');
  }

  // ---- the owner's page ----

  ownerOf(request: FastifyRequest): Promise<OwnerIdentity | undefined> {
    return this.auth.owner(request);
  }

  ownerConnected(socket: RelaySocket, owner: OwnerIdentity): ConnectionHandle {
    const connection: OwnerConnection = {
      id: randomUUID(),
      socket,
      rate: new RateWindow(this.limits.messagesPerMinute),
      owner,
      sessions: new Map(),
      closed: false,
    };
    this.owners.set(connection.id, connection);
    sendTo(socket, { type: 'hello', iceServers: this.iceServers });
    this.publish({ kind: 'presence-query', account: owner.account, owner: this.addressOf(connection) });
    return {
      message: (text) => this.onOwnerMessage(connection, text),
      closed: () => this.onOwnerClosed(connection),
    };
  }

  private onOwnerMessage(connection: OwnerConnection, text: string): void {
    if (connection.closed) return;
    if (!connection.rate.take(Date.now())) return connection.socket.close(CLOSE.tooMany, 'too many messages');
    const parsed = parseOwnerMessage(text);
    if (!parsed.ok) return sendTo(connection.socket, { type: 'error', message: parsed.error });
    const message = parsed.message;
    if (message.type === 'offer') {
      void this.openSession(connection, message.device, message.sdp);
      return;
    }
    const session = connection.sessions.get(message.session);
    if (!session) return sendTo(connection.socket, { type: 'error', message: 'no such session' });
    if (message.type === 'end') return this.endOwnerSession(connection, message.session, 'ended', false);
    this.toDevice(connection, session.device, message);
  }

  private async openSession(connection: OwnerConnection, device: string, sdp: string): Promise<void> {
    const { account } = connection.owner;
    if (connection.sessions.size >= this.limits.sessionsPerOwner) {
      return sendTo(connection.socket, { type: 'refused', device, message: 'too many sessions at once' });
    }
    let allowed = false;
    try {
      allowed = (await connection.owner.stillValid()) && (await this.auth.ownsDevice(account, device));
    } catch (error) {
      this.log.error({ err: error }, 'a listen-in session could not be checked');
    }
    if (connection.closed) return;
    if (!allowed) return sendTo(connection.socket, { type: 'refused', device, message: 'no such device' });
    const session = randomUUID();
    connection.sessions.set(session, {
      device,
      timer: setTimeout(() => this.endOwnerSession(connection, session, 'time', true), this.limits.sessionMs),
      answerTimer: setTimeout(() => this.endOwnerSession(connection, session, 'no-answer', true), this.limits.answerMs),
    });
    sendTo(connection.socket, { type: 'session', session, device });
    this.publish({
      kind: 'to-device',
      account,
      device,
      message: { type: 'offer', session, sdp },
      from: this.addressOf(connection),
    });
  }

  private onOwnerClosed(connection: OwnerConnection): void {
    if (connection.closed) return;
    connection.closed = true;
    this.owners.delete(connection.id);
    for (const session of [...connection.sessions.keys()]) this.endOwnerSession(connection, session, 'left', false);
  }

  private endOwnerSession(connection: OwnerConnection, session: string, reason: EndReason, tellOwner: boolean): void {
    const entry = connection.sessions.get(session);
    if (!entry) return;
    connection.sessions.delete(session);
    clearTimeout(entry.timer);
    clearTimeout(entry.answerTimer);
    if (tellOwner && !connection.closed) sendTo(connection.socket, { type: 'end', session, reason });
    this.toDevice(connection, entry.device, { type: 'end', session, reason });
  }

  // ---- between processes ----

  /** Closes the device's sockets on every process: its token was revoked. */
  revokeDevice(device: string): Promise<void> {
    return this.publish({ kind: 'revoked', device });
  }

  /** Closes the sockets of an owner's session on every process: the owner signed out. */
  ownerSignedOut(session: string): Promise<void> {
    return this.publish({ kind: 'signed-out', session });
  }

  private deliver(envelope: Envelope): void {
    switch (envelope.kind) {
      case 'to-device':
        for (const connection of this.devicesOf(envelope.account, envelope.device)) this.deliverToDevice(connection, envelope);
        return;
      case 'to-owner': {
        if (envelope.owner.process !== this.process) return;
        const connection = this.owners.get(envelope.owner.socket);
        if (connection && !connection.closed && connection.owner.account === envelope.account) {
          this.deliverToOwner(connection, envelope.message);
        }
        return;
      }
      case 'presence':
        for (const connection of this.owners.values()) {
          if (connection.owner.account === envelope.account) {
            sendTo(connection.socket, { type: 'presence', device: envelope.device, online: envelope.online });
          }
        }
        return;
      case 'presence-query':
        for (const connection of this.devices.values()) {
          if (connection.state === 'open' && connection.account === envelope.account) {
            this.publish({
              kind: 'to-owner',
              account: envelope.account,
              owner: envelope.owner,
              message: { type: 'presence', device: connection.device!, online: true },
            });
          }
        }
        return;
      case 'device-connected':
        for (const connection of this.devices.values()) {
          if (connection.state === 'open' && connection.device === envelope.device && olderThan(connection, envelope)) {
            connection.replaced = true;
            connection.socket.close(CLOSE.replaced, 'connected again');
          }
        }
        return;
      case 'signed-out':
        for (const connection of [...this.owners.values()]) {
          if (connection.owner.session === envelope.session) {
            this.onOwnerClosed(connection);
            connection.socket.close(CLOSE.unauthorised, 'signed out');
          }
        }
        return;
      case 'revoked':
        for (const connection of this.devices.values()) {
          if (connection.device === envelope.device && connection.state !== 'closed') this.closeRevoked(connection);
        }
        return;
    }
  }

  private deliverToDevice(connection: DeviceConnection, envelope: Extract<Envelope, { kind: 'to-device' }>): void {
    const message = envelope.message;
    if (message.type === 'offer') {
      if (!envelope.from || connection.sessions.has(message.session)) return;
      if (connection.sessions.size >= this.limits.sessionsPerDevice) {
        this.toOwner(connection.account!, envelope.from, { type: 'end', session: message.session, reason: 'busy' });
        return;
      }
      connection.sessions.set(message.session, {
        owner: envelope.from,
        timer: setTimeout(() => this.endDeviceSession(connection, message.session, 'time', true), this.limits.sessionMs),
      });
      sendTo(connection.socket, message);
      return;
    }
    if (message.type === 'hello' || !connection.sessions.has(message.session)) return;
    if (message.type === 'end') {
      const entry = connection.sessions.get(message.session)!;
      connection.sessions.delete(message.session);
      clearTimeout(entry.timer);
    }
    sendTo(connection.socket, message);
  }

  private deliverToOwner(connection: OwnerConnection, message: ServerToOwner): void {
    if (message.type === 'presence') return sendTo(connection.socket, message);
    if (!('session' in message)) return;
    const session = connection.sessions.get(message.session);
    if (!session) return;
    if (message.type === 'answer') {
      clearTimeout(session.answerTimer);
      session.answerTimer = undefined;
    }
    if (message.type === 'end') {
      connection.sessions.delete(message.session);
      clearTimeout(session.timer);
      clearTimeout(session.answerTimer);
    }
    sendTo(connection.socket, message);
  }

  private devicesOf(account: string, device: string): DeviceConnection[] {
    return [...this.devices.values()].filter((c) => c.state === 'open' && c.account === account && c.device === device);
  }

  private toOwner(account: string, owner: OwnerAddress, message: Exclude<DeviceMessage, { type: 'auth' }> | ServerToOwner): void {
    this.publish({ kind: 'to-owner', account, owner, message: message as ServerToOwner });
  }

  private toDevice(connection: OwnerConnection, device: string, message: Exclude<OwnerMessage, { type: 'offer' }> | ServerToDevice): void {
    this.publish({ kind: 'to-device', account: connection.owner.account, device, message: message as ServerToDevice });
  }

  private addressOf(connection: OwnerConnection): OwnerAddress {
    return { process: this.process, socket: connection.id };
  }

  private publish(envelope: Envelope): Promise<void> {
    const sent = this.bus.publish(envelope).catch((error: unknown) => {
      this.log.warn({ err: error }, 'a listen-in message could not be passed on');
    });
    this.publishing.add(sent);
    void sent.finally(() => this.publishing.delete(sent));
    return sent;
  }

  /** Ends every session and socket of this process, telling the other sides; then lets the bus go. */
  async close(): Promise<void> {
    for (const connection of [...this.owners.values()]) {
      this.onOwnerClosed(connection);
      connection.socket.close(CLOSE.goingAway, 'server stopping');
    }
    for (const connection of [...this.devices.values()]) {
      this.onDeviceClosed(connection);
      connection.socket.close(CLOSE.goingAway, 'server stopping');
    }
    await Promise.allSettled([...this.publishing]);
    await this.bus.close();
  }
}

/** Whether a socket is older than the one announced; the newest of a device's sockets stays. */
function olderThan(connection: DeviceConnection, announced: { readonly connection: string; readonly since: number }): boolean {
  if (connection.id === announced.connection) return false;
  return connection.since < announced.since || (connection.since === announced.since && connection.id < announced.connection);
}

function sendTo(socket: RelaySocket, message: ServerToDevice | ServerToOwner | { type: 'error'; message: string }): void {
  socket.send(JSON.stringify(message));
}
