// One thread of the password-hashing pool. It runs scrypt synchronously in its own thread, so the
// hashing never takes libuv's shared threads from file reads and compression. Plain JavaScript: a
// worker thread starts without the TypeScript loader of its parent.
import { scryptSync } from 'node:crypto';
import { parentPort } from 'node:worker_threads';

parentPort.on('message', ({ id, password, salt, keyLength, options }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt), keyLength, options);
    parentPort.postMessage({ id, key: new Uint8Array(key) });
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
