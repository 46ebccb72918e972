// One thread of the password-hashing pool. It runs scrypt synchronously in its own thread, so the
// hashing never takes libuv's shared threads from file reads and compression.
import { scryptSync, type ScryptOptions } from 'node:crypto';
import { parentPort } from 'node:worker_threads';

export interface HashJob {
  readonly id: number;
  readonly password: string;
  readonly salt: Uint8Array;
  readonly keyLength: number;
  readonly options: ScryptOptions;
}

export type HashReply = { readonly id: number; readonly key: Uint8Array } | { readonly id: number; readonly error: string };

const port = parentPort!;
port.on('message', ({ id, password, salt, keyLength, options }: HashJob) => {
  try {
    const key = scryptSync(password, Buffer.from(salt), keyLength, options);
    port.postMessage({ id, key: new Uint8Array(key) } satisfies HashReply);
  } catch (error) {
    port.postMessage({ id, error: error instanceof Error ? error.message : String(error) } satisfies HashReply);
  }
});
