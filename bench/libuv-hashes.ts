// Password hashes per second the way the server first hashed them: scrypt at the server's cost
// on libuv's thread pool, in a process of its own so that the pool has its default four threads.
// Prints one JSON line. Run with: node --import tsx bench/libuv-hashes.ts <seconds> <concurrency>
import { scryptHasher } from '../server/src/security/passwords.ts';

const seconds = Number(process.argv[2] ?? 5);
const concurrency = Number(process.argv[3] ?? 10);
const hasher = scryptHasher();

async function measure(): Promise<number> {
  const end = Date.now() + seconds * 1000;
  let hashes = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (Date.now() < end) {
        await hasher.hash('bench-password-1');
        hashes++;
      }
    }),
  );
  return hashes / seconds;
}

void measure().then((perSecond) => console.log(JSON.stringify({ perSecond, threads: Number(process.env.UV_THREADPOOL_SIZE || 4) })));
