import { hashRefusals, trackHashQueue } from '../metrics/metrics.ts';
import { clientKey } from './client-key.ts';

/**
 * Password hashes that one client may have waiting or running at once. Enough for a person who
 * retypes a password while the first try is still out; a flood from one address gets no more.
 */
export const HASHES_PER_CLIENT = 2;

/** Places that may wait for each hashing thread by default: a few seconds' work. */
export const WAITING_PER_HASH_THREAD = 8;

/** Refused rather than queued without end: the client sees 503 and may try again. */
export class HashQueueFull extends Error {
  readonly statusCode = 503;
  constructor() {
    super('the server is busy checking passwords; try again shortly');
  }
}

export interface HashSharesSize {
  /** Hashes that run at once: the hashing pool's threads. */
  readonly running: number;
  /** Places beyond those, for attempts that wait for a thread. */
  readonly waiting: number;
  /** Places one client may hold at once. */
  readonly perClient: number;
}

/** One client's place, held from before the log-in throttle's step until the reply. */
export interface HashPlace {
  /** Runs `hash` once the client's turn comes; refused if the place was handed to a newcomer meanwhile. */
  run<T>(hash: () => Promise<T>): Promise<T>;
}

export interface HashShares {
  /**
   * Runs `work` with one of the client's places, or refuses at once with `HashQueueFull` when the
   * client holds all of its own or every place is taken. Nothing is hashed or counted for a refusal.
   */
  hold<T>(address: string, work: (place: HashPlace) => Promise<T>): Promise<T>;
  /** Leaves the metrics; the places still held run to their end. */
  close(): void;
}

interface Place {
  readonly client: Client;
  /** Order of arrival, to break ties between clients never served. */
  readonly seq: number;
  state: 'held' | 'waiting' | 'running' | 'gone';
  start?: () => void;
  refuse?: (error: Error) => void;
}

interface Client {
  readonly key: string;
  readonly places: Place[];
  readonly waiting: Place[];
  /** When its last hash started, in dispatch order; -1 for a client not served while it held places. */
  lastServed: number;
}

/**
 * Shares the hashing threads between clients (an IPv4 address, an IPv6 /64): each holds at most
 * `perClient` places, and the threads go round between the clients that wait, those not yet
 * served first. A newcomer's first attempt therefore waits for about one hash, however much the
 * others send. When every place is taken, a newcomer still gets one by taking the newest
 * unstarted place of a client that holds more, which is refused as a full queue would be.
 */
export function hashShares(size: HashSharesSize): HashShares {
  const clients = new Map<string, Client>();
  let placesTaken = 0;
  let running = 0;
  let arrivals = 0;
  let dispatches = 0;
  const untrack = trackHashQueue(() => placesTaken - running);

  function refused(): HashQueueFull {
    hashRefusals.inc();
    return new HashQueueFull();
  }

  function take(address: string): Place {
    const key = clientKey(address);
    const client = clients.get(key) ?? { key, places: [], waiting: [], lastServed: -1 };
    if (client.places.length >= size.perClient) throw refused();
    if (placesTaken >= size.running + size.waiting) {
      const victim = unstartedPlaceOfLargerClient(client.places.length);
      if (!victim) throw refused();
      const waited = victim.state === 'waiting';
      const refusal = refused();
      release(victim);
      if (waited) victim.refuse!(refusal);
    }
    const place: Place = { client, seq: arrivals++, state: 'held' };
    client.places.push(place);
    clients.set(key, client);
    placesTaken++;
    return place;
  }

  function unstartedPlaceOfLargerClient(held: number): Place | undefined {
    let best: Place | undefined;
    for (const client of clients.values()) {
      if (client.places.length <= held + 1) continue;
      if (best && client.places.length <= best.client.places.length) continue;
      for (let i = client.places.length - 1; i >= 0; i--) {
        const place = client.places[i];
        if (place.state === 'held' || place.state === 'waiting') {
          best = place;
          break;
        }
      }
    }
    return best;
  }

  function release(place: Place): void {
    if (place.state === 'gone') return;
    const { client } = place;
    if (place.state === 'waiting') client.waiting.splice(client.waiting.indexOf(place), 1);
    place.state = 'gone';
    client.places.splice(client.places.indexOf(place), 1);
    placesTaken--;
    // A client without places is forgotten, so the map stays as small as the places.
    if (client.places.length === 0) clients.delete(client.key);
  }

  function nextClient(): Client | undefined {
    let best: Client | undefined;
    for (const client of clients.values()) {
      if (client.waiting.length === 0) continue;
      if (
        !best ||
        client.lastServed < best.lastServed ||
        (client.lastServed === best.lastServed && client.waiting[0].seq < best.waiting[0].seq)
      ) {
        best = client;
      }
    }
    return best;
  }

  function dispatch(): void {
    while (running < size.running) {
      const client = nextClient();
      if (!client) return;
      const place = client.waiting.shift()!;
      client.lastServed = dispatches++;
      place.state = 'running';
      running++;
      place.start!();
    }
  }

  function run<T>(place: Place, hash: () => Promise<T>): Promise<T> {
    // Handed to a newcomer while in the throttle's step; counted when it was taken.
    if (place.state !== 'held') return Promise.reject(new HashQueueFull());
    return new Promise<T>((resolve, reject) => {
      place.start = () => {
        hash()
          .then(resolve, reject)
          .finally(() => {
            running--;
            if (place.state === 'running') place.state = 'held';
            dispatch();
          });
      };
      place.refuse = reject;
      place.state = 'waiting';
      place.client.waiting.push(place);
      dispatch();
    });
  }

  return {
    async hold(address, work) {
      const place = take(address);
      try {
        return await work({ run: (hash) => run(place, hash) });
      } finally {
        release(place);
      }
    },
    close: untrack,
  };
}
