import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { SQLITE_FILE } from '../src/plugins/db.ts';
import { startServerProcess } from './processes.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

it('stops once, closing the database, when Ctrl-C reaches it twice at once (from the terminal and from npm start)', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-shutdown-'));
  dirs.push(dataDir);
  const server = await startServerProcess({ DATA_DIR: dataDir, DATABASE_URL: '' });
  const saved = await fetch(`http://127.0.0.1:${server.port}/krv-get-last-location.php`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mobile: '0821230000', lat: 1, lng: 2, times: 3 }),
  });
  expect(await saved.json()).toBe('Location Saved');
  expect(fs.existsSync(path.join(dataDir, `${SQLITE_FILE}-wal`))).toBe(true);

  const exit = new Promise<number | null>((resolve) => server.child.once('exit', resolve));
  server.child.kill('SIGINT');
  // The second a few milliseconds after the first, as npm start passes it on.
  await new Promise((resolve) => setTimeout(resolve, 50));
  server.child.kill('SIGINT');
  expect(await exit).toBe(0);
  // A database closed cleanly folds its write-ahead log into the file and removes it.
  expect(fs.readdirSync(dataDir)).toEqual([SQLITE_FILE]);
});
