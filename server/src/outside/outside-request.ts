import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { guardedLookup, isPublicAddress, REFUSED_ADDRESS, type Lookup } from '../push/push-address.ts';

/** An answer larger than this is given up: no service this server asks sends anywhere near it. */
export const OUTSIDE_BODY_LIMIT = 64 * 1024;
/** The whole exchange, from connecting to the answer's last byte. */
export const OUTSIDE_TIMEOUT_MS = 10_000;

export interface OutsideRequest {
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Hosts the operator named, which may live on the server's own network. */
  readonly allowedHosts?: readonly string[];
  readonly timeoutMs?: number;
  readonly bodyLimit?: number;
  /** Gives the request up early, as when the server closes. */
  readonly signal?: AbortSignal;
  /** Stands in for DNS in tests. */
  readonly lookup?: Lookup;
}

export interface OutsideAnswer {
  readonly status: number;
  readonly body: Buffer;
}

export class OutsideRequestError extends Error {
  constructor(message: string, readonly code: 'timeout' | 'too-large' | 'redirect' | 'refused-address' | 'aborted' | 'failed') {
    super(message);
  }
}

/**
 * The one road for every request this server makes to a service it was configured with: a time
 * limit on the whole exchange, a cap on the answer, redirects never followed, and no connection to
 * the server's own networks but for the hosts the operator named. Made on `node:http` itself,
 * whose sockets are destroyed outright when time is up.
 */
export function outsideRequest(request: OutsideRequest): Promise<OutsideAnswer> {
  const url = new URL(request.url);
  const allowed = request.allowedHosts ?? [];
  const limit = request.bodyLimit ?? OUTSIDE_BODY_LIMIT;
  const timeoutMs = request.timeoutMs ?? OUTSIDE_TIMEOUT_MS;
  // A literal address is connected to without a lookup, so it is checked here.
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (net.isIP(host) && !allowed.includes(url.hostname) && !isPublicAddress(host)) {
    return Promise.reject(new OutsideRequestError(`${host} is not a public address`, 'refused-address'));
  }
  const transport = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (error: OutsideRequestError | undefined, answer?: OutsideAnswer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      request.signal?.removeEventListener('abort', onAbort);
      if (error) {
        outgoing.destroy();
        reject(error);
      } else resolve(answer as OutsideAnswer);
    };
    const onAbort = () => finish(new OutsideRequestError('given up', 'aborted'));
    const outgoing = transport.request(url, {
      method: 'GET',
      headers: request.headers,
      agent: false,
      lookup: guardedLookup(allowed, request.lookup),
    });
    const timer = setTimeout(() => finish(new OutsideRequestError(`no answer within ${timeoutMs} ms`, 'timeout')), timeoutMs);
    if (request.signal?.aborted) return onAbort();
    request.signal?.addEventListener('abort', onAbort, { once: true });
    outgoing.on('error', (error: NodeJS.ErrnoException) => {
      finish(new OutsideRequestError(error.message, error.code === REFUSED_ADDRESS ? 'refused-address' : 'failed'));
    });
    outgoing.on('response', (response) => {
      const status = response.statusCode ?? 0;
      if (status >= 300 && status < 400) return finish(new OutsideRequestError(`a redirect (${status}), not followed`, 'redirect'));
      const declared = Number(response.headers['content-length']);
      if (declared > limit) return finish(new OutsideRequestError(`an answer of ${declared} bytes`, 'too-large'));
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > limit) return finish(new OutsideRequestError(`an answer over ${limit} bytes`, 'too-large'));
        chunks.push(chunk);
      });
      response.on('end', () => finish(undefined, { status, body: Buffer.concat(chunks) }));
      response.on('error', (error) => finish(new OutsideRequestError(error.message, 'failed')));
    });
    outgoing.end();
  });
}
