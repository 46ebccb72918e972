import { hashRefusals, trackHashQueue } from '../metrics/metrics.ts';
import { clientKey } from './client-key.ts';

/**
 * Password hashes that one client may have waiting or running at once. Enough for a person who
 * retypes a password while the first try is still out; a flood from one address gets no more.
 */
export const HASHES_PER_CLIENT = 2;

/** Places that may wait for each hashing thread by default: a few seconds' work. */
export const WAITING_PER_HASH_THREAD = 8;

/**
 * A client's demand is its attempts (but those that let their owner in), each counting half as much after this time. When every place
 * is taken, an attempt takes one from the client of the largest demand, if that is larger than its
 * own: a flood's clients ask many times a minute, an owner a few.
 */
export const DEMAND_HALF_LIFE_MS = 30_000;
/** A client whose demand fell below this is forgotten. */
const FORGOTTEN_DEMAND = 0.5;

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
  /** The attempt let its owner in: it no longer counts in the client's demand. */
  forgive(): void;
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

interface Demand {
  /** Attempts, decayed to the time `at`. */
  attempts: number;
  at: number;
  /** Its last hash's place in dispatch order; -1 for none. */
  order: number;
}

interface Client {
  readonly key: string;
  readonly places: Place[];
  readonly waiting: Place[];
  /** When its last hash started, in dispatch order; -1 for a client not served lately. */
  lastServed: number;
}

/**
 * Shares the hashing threads between clients (an IPv4 address, an IPv6 /64): each holds at most
 * `perClient` places, and the threads go to the waiting client that asks least (its attempts,
 * fading with time), then to the one served longest ago. A newcomer's first attempt therefore
 * waits for about one hash, however much the others send. When every place is taken, a newcomer still gets one by taking the newest
 * unstarted place of a client that holds more, or else of the client of the largest demand, if
 * that is larger than its own; that place is refused as a full queue would be. However the flood
 * is spread, a client that asks seldom gets in at once.
 */
export function hashShares(size: HashSharesSize, now: () => number = Date.now): HashShares {
  const clients = new Map<string, Client>();
  /**
   * Clients' demands, the one that asked longest ago first. It outlives their places, so that a
   * flooder coming back is known; its size is bounded by the attempts of a few minutes.
   */
  const demands = new Map<string, Demand>();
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
    const demand = asked(key);
    const client = clients.get(key) ?? { key, places: [], waiting: [], lastServed: demand.order };
    if (client.places.length >= size.perClient) throw refused();
    if (placesTaken >= size.running + size.waiting) {
      const victim = unstartedPlaceOfLargerClient(client.places.length) ?? unstartedPlaceOfLargerDemand(demand.attempts);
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

  /** The client's demand, decayed to now; undefined once forgotten. */
  function demandOf(key: string): Demand | undefined {
    const t = now();
    const demand = demands.get(key);
    if (!demand) return undefined;
    demand.attempts *= 2 ** (-(t - demand.at) / DEMAND_HALF_LIFE_MS);
    demand.at = t;
    return demand;
  }

  /** Counts an attempt of the client, and forgets the clients whose demand has faded. */
  function asked(key: string): Demand {
    const demand = demandOf(key) ?? { attempts: 0, at: now(), order: -1 };
    demand.attempts += 1;
    demands.delete(key);
    demands.set(key, demand);
    for (const [old, { attempts, at }] of demands) {
      if (attempts * 2 ** (-(now() - at) / DEMAND_HALF_LIFE_MS) >= FORGOTTEN_DEMAND) break;
      demands.delete(old);
    }
    return demand;
  }

  function forgive(key: string): void {
    const demand = demandOf(key);
    if (demand) demand.attempts = Math.max(0, demand.attempts - 1);
  }

  /** The newest unstarted place of the client of the largest demand beyond `own`; of equals, the one served last. */
  function unstartedPlaceOfLargerDemand(own: number): Place | undefined {
    let best: { place: Place; attempts: number } | undefined;
    for (const client of clients.values()) {
      const attempts = demandOf(client.key)?.attempts ?? 0;
      if (attempts <= own) continue;
      // Of equal demands, the client served last gives way.
      if (best && (attempts < best.attempts || (attempts === best.attempts && client.lastServed <= best.place.client.lastServed))) continue;
      const place = [...client.places].reverse().find((p) => p.state === 'held' || p.state === 'waiting');
      if (place) best = { place, attempts };
    }
    return best?.place;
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

  /** The waiting client that asks least; of equals, the one served longest ago, then the first to come. */
  function nextClient(): Client | undefined {
    let best: { client: Client; attempts: number } | undefined;
    for (const client of clients.values()) {
      if (client.waiting.length === 0) continue;
      const attempts = demandOf(client.key)?.attempts ?? 0;
      if (
        !best ||
        attempts < best.attempts ||
        (attempts === best.attempts &&
          (client.lastServed < best.client.lastServed ||
            (client.lastServed === best.client.lastServed && client.waiting[0].seq < best.client.waiting[0].seq)))
      ) {
        best = { client, attempts };
      }
    }
    return best?.client;
  }

  function dispatch(): void {
    while (running < size.running) {
      const client = nextClient();
      if (!client) return;
      const place = client.waiting.shift()!;
      client.lastServed = dispatches++;
      const demand = demands.get(client.key);
      if (demand) demand.order = client.lastServed;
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
        return await work({ run: (hash) => run(place, hash), forgive: () => forgive(place.client.key) });
      } finally {
        release(place);
      }
    },
    close: untrack,
  };
}
