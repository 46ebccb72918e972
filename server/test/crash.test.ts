import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { SQLITE_FILE } from '../src/plugins/db.ts';
import { exited, freePort, startServerProcess } from './processes.ts';

async function startServer(dataDir: string, port: number): Promise<ChildProcess> {
  const server = await startServerProcess({ DATA_DIR: dataDir, APP_DIR: 'none', DATABASE_URL: '' }, port);
  return server.child;
}

async function post(port: number, endpoint: string, body: object): Promise<unknown> {
  const res = await fetch(`http://127.0.0.1:${port}${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // Refused while busy (this client's share of the password checks is under way): nothing was
  // written or answered, and the writer goes on.
  if (res.status === 503) return undefined;
  if (!res.ok) throw new Error(`status ${res.status}`);
  return res.json();
}

describe('a killed server', () => {
  const children: ChildProcess[] = [];
  let dataDir: string;
  afterEach(() => {
    for (const child of children) child.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps every write it answered, in an intact database', async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-crash-'));
    const port = await freePort();
    const first = await startServer(dataDir, port);
    children.push(first);

    const acknowledged: number[] = [];
    const accounts: string[] = [];
    let killed = false;
    // Eight writers in parallel, until the process is killed under them.
    const writer = async (w: number) => {
      for (let i = 0; !killed; i++) {
        const times = w * 1_000_000 + i;
        try {
          // Reports go to a number each: a number takes only so many that no phone of its vouched for.
          if (i % 25 === 0) {
            const mobile = `crash-${times}`;
            const reply = await post(port, '/korvane-register.php', {
              first_name: 'a', surname: 'b', mobile, password: 'pw', password_again: 'pw', hometown: 'c', city: 'd', province: 'e', country: 'f',
            });
            if (reply === 'Welcome to Korvane') accounts.push(mobile);
          } else if ((await post(port, '/krv-get-last-location.php', { mobile: `report-${times}`, lat: 1, lng: 2, times })) === 'Location Saved') {
            acknowledged.push(times);
          }
        } catch {
          return;
        }
      }
    };
    const writers = Array.from({ length: 8 }, (_, w) => writer(w));
    // A sign-up takes a full-cost hash: under load the reports may reach their count before one is answered.
    while (acknowledged.length < 400 || accounts.length === 0) await new Promise((r) => setTimeout(r, 10));
    first.kill('SIGKILL');
    killed = true;
    await Promise.all([exited(first), ...writers]);
    expect(first.signalCode).toBe('SIGKILL');

    const second = await startServer(dataDir, port);
    children.push(second);
    for (const mobile of accounts.slice(-3)) {
      expect(await post(port, '/korvane-login.php', { mobile, password: 'pw' })).toBe('You Have An Account');
    }
    second.kill('SIGTERM');
    await exited(second);

    const db = new Database(path.join(dataDir, SQLITE_FILE), { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const stored = new Set(db.prepare("SELECT times FROM locations WHERE mobile LIKE 'report-%'").pluck().all() as number[]);
      expect(acknowledged.filter((t) => !stored.has(t))).toEqual([]);
      const storedAccounts = new Set(db.prepare('SELECT mobile FROM accounts').pluck().all() as string[]);
      expect(accounts.filter((m) => !storedAccounts.has(m))).toEqual([]);
      // The real server hashes with the full cost, whatever the other tests use to go fast.
      expect(db.prepare('SELECT password_hash FROM accounts LIMIT 1').pluck().get()).toMatch(/^scrypt\$N=32768,r=8,p=3\$/);
    } finally {
      db.close();
    }
  });
});
