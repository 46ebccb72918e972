import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { Bus, Envelope, OwnerAddress } from './bus.ts';
import { DeviceWaits, type DeviceWait } from './device-waits.ts';
import type { SocketAuth, OwnerIdentity } from './identity.ts';
import { DEFAULT_RELAY_LIMITS, RateWindow, type RelayLimits } from './limits.ts';
import { OwnerNudges } from './owner-nudges.ts';
import {
  type ChoicesMessage,
  type CommandMessage,
  type HeartbeatMessage,
  type MoveSeenMessage,
  parseDeviceMessage,
  parseOwnerMessage,
  type DeviceMessage,
  type EndReason,
  type IceServer,
  type OwnerMessage,
  type ServerToDevice,
  type ServerToOwner,
} from './protocol.ts';
import { DeviceSessions, OwnerSessions } from './sessions.ts';
import { CLOSE, Publisher, sendTo, type ConnectionHandle, type RelaySocket } from './transport.ts';
import { Wheel } from './wheel.ts';

/** Where a phone's socket stands: its token awaited, being checked, accepted (so whose it is), or closed. */
type DevicePhase =
  | { readonly state: 'waiting' | 'checking' | 'closed' }
  | {
      readonly state: 'open';
      readonly account: string;
      readonly device: string;
      /** When the token was accepted. */
      readonly since: number;
    };

interface DeviceConnection {
  readonly id: string;
  readonly socket: RelaySocket;
  /** The client address, counted while the token is not yet accepted. */
  readonly client: string;
  readonly rate: RateWindow;
  /** Replaced whole at each step, so that a phone's account and device are there exactly while it is open. */
  phase: DevicePhase;
  /** Closed because the same device connected again elsewhere: it is not gone. */
  replaced: boolean;
  readonly sessions: DeviceSessions;
  /** Closes the socket if its token does not come in time. */
  timer?: NodeJS.Timeout;
}

/** A phone's socket whose token was accepted. */
type OpenDevice = DeviceConnection & { readonly phase: Extract<DevicePhase, { state: 'open' }> };

function isOpen(connection: DeviceConnection): connection is OpenDevice {
  return connection.phase.state === 'open';
}

interface OwnerConnection {
  readonly id: string;
  readonly socket: RelaySocket;
  readonly rate: RateWindow;
  readonly owner: OwnerIdentity;
  readonly sessions: OwnerSessions;
  closed: boolean;
}

/** Takes a phone's heartbeats; `periodS` is told to the phone when its socket opens. */
export interface HeartbeatSink {
  readonly periodS: number;
  heard(account: string, device: string, message: HeartbeatMessage): void;
  /** The phone's socket, opened at `since`, is open. */
  opened(device: string, since: number): void;
  /** The phone's socket opened at `since` has closed, and no newer one of this process took its place. */
  closed(device: string, since: number): void;
}

/**
 * The realtime hub of one server process: the phones' and the owners' pages' sockets, and all
 * they carry: the owners' nudges of a change, the phones' presence and heartbeats, sign-outs,
 * revoked tokens, the owner's choices and commands, and the calls of listening in. It holds this
 * process's sockets; whatever goes to a socket goes over the bus, so a device and its owner may
 * sit on different processes. Every delivery checks the account, so nothing crosses between accounts.
 */
export class RealtimeHub {
  readonly process = randomUUID();
  private readonly devices = new Map<string, DeviceConnection>();
  /** The open device sockets by device, so that a message about one device looks at its sockets only. */
  private readonly openByDevice = new Map<string, Set<DeviceConnection>>();
  private readonly owners = new Map<string, OwnerConnection>();
  /** Device sockets per client address still waiting for their token check. */
  private readonly waiting = new Map<string, number>();
  private readonly publisher: Publisher;
  private readonly nudges = new OwnerNudges((account) => this.publish({ kind: 'owner-changed', account }));
  private heartbeats?: HeartbeatSink;
  /** The phones' waits for the owner's word that this process holds, woken by the same words as their sockets. */
  private readonly waits = new DeviceWaits();

  private readonly refresher?: NodeJS.Timeout;
  /** The open device sockets, each with its token checked again once a `recheckMs`. */
  private readonly rechecks: Wheel<DeviceConnection>;

  /**
   * `iceServers` makes each account's ICE servers (TURN credentials are made per account and
   * expire); with `refreshMs`, every socket is sent fresh ones that often, before they run out.
   */
  constructor(
    bus: Bus,
    private readonly auth: SocketAuth,
    private readonly iceServers: (account: string) => readonly IceServer[],
    private readonly log: FastifyBaseLogger,
    private readonly limits: RelayLimits = DEFAULT_RELAY_LIMITS,
    refreshMs?: number,
    /** The server's clock; a socket's age orders the sockets of one phone across processes. */
    private readonly now: () => number = Date.now,
  ) {
    this.publisher = new Publisher(bus, log);
    this.rechecks = new Wheel(limits.recheckMs, (due) => this.recheck(due));
    if (refreshMs) {
      this.refresher = setInterval(() => this.sendFreshIceServers(), refreshMs);
      this.refresher.unref();
    }
    bus.subscribe((envelope) => {
      try {
        this.deliver(envelope);
      } catch (error) {
        this.log.error({ err: error }, 'the relay could not deliver a message');
      }
    });
  }

  // ---- the phone in the car ----

  takeHeartbeats(sink: HeartbeatSink): void {
    this.heartbeats = sink;
  }

  /** A phone's socket from the client address `client`; too many waiting from one address are closed at once. */
  deviceConnected(socket: RelaySocket, client: string): ConnectionHandle {
    if ((this.waiting.get(client) ?? 0) >= this.limits.waitingSocketsPerClient) {
      socket.close(CLOSE.tooMany, 'too many sockets from this address');
      return IGNORED;
    }
    const connection: DeviceConnection = {
      id: randomUUID(),
      socket,
      client,
      rate: new RateWindow(this.limits.messagesPerMinute),
      phase: { state: 'waiting' },
      replaced: false,
      sessions: new DeviceSessions(this.limits.sessionMs),
    };
    this.devices.set(connection.id, connection);
    this.countWaiting(client, 1);
    connection.timer = setTimeout(() => {
      if (!isOpen(connection)) socket.close(CLOSE.unauthorised, 'no token');
    }, this.limits.authMs);
    return {
      message: (text) => this.onDeviceMessage(connection, text),
      closed: () => this.onDeviceClosed(connection),
    };
  }

  private onDeviceMessage(connection: DeviceConnection, text: string): void {
    if (connection.phase.state === 'closed') return;
    if (!connection.rate.take(Date.now())) return connection.socket.close(CLOSE.tooMany, 'too many messages');
    const parsed = parseDeviceMessage(text);
    if (!parsed.ok) return sendTo(connection.socket, { type: 'error', message: parsed.error });
    const message = parsed.message;
    if (!isOpen(connection)) {
      if (message.type !== 'auth' || connection.phase.state === 'checking') {
        return connection.socket.close(CLOSE.unauthorised, 'authenticate first');
      }
      connection.phase = { state: 'checking' };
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
    if (connection.phase.state === 'closed') return;
    if (!identity) return connection.socket.close(CLOSE.unauthorised, 'unknown or revoked token');
    const phase = { state: 'open', account: identity.account, device: identity.device, since: this.now() } as const;
    connection.phase = phase;
    this.countWaiting(connection.client, -1);
    const sockets = this.openByDevice.get(identity.device) ?? new Set();
    this.openByDevice.set(identity.device, sockets.add(connection));
    clearTimeout(connection.timer);
    this.rechecks.add(connection);
    this.helloDevice(identity.account, connection);
    this.publish({ kind: 'device-connected', device: identity.device, connection: connection.id, since: phase.since });
    this.heartbeats?.opened(identity.device, phase.since);
    this.publish({ kind: 'presence', account: identity.account, device: identity.device, online: true });
  }

  /** Catches a revocation whose signal was lost between processes; the sockets due are checked together. */
  private recheck(due: DeviceConnection[]): void {
    const open = due.filter(isOpen);
    if (open.length === 0) return;
    this.auth.devicesValid(open.map(({ phase }) => ({ account: phase.account, device: phase.device }))).then(
      (valid) => open.forEach((connection, i) => {
        // Closed meanwhile, maybe.
        if (!valid[i] && isOpen(connection)) this.closeRevoked(connection);
      }),
      // They stay on the wheel, and are checked again a period from now.
      (error: unknown) => this.log.warn({ err: error }, 'device tokens could not be checked again'),
    );
  }

  private relayFromDevice(connection: OpenDevice, message: DeviceMessage): void {
    const { account, device } = connection.phase;
    if (message.type === 'auth') return sendTo(connection.socket, { type: 'error', message: 'already authenticated' });
    if (message.type === 'heartbeat') return this.heartbeats?.heard(account, device, message);
    const owner = connection.sessions.ownerOf(message.session);
    if (!owner) return sendTo(connection.socket, { type: 'error', message: 'no such session' });
    if (message.type === 'end') {
      this.endDeviceSession(connection, account, message.session, 'ended', false);
      return;
    }
    this.toOwner(account, owner, message);
  }

  private onDeviceClosed(connection: DeviceConnection): void {
    const was = connection.phase;
    if (was.state === 'closed') return;
    connection.phase = { state: 'closed' };
    clearTimeout(connection.timer);
    this.rechecks.delete(connection);
    this.devices.delete(connection.id);
    if (was.state !== 'open') return this.countWaiting(connection.client, -1);
    const sockets = this.openByDevice.get(was.device);
    sockets?.delete(connection);
    if (sockets?.size === 0) this.openByDevice.delete(was.device);
    for (const session of connection.sessions.ids()) this.endDeviceSession(connection, was.account, session, 'left', false);
    if (!connection.replaced) {
      this.publish({ kind: 'presence', account: was.account, device: was.device, online: false });
      this.heartbeats?.closed(was.device, was.since);
    }
  }

  /** Ends a session on the device's side; tells its owner (of `account`), and the device too unless it asked. */
  private endDeviceSession(connection: DeviceConnection, account: string, session: string, reason: EndReason, tellDevice: boolean): void {
    const owner = connection.sessions.close(session);
    if (!owner) return;
    if (tellDevice) sendTo(connection.socket, { type: 'end', session, reason });
    this.toOwner(account, owner, { type: 'end', session, reason });
  }

  private closeRevoked(connection: OpenDevice): void {
    const { account } = connection.phase;
    for (const session of connection.sessions.ids()) this.endDeviceSession(connection, account, session, 'revoked', true);
    connection.socket.close(CLOSE.revoked, 'token revoked');
  }

  // ---- the owner's page ----

  /** Tells the account's open owner's pages, on every process, to fetch their feed again. */
  ownerChanged(account: string): void {
    this.nudges.tell(account);
  }

  ownerOf(request: FastifyRequest): Promise<OwnerIdentity | undefined> {
    return this.auth.owner(request);
  }

  /** An owner page's socket; past the account's share of open pages it is closed at once. */
  ownerConnected(socket: RelaySocket, owner: OwnerIdentity): ConnectionHandle {
    const open = [...this.owners.values()].filter((c) => c.owner.account === owner.account).length;
    if (open >= this.limits.ownerSocketsPerAccount) {
      socket.close(CLOSE.tooMany, 'too many owner pages open');
      return IGNORED;
    }
    const connection: OwnerConnection = {
      id: randomUUID(),
      socket,
      rate: new RateWindow(this.limits.messagesPerMinute),
      owner,
      sessions: new OwnerSessions(this.limits),
      closed: false,
    };
    this.owners.set(connection.id, connection);
    sendTo(socket, { type: 'hello', iceServers: this.iceServers(owner.account) });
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
    const device = connection.sessions.deviceOf(message.session);
    if (!device) return sendTo(connection.socket, { type: 'error', message: 'no such session' });
    if (message.type === 'end') return this.endOwnerSession(connection, message.session, 'ended', false);
    this.toDevice(connection, device, message);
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
    connection.sessions.open(
      session,
      device,
      () => this.endOwnerSession(connection, session, 'time', true),
      () => this.endOwnerSession(connection, session, 'no-answer', true),
    );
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
    for (const session of connection.sessions.ids()) this.endOwnerSession(connection, session, 'left', false);
  }

  private endOwnerSession(connection: OwnerConnection, session: string, reason: EndReason, tellOwner: boolean): void {
    const device = connection.sessions.close(session);
    if (!device) return;
    if (tellOwner && !connection.closed) sendTo(connection.socket, { type: 'end', session, reason });
    this.toDevice(connection, device, { type: 'end', session, reason });
  }

  // ---- between processes ----

  /** Sends a word of the server's own to a device's sockets, on whichever process holds them. */
  tellDevice(account: string, device: string, message: ChoicesMessage | CommandMessage | MoveSeenMessage): Promise<void> {
    return this.publish({ kind: 'to-device', account, device, message });
  }

  /** How long a phone's wait for the owner's word is held at most. */
  get waitMs(): number {
    return this.limits.waitMs;
  }

  /**
   * A wait of the phone (`account`'s `device`) for the owner's word, which the words its socket
   * would be sent wake; it ends that phone's older waits on every process.
   */
  openWait(account: string, device: string): DeviceWait {
    const wait = this.waits.open(randomUUID(), account, device);
    this.publish({ kind: 'wait-opened', device, wait: wait.id });
    return wait;
  }

  /** Closes the device's sockets and ends its waits on every process: its token was revoked. */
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
        // The server's own words (not a session's talk) reach a phone without a socket through its wait.
        if (!('session' in envelope.message) && envelope.message.type !== 'hello') this.waits.word(envelope.account, envelope.device);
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
      case 'owner-changed':
        for (const connection of this.owners.values()) {
          if (connection.owner.account === envelope.account) sendTo(connection.socket, { type: 'changed' });
        }
        return;
      case 'presence-query':
        for (const connection of this.devices.values()) {
          if (isOpen(connection) && connection.phase.account === envelope.account) {
            this.publish({
              kind: 'to-owner',
              account: envelope.account,
              owner: envelope.owner,
              message: { type: 'presence', device: connection.phase.device, online: true },
            });
          }
        }
        return;
      case 'device-connected':
        for (const connection of this.openSockets(envelope.device)) {
          if (olderThan(connection, envelope)) {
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
      case 'wait-opened':
        this.waits.opened(envelope.device, envelope.wait);
        return;
      case 'revoked':
        this.waits.revoked(envelope.device);
        for (const connection of this.openSockets(envelope.device)) this.closeRevoked(connection);
        return;
    }
  }

  private deliverToDevice(connection: OpenDevice, envelope: Extract<Envelope, { kind: 'to-device' }>): void {
    const { account } = connection.phase;
    const message = envelope.message;
    if (message.type === 'settings' || message.type === 'command' || message.type === 'moveSeen') return sendTo(connection.socket, message);
    if (message.type === 'offer') {
      if (!envelope.from || connection.sessions.has(message.session)) return;
      if (connection.sessions.size >= this.limits.sessionsPerDevice) {
        this.toOwner(account, envelope.from, { type: 'end', session: message.session, reason: 'busy' });
        return;
      }
      connection.sessions.open(message.session, envelope.from, () =>
        this.endDeviceSession(connection, account, message.session, 'time', true),
      );
      sendTo(connection.socket, message);
      return;
    }
    if (message.type === 'hello' || !connection.sessions.has(message.session)) return;
    if (message.type === 'end') connection.sessions.close(message.session);
    sendTo(connection.socket, message);
  }

  private deliverToOwner(connection: OwnerConnection, message: ServerToOwner): void {
    if (message.type === 'presence') return sendTo(connection.socket, message);
    if (!('session' in message)) return;
    if (connection.sessions.deviceOf(message.session) === undefined) return;
    if (message.type === 'answer') connection.sessions.answered(message.session);
    if (message.type === 'end') connection.sessions.close(message.session);
    sendTo(connection.socket, message);
  }

  private helloDevice(account: string, connection: DeviceConnection): void {
    const heartbeatS = this.heartbeats?.periodS;
    sendTo(connection.socket, { type: 'hello', iceServers: this.iceServers(account), ...(heartbeatS ? { heartbeatS } : {}) });
  }

  /** A hello again, with ICE servers whose credentials are good for their whole time from now. */
  private sendFreshIceServers(): void {
    for (const connection of this.devices.values()) if (isOpen(connection)) this.helloDevice(connection.phase.account, connection);
    for (const connection of this.owners.values()) {
      if (!connection.closed) sendTo(connection.socket, { type: 'hello', iceServers: this.iceServers(connection.owner.account) });
    }
  }

  /** Keeps the count of device sockets per client address whose token is not yet accepted. */
  private countWaiting(client: string, change: 1 | -1): void {
    const count = (this.waiting.get(client) ?? 0) + change;
    if (count > 0) this.waiting.set(client, count);
    else this.waiting.delete(client);
  }

  private devicesOf(account: string, device: string): OpenDevice[] {
    return this.openSockets(device).filter((c) => c.phase.account === account);
  }

  /** A copy, since closing one may take it out of the index. */
  private openSockets(device: string): OpenDevice[] {
    return [...(this.openByDevice.get(device) ?? [])].filter(isOpen);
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
    return this.publisher.publish(envelope);
  }

  /** Ends every session and socket of this process, telling the other sides; then lets the bus go. */
  async close(): Promise<void> {
    clearInterval(this.refresher);
    this.waits.close();
    this.rechecks.close();
    this.nudges.close();
    for (const connection of [...this.owners.values()]) {
      this.onOwnerClosed(connection);
      connection.socket.close(CLOSE.goingAway, 'server stopping');
    }
    for (const connection of [...this.devices.values()]) {
      this.onDeviceClosed(connection);
      connection.socket.close(CLOSE.goingAway, 'server stopping');
    }
    await this.publisher.close();
  }
}

/** Whether a socket is older than the one announced; the newest of a device's sockets stays. */
function olderThan(connection: OpenDevice, announced: { readonly connection: string; readonly since: number }): boolean {
  if (connection.id === announced.connection) return false;
  const { since } = connection.phase;
  return since < announced.since || (since === announced.since && connection.id < announced.connection);
}

/** The handle of a socket closed on arrival: nothing it sends is read. */
const IGNORED: ConnectionHandle = { message: () => undefined, closed: () => undefined };
