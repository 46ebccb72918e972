import { TURN_REFRESH_MS } from './turn-credentials.ts';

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
  /** Owner pages one account may have open on one process; the next is closed at once. */
  readonly ownerSocketsPerAccount: number;
  /** Device sockets one client address may have waiting for their token check on one process. */
  readonly waitingSocketsPerClient: number;
  /** Every socket is pinged this often; one that has not answered the last ping is closed. */
  readonly pingMs: number;
  /** With a TURN server, every socket is sent fresh credentials this often. */
  readonly turnRefreshMs: number;
  /** A phone's wait for the owner's word is held this long at most: each answer wakes the phone's radio. */
  readonly waitMs: number;
}

export const DEFAULT_RELAY_LIMITS: RelayLimits = {
  sessionMs: 10 * 60_000,
  answerMs: 20_000,
  authMs: 10_000,
  recheckMs: 60_000,
  sessionsPerDevice: 2,
  sessionsPerOwner: 4,
  messagesPerMinute: 240,
  ownerSocketsPerAccount: 8,
  // Phones behind one carrier-grade NAT share an address, but each waits only a moment.
  waitingSocketsPerClient: 20,
  pingMs: 30_000,
  turnRefreshMs: TURN_REFRESH_MS,
  // Under the 60 s a proxy (nginx, most load balancers) waits for an answer by default.
  waitMs: 45_000,
};

/** Counts one socket's messages in minute-long windows. */
export class RateWindow {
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
