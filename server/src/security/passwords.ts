import { randomBytes, scrypt as scryptCallback, timingSafeEqual, type ScryptOptions } from 'node:crypto';

export interface ScryptParams {
  readonly N: number;
  readonly r: number;
  readonly p: number;
}

/** OWASP's recommended scrypt cost. Stored hashes name their own parameters, so this may rise later. */
export const DEFAULT_SCRYPT_PARAMS: ScryptParams = { N: 2 ** 15, r: 8, p: 3 };

const KEY_LENGTH = 64;
const SALT_LENGTH = 16;

/** Derives a scrypt key; the server runs it on its hashing pool, tests may run it anywhere. */
export type DeriveKey = (password: string, salt: Buffer, keyLength: number, options: ScryptOptions) => Promise<Buffer>;

/** On libuv's threads, which file reads and compression share: for tools and tests, not the server. */
export const deriveOnLibuv: DeriveKey = (password, salt, keyLength, options) =>
  new Promise((resolve, reject) => {
    scryptCallback(password, salt, keyLength, options, (error, key) => (error ? reject(error) : resolve(key)));
  });

function scryptOptions(params: ScryptParams): ScryptOptions {
  // scrypt needs about 128·N·r bytes; Node's default ceiling of 32 MiB is just too small for N=2^15, r=8.
  return { ...params, maxmem: 256 * params.N * params.r + 1024 * 1024 };
}

export interface PasswordHasher {
  hash(password: string): Promise<string>;
  /** Constant-time check of a password against a stored hash; false for a hash it cannot read. */
  verify(password: string, stored: string): Promise<boolean>;
}

/** Hashes look like `scrypt$N=32768,r=8,p=3$<salt>$<key>` with base64 salt and key. */
export function scryptHasher(params: ScryptParams = DEFAULT_SCRYPT_PARAMS, derive: DeriveKey = deriveOnLibuv): PasswordHasher {
  return {
    async hash(password) {
      const salt = randomBytes(SALT_LENGTH);
      const key = await derive(password, salt, KEY_LENGTH, scryptOptions(params));
      return `scrypt$N=${params.N},r=${params.r},p=${params.p}$${salt.toString('base64')}$${key.toString('base64')}`;
    },
    async verify(password, stored) {
      const parsed = parseHash(stored);
      if (!parsed) return false;
      const key = await derive(password, parsed.salt, KEY_LENGTH, scryptOptions(parsed.params));
      return key.length === parsed.key.length && timingSafeEqual(key, parsed.key);
    },
  };
}

function parseHash(stored: string): { params: ScryptParams; salt: Buffer; key: Buffer } | undefined {
  const match = /^scrypt\$N=(\d+),r=(\d+),p=(\d+)\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/.exec(stored);
  if (!match) return undefined;
  const [N, r, p] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Refuse parameters no hash of ours would carry, so a damaged row cannot tie up the server.
  if (N < 2 || N > 2 ** 20 || (N & (N - 1)) !== 0 || r < 1 || r > 32 || p < 1 || p > 16) return undefined;
  return { params: { N, r, p }, salt: Buffer.from(match[4], 'base64'), key: Buffer.from(match[5], 'base64') };
}
