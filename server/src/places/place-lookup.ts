import type { FastifyBaseLogger } from 'fastify';
import { outsideRequest } from '../outside/outside-request.ts';
import type { PlaceBounds, PlaceKey, PlaceTurn, PositionStore } from '../repositories/positions.ts';

/** The public geocoder's rule is at most one request a second, from all of this service together. */
export const GEOCODER_SPACING_MS = 1000;
/** A lookup that failed (or a process that died while asking) is tried again after this. */
export const GEOCODER_RETRY_MS = 10 * 60_000;
/**
 * Places an account may have waiting for the geocoder (the newest are kept: the map shows where
 * the phones are now), and places it keeps in all; a phone's flood of new places fills only these.
 */
export const PLACE_BOUNDS: PlaceBounds = { pending: 20, kept: 200 };

export function placeKey(lat: number, lng: number): PlaceKey {
  return { latE5: Math.round(lat * 1e5), lngE5: Math.round(lng * 1e5) };
}

export interface PlaceLookupOptions {
  readonly store: PositionStore;
  /** A Nominatim-compatible service: `GET /reverse?format=jsonv2&lat=…&lon=…`. */
  readonly origin: string;
  /** The geocoder's host when the operator named it: it may then live on the server's own network. */
  readonly allowedHosts?: readonly string[];
  /** Identifies this service to the geocoder, as its usage rules ask. */
  readonly userAgent: string;
  readonly now: () => number;
  readonly log: FastifyBaseLogger;
  /** The account's address is in: its pages ask again. */
  readonly kept: (mobile: string) => void;
}

/**
 * Addresses of positions, kept per account in the database and shared by every server process.
 * The geocoder is asked once a second at most, whichever process asks; each turn goes to the
 * account served least recently, so one account's many places never hold up another's.
 */
export class PlaceLookup {
  private readonly closing = new AbortController();
  private working = false;
  private moreWork = false;

  constructor(private readonly options: PlaceLookupOptions) {}

  /**
   * The kept address of the account's place; undefined while it is not known yet, in which case
   * it is queued for the geocoder and `kept` runs once it is in. An empty text means the geocoder knows none.
   */
  async addressOf(mobile: string, lat: number, lng: number): Promise<string | undefined> {
    const key = placeKey(lat, lng);
    const { store, now } = this.options;
    const kept = await store.address(mobile, key);
    if (kept?.address != null) return kept.address;
    if (!kept) {
      await store.askPlace(mobile, key, now(), PLACE_BOUNDS);
      this.work();
    } else if (kept.triedAt < now() - GEOCODER_RETRY_MS) {
      // Failed long ago, or left by a process that stopped: this process takes the queue on.
      this.work();
    }
    return undefined;
  }

  /** Lookups under way are abandoned (and tried again by whichever process is asked next). */
  close(): void {
    this.closing.abort();
  }

  private work(): void {
    if (this.closing.signal.aborted) return;
    if (this.working) {
      this.moreWork = true;
      return;
    }
    this.working = true;
    void this.run().finally(() => (this.working = false));
  }

  /** Takes a geocoder slot, then the turn that is due at that moment, until no turn is left. */
  private async run(): Promise<void> {
    const { store, now, log } = this.options;
    try {
      for (;;) {
        this.moreWork = false;
        const slot = await store.geocoderSlot(now(), GEOCODER_SPACING_MS);
        await delay(slot - now(), this.closing.signal);
        const turn = await store.nextPlace(now(), now() - GEOCODER_RETRY_MS);
        if (turn) await this.serve(turn);
        else if (!this.moreWork) return;
      }
    } catch (error) {
      if (!this.closing.signal.aborted) log.warn({ err: error }, 'the address queue stopped');
    }
  }

  private async serve(turn: PlaceTurn): Promise<void> {
    const { store, now, log, kept } = this.options;
    try {
      const address = await this.ask(turn);
      await store.savePlace(turn.mobile, turn, address, now());
      kept(turn.mobile);
    } catch (error) {
      if (!this.closing.signal.aborted) log.warn({ err: error }, 'reverse geocoding failed');
    }
  }

  private async ask(key: PlaceKey): Promise<string> {
    const query = new URLSearchParams({
      format: 'jsonv2',
      lat: (key.latE5 / 1e5).toFixed(5),
      lon: (key.lngE5 / 1e5).toFixed(5),
      zoom: '18',
    });
    const response = await outsideRequest({
      url: `${this.options.origin}/reverse?${query}`,
      headers: { 'User-Agent': this.options.userAgent, Accept: 'application/json' },
      allowedHosts: this.options.allowedHosts,
      signal: this.closing.signal,
    });
    if (response.status < 200 || response.status >= 300) throw new Error(`the geocoder answered ${response.status}`);
    const body = JSON.parse(response.body.toString('utf8')) as { display_name?: unknown };
    // "Unable to geocode" (the sea, say) is an answer too: no address, and no need to ask again.
    return typeof body.display_name === 'string' ? body.display_name.slice(0, 500) : '';
  }
}

function delay(ms: number, signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.reject(signal.reason);
  if (ms <= 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    // The signal lives as long as the process: each wait takes its listener away again.
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal.reason);
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}
