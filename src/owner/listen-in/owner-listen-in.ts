import { Injectable, inject, signal } from '@angular/core';
import { Subject } from 'rxjs';
import { CONNECTION_URL } from '../../api/api';
import { CLOSE, EndReason, IceCandidate, IceServer, OwnerMessage, ServerToOwner } from '../../../wire/messages';
import { IncomingAudio, ListenIn, SignalSocket } from '../../platform/listen-in/definitions';
import { peakToDecibels } from '../../platform/sound-meter/decibels';
import { TimerHandle, Timers } from '../../platform/timers/definitions';
import { logDiagnostic } from '../../diagnostics/diagnostics';

export const OWNER_LISTEN_IN_PATH = 'api/listen-in/owner';
/** How often the level meter is brought up to date while listening. */
export const LEVEL_EVERY_MS = 100;
export const OWNER_RECONNECT = { firstMs: 1000, maxMs: 30_000 } as const;

/** What the owner is told when a session ends, by the reason the server gives. */
export const ENDED_TEXTS: Readonly<Record<EndReason | 'refused' | 'failed', string>> = {
  time: 'Listening stopped after 10 minutes. You can listen again.',
  left: 'The phone in the car went offline.',
  'no-answer': 'The phone in the car did not answer.',
  busy: 'Someone is already listening to that phone.',
  revoked: 'That phone was removed.',
  ended: 'The phone in the car stopped sending its sound.',
  refused: 'Korvane could not reach that phone.',
  failed: 'The connection to the phone in the car was lost.',
};

export type ListeningState = 'starting' | 'listening';

interface Session {
  readonly device: string;
  readonly audio: IncomingAudio;
  id?: string;
  answered: boolean;
  /** Our candidates from before the server named the session. */
  readonly early: IceCandidate[];
}

/**
 * The owner's side of listening in: a socket to the server while the owner's page is signed
 * in, which phones are guarding now, and the sessions the owner listens to, with their levels.
 */
@Injectable({ providedIn: 'root' })
export class OwnerListenIn {
  private readonly port = inject(ListenIn);
  private readonly timers = inject(Timers);
  private readonly connectionURL = inject(CONNECTION_URL);
  private readonly sessions = new Map<string, Session>();
  /** Devices whose offer is being made. */
  private readonly starting = new Set<string>();
  private socket?: SignalSocket;
  private wanted = false;
  private retry?: TimerHandle;
  private levelTimer?: TimerHandle;
  private delay: number = OWNER_RECONNECT.firstMs;
  private iceServers: readonly IceServer[] = [];

  /** The phones (by device id) whose guard is armed and connected now. */
  readonly online = signal<ReadonlySet<string>>(new Set());
  readonly listening = signal<ReadonlyMap<string, ListeningState>>(new Map());
  /** The level heard from each phone listened to, in decibels on the guard's own scale. */
  readonly levels = signal<ReadonlyMap<string, number>>(new Map());
  /** Why the last session ended, when it was not the owner's own doing. */
  readonly notice = signal('');
  /** Whether the socket is open: then the page hears of changes as they happen. */
  readonly connected = signal(false);
  /** Something the page shows has changed at the server: an alarm, a phone's state, a name. */
  readonly changes = new Subject<void>();

  /** While signed in: connects, and reconnects with back-off. */
  open(): void {
    if (this.wanted) return;
    this.wanted = true;
    this.connect();
  }

  /** Signed out or leaving the page: every session ends. */
  close(): void {
    this.wanted = false;
    this.retry?.cancel();
    this.retry = undefined;
    this.endAll('');
    const socket = this.socket;
    this.socket = undefined;
    socket?.close();
    this.online.set(new Set());
    this.connected.set(false);
  }

  async listen(device: string): Promise<void> {
    if (this.sessions.has(device) || this.starting.has(device) || !this.socket) return;
    this.notice.set('');
    this.starting.add(device);
    let offer: { sdp: string; audio: IncomingAudio };
    try {
      offer = await this.port.listen({
        iceServers: this.iceServers,
        onCandidate: (candidate) => this.sendCandidate(device, candidate),
        onEnded: () => this.end(device, ENDED_TEXTS['failed'], true),
      });
    } catch (error) {
      logDiagnostic('listening in could not start', error);
      this.notice.set(ENDED_TEXTS['failed']);
      return;
    } finally {
      this.starting.delete(device);
    }
    if (!this.socket) return offer.audio.close();
    this.sessions.set(device, { device, audio: offer.audio, answered: false, early: [] });
    this.publishState();
    this.send({ type: 'offer', device, sdp: offer.sdp });
  }

  stop(device: string): void {
    this.end(device, '', true);
  }

  private connect(): void {
    this.socket = this.port.connectCurrent(this.connectionURL + OWNER_LISTEN_IN_PATH, () => this.socket, {
      onOpen: () => undefined,
      onMessage: (text) => this.onMessage(text),
      onClose: (code) => this.onClosed(code),
    });
  }

  private onClosed(code: number): void {
    this.socket = undefined;
    this.endAll(ENDED_TEXTS['failed']);
    this.online.set(new Set());
    this.connected.set(false);
    if (!this.wanted) return;
    // The session ended (signed out here or elsewhere, or ended from another browser): the page
    // refreshes at once, finds it gone and asks to sign in, instead of showing the car until its
    // next poll.
    if (code === CLOSE.unauthorised) return this.changes.next();
    this.retry = this.timers.after(this.delay, () => {
      this.retry = undefined;
      if (this.wanted) this.connect();
    });
    this.delay = Math.min(this.delay * 2, OWNER_RECONNECT.maxMs);
  }

  private onMessage(text: string): void {
    let message: ServerToOwner;
    try {
      message = JSON.parse(text) as ServerToOwner;
    } catch {
      return;
    }
    switch (message.type) {
      case 'hello':
        this.iceServers = message.iceServers;
        this.delay = OWNER_RECONNECT.firstMs;
        this.connected.set(true);
        // Whatever happened while the socket was down.
        this.changes.next();
        return;
      case 'changed':
        this.changes.next();
        return;
      case 'presence': {
        const online = new Set(this.online());
        if (message.online) online.add(message.device);
        else online.delete(message.device);
        this.online.set(online);
        return;
      }
      case 'session': {
        const session = this.sessions.get(message.device);
        if (!session || session.id) return;
        session.id = message.session;
        for (const candidate of session.early.splice(0)) this.send({ type: 'ice', session: session.id, candidate });
        return;
      }
      case 'refused':
        return this.end(message.device, ENDED_TEXTS['refused'], false);
      case 'answer': {
        const session = this.byId(message.session);
        if (!session) return;
        session.audio.accept(message.sdp).then(
          () => {
            session.answered = true;
            this.publishState();
          },
          (error: unknown) => {
            logDiagnostic('the phone’s answer was refused', error);
            this.end(session.device, ENDED_TEXTS['failed'], true);
          },
        );
        return;
      }
      case 'ice':
        this.byId(message.session)
          ?.audio.addCandidate(message.candidate)
          .catch((error: unknown) => logDiagnostic('an ICE candidate was refused', error));
        return;
      case 'end': {
        const session = this.byId(message.session);
        if (session) this.end(session.device, ENDED_TEXTS[message.reason] ?? ENDED_TEXTS['ended'], false);
        return;
      }
      case 'error':
        logDiagnostic('the listen-in relay refused a message', message.message);
        return;
    }
  }

  private sendCandidate(device: string, candidate: IceCandidate): void {
    const session = this.sessions.get(device);
    if (!session) return;
    if (session.id) this.send({ type: 'ice', session: session.id, candidate });
    else session.early.push(candidate);
  }

  private end(device: string, notice: string, tellServer: boolean): void {
    const session = this.sessions.get(device);
    if (!session) return;
    this.sessions.delete(device);
    session.audio.close();
    if (tellServer && session.id) this.send({ type: 'end', session: session.id });
    if (notice) this.notice.set(notice);
    this.publishState();
  }

  private endAll(notice: string): void {
    for (const device of [...this.sessions.keys()]) this.end(device, notice, false);
  }

  private byId(id: string): Session | undefined {
    return [...this.sessions.values()].find((session) => session.id === id);
  }

  /** A session counts as listening once the phone's answer is in. */
  private publishState(): void {
    const states = new Map<string, ListeningState>();
    for (const session of this.sessions.values()) states.set(session.device, session.answered ? 'listening' : 'starting');
    this.listening.set(states);
    this.updateLevels();
  }

  private updateLevels(): void {
    this.levelTimer?.cancel();
    this.levelTimer = undefined;
    const levels = new Map<string, number>();
    for (const session of this.sessions.values()) levels.set(session.device, peakToDecibels(session.audio.level()));
    this.levels.set(levels);
    if (this.sessions.size > 0) this.levelTimer = this.timers.after(LEVEL_EVERY_MS, () => this.updateLevels());
  }

  private send(message: OwnerMessage): void {
    this.socket?.send(JSON.stringify(message));
  }
}
