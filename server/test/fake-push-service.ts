/**
 * A push service for tests: it accepts what a browser's push service accepts and proves it,
 * checking the VAPID JWT (RFC 8292) and decrypting the aes128gcm payload (RFC 8291, RFC 8188)
 * with the subscription's own private key.
 */
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify, type ECDH } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

const fixtures = path.join(import.meta.dirname, 'fixtures');
/** The fake service's certificate: trust it with `NODE_EXTRA_CA_CERTS` or `pushCa()`. */
export const PUSH_SERVICE_CERT = path.join(fixtures, 'push-service-cert.pem');
export const PUSH_SERVICE_KEY = path.join(fixtures, 'push-service-key.pem');

export interface ReceivedPush {
  readonly subscriptionId: string;
  /** The decrypted payload. */
  readonly payload: string;
  readonly ttl: number;
  readonly urgency: string | undefined;
  readonly jwt: { readonly aud: string; readonly exp: number; readonly sub: string };
  /** The VAPID public key the sender identified itself with (`k=`), base64url. */
  readonly senderKey: string;
  /** When the push arrived (epoch ms). */
  readonly at: number;
}

/** A browser's side of one subscription: what it hands the server, and the private key it keeps. */
export interface FakeSubscription {
  readonly id: string;
  readonly json: { endpoint: string; expirationTime: null; keys: { p256dh: string; auth: string } };
  readonly ecdh: ECDH;
  readonly auth: Buffer;
}

/** A scripted answer: a status with its headers, or none at all (the request is left hanging). */
export type FakeAnswer = { readonly status: number; readonly headers?: Readonly<Record<string, string>> } | 'hang';

export interface FakePushService {
  readonly origin: string;
  readonly received: ReceivedPush[];
  /** Every request the service refused, with why: a test expects this to stay empty. */
  readonly refused: string[];
  subscribe(): FakeSubscription;
  /** The service forgets a subscription: it answers 410 Gone from then on. */
  expire(subscription: FakeSubscription): void;
  /** The next requests for the subscription get these answers, in turn; then it accepts pushes again. */
  script(subscription: FakeSubscription, ...answers: FakeAnswer[]): void;
  /** When each request for the subscription arrived (epoch ms), whatever it was answered. */
  arrivals(subscription: FakeSubscription): number[];
  /** Resolves once `count` pushes have arrived for the subscription. */
  waitFor(subscription: FakeSubscription, count?: number, timeoutMs?: number): Promise<ReceivedPush[]>;
  close(): Promise<void>;
}

export function pushCa(): Buffer {
  return fs.readFileSync(PUSH_SERVICE_CERT);
}

export async function startFakePushService(port = 0): Promise<FakePushService> {
  const subscriptions = new Map<string, FakeSubscription>();
  const gone = new Set<string>();
  const received: ReceivedPush[] = [];
  const refused: string[] = [];
  const waiters = new Set<() => void>();
  const scripts = new Map<string, FakeAnswer[]>();
  const arrived = new Map<string, number[]>();

  const server = https.createServer(
    { cert: fs.readFileSync(PUSH_SERVICE_CERT), key: fs.readFileSync(PUSH_SERVICE_KEY) },
    (request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const id = /^\/push\/([a-f0-9]+)$/.exec(request.url ?? '')?.[1];
        const subscription = id === undefined ? undefined : subscriptions.get(id);
        if (request.method !== 'POST' || !subscription) return answer(404);
        if (gone.has(subscription.id)) return answer(410);
        arrived.set(subscription.id, [...(arrived.get(subscription.id) ?? []), Date.now()]);
        for (const wake of waiters) wake();
        const scripted = scripts.get(subscription.id)?.shift();
        if (scripted === 'hang') return;
        if (scripted) return answer(scripted.status, scripted.headers);
        try {
          received.push(accept(subscription, request.headers, Buffer.concat(chunks), origin));
          for (const wake of waiters) wake();
          answer(201);
        } catch (error) {
          refused.push(error instanceof Error ? error.message : String(error));
          answer(400);
        }
      });
      function answer(status: number, headers: Readonly<Record<string, string>> = {}): void {
        response.writeHead(status, headers).end();
      }
    },
  );
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    received,
    refused,
    subscribe() {
      const id = randomBytes(8).toString('hex');
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const subscription: FakeSubscription = {
        id,
        ecdh,
        auth,
        json: {
          endpoint: `${origin}/push/${id}`,
          expirationTime: null,
          keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
        },
      };
      subscriptions.set(id, subscription);
      return subscription;
    },
    expire(subscription) {
      gone.add(subscription.id);
    },
    script(subscription, ...answers) {
      scripts.set(subscription.id, [...(scripts.get(subscription.id) ?? []), ...answers]);
    },
    arrivals(subscription) {
      return arrived.get(subscription.id) ?? [];
    },
    waitFor(subscription, count = 1, timeoutMs = 10_000) {
      const mine = () => received.filter((push) => push.subscriptionId === subscription.id);
      return new Promise((resolve, reject) => {
        const check = () => {
          if (mine().length < count) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(mine());
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`${mine().length} of ${count} pushes arrived; refused: ${refused.join('; ') || 'none'}`));
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
    close() {
      return new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
    },
  };
}

function accept(
  subscription: FakeSubscription,
  headers: NodeJS.Dict<string | string[]>,
  body: Buffer,
  origin: string,
): ReceivedPush {
  const { jwt, senderKey } = checkVapid(String(headers.authorization ?? ''), origin);
  if (headers['content-encoding'] !== 'aes128gcm') throw new Error(`content-encoding ${headers['content-encoding']}`);
  const ttl = Number(headers.ttl);
  if (!Number.isInteger(ttl) || ttl < 0) throw new Error('no TTL header');
  const urgency = headers.urgency === undefined ? undefined : String(headers.urgency);
  return { subscriptionId: subscription.id, payload: decrypt(subscription, body), ttl, urgency, jwt, senderKey, at: Date.now() };
}

/** RFC 8292: `vapid t=<JWT>, k=<public key>`, the JWT signed with ES256 by that key. */
function checkVapid(authorization: string, origin: string): Pick<ReceivedPush, 'jwt' | 'senderKey'> {
  const match = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(authorization);
  if (!match) throw new Error(`authorization is not VAPID: ${authorization.slice(0, 40)}`);
  const [token, senderKey] = [match[1], match[2]];
  const [header, claims, signature] = token.split('.');
  const publicKey = Buffer.from(senderKey, 'base64url');
  if (publicKey.length !== 65 || publicKey[0] !== 4) throw new Error('k is not an uncompressed P-256 point');
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: publicKey.subarray(1, 33).toString('base64url'), y: publicKey.subarray(33).toString('base64url') },
    format: 'jwk',
  });
  const signed = verify('sha256', Buffer.from(`${header}.${claims}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
  if (!signed) throw new Error('the JWT signature does not verify with k');
  const { alg, typ } = JSON.parse(Buffer.from(header, 'base64url').toString()) as { alg?: string; typ?: string };
  if (alg !== 'ES256' || (typ !== undefined && typ !== 'JWT')) throw new Error(`JWT header ${alg}/${typ}`);
  const jwt = JSON.parse(Buffer.from(claims, 'base64url').toString()) as ReceivedPush['jwt'];
  if (jwt.aud !== origin) throw new Error(`JWT aud ${jwt.aud} is not ${origin}`);
  const now = Date.now() / 1000;
  if (!(jwt.exp > now && jwt.exp <= now + 24 * 3600)) throw new Error(`JWT exp ${jwt.exp} is not within 24 hours`);
  if (!/^(mailto:|https:)/.test(jwt.sub ?? '')) throw new Error(`JWT sub ${jwt.sub} is no contact`);
  return { jwt, senderKey };
}

/** RFC 8291 key derivation, then one RFC 8188 record. */
function decrypt(subscription: FakeSubscription, body: Buffer): string {
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20];
  const senderPublic = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  if (idLength !== 65) throw new Error(`keyid of ${idLength} bytes, not a P-256 key`);
  if (record.length > recordSize) throw new Error('more than one record');
  const secret = subscription.ecdh.computeSecret(senderPublic);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), subscription.ecdh.getPublicKey(), senderPublic]);
  const ikm = Buffer.from(hkdfSync('sha256', secret, subscription.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends in a 0x02 delimiter followed by any number of zero bytes.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('the padding delimiter of a last record is missing');
  return padded.subarray(0, end).toString('utf8');
}
