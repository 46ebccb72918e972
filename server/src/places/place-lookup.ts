import type { FastifyBaseLogger } from 'fastify';
import { outsideRequest } from '../outside/outside-request.ts';
import type { PlaceKey, PositionStore } from '../repositories/positions.ts';

/** The public geocoder's rule is at most one request a second, from all of this service together. */
export const GEOCODER_SPACING_MS = 1000;
/** A lookup that failed (or a process that died while asking) is tried again after this. */
export const GEOCODER_RETRY_MS = 10 * 60_000;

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
}

/**
 * Addresses of positions, asked of the geocoder once per place on the server and kept in the
 * database, so every owner's page and every server process shares each answer.
 */
export class PlaceLookup {
  private readonly pending = new Set<string>();
  private readonly closing = new AbortController();

  constructor(private readonly options: PlaceLookupOptions) {}

  /**
   * The kept address of the place; undefined while it is not known yet, in which case it is
   * looked up in the background for a later call, and `whenKept` runs once this process has kept
   * it. An empty text means the geocoder knows none.
   */
  async addressOf(lat: number, lng: number, whenKept?: () => void): Promise<string | undefined> {
    const key = placeKey(lat, lng);
    const kept = await this.options.store.address(key);
    if (kept?.address != null) return kept.address;
    void this.lookUp(key, whenKept);
    return undefined;
  }

  /** Lookups under way are abandoned (and tried again by whichever process is asked next). */
  close(): void {
    this.closing.abort();
  }

  /** Settles once the lookup is done or given up; never rejects. */
  async lookUp(key: PlaceKey, whenKept?: () => void): Promise<void> {
    const name = `${key.latE5},${key.lngE5}`;
    if (this.pending.has(name) || this.closing.signal.aborted) return;
    this.pending.add(name);
    const { store, now, log } = this.options;
    try {
      if (!(await store.claimPlace(key, now(), now() - GEOCODER_RETRY_MS))) return;
      const slot = await store.geocoderSlot(now(), GEOCODER_SPACING_MS);
      await delay(slot - now(), this.closing.signal);
      const address = await this.ask(key);
      await store.savePlace(key, address, now());
      whenKept?.();
    } catch (error) {
      if (!this.closing.signal.aborted) log.warn({ err: error }, 'reverse geocoding failed');
    } finally {
      this.pending.delete(name);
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
