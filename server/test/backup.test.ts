import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SQLITE_FILE } from '../src/plugins/db.ts';
import { sqliteRepository } from '../src/repositories/sqlite.ts';
import { exited, startServerProcess } from './processes.ts';

const backupScript = path.resolve(import.meta.dirname, '../src/backup/cli.ts');

function runBackup(env: NodeJS.ProcessEnv, file: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', backupScript, file], { env: { ...process.env, DATABASE_URL: '', ...env } });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('npm run backup', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });
  const folder = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-backup-'));
    dirs.push(dir);
    return dir;
  };

  it('copies a running server that is writing reports, and the copy restores with every answered report', async () => {
    const dataDir = path.join(folder(), 'data');
    const server = await startServerProcess({ DATA_DIR: dataDir, DATABASE_URL: '' });
    const answered: number[] = [];
    let writing = true;
    // Ten writers at once, so that reports are being committed the whole time the copy is taken.
    const writers = Array.from({ length: 10 }, async (_, writer) => {
      for (let i = 0; writing; i++) {
        const times = writer * 1_000_000 + i;
        const res = await fetch(`http://127.0.0.1:${server.port}/krv-get-last-location.php`, {
          method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mobile: `backup-${times}`, lat: 1, lng: 2, times }),
        });
        if (res.ok && (await res.json()) === 'Location Saved') answered.push(times);
      }
    });
    try {
      while (answered.length < 200) await new Promise((r) => setTimeout(r, 20));
      const before = [...answered];
      const file = path.join(folder(), 'copy.sqlite');
      const { code, stdout, stderr } = await runBackup({ DATA_DIR: dataDir }, file);
      expect([code, stderr]).toEqual([0, '']);
      expect(stdout).toMatch(/^backed up \S+ to \S+copy\.sqlite \(\d+ pages\)\n$/);
      expect(answered.length).toBeGreaterThan(before.length);
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      expect(fs.readdirSync(path.dirname(file))).toEqual(['copy.sqlite']);

      // Restored as docs/deploying.md says: the copy becomes the database file of an empty data folder.
      const restored = path.join(folder(), 'data');
      fs.mkdirSync(restored, { mode: 0o700 });
      fs.copyFileSync(file, path.join(restored, SQLITE_FILE));
      const repository = await sqliteRepository(path.join(restored, SQLITE_FILE));
      try {
        // A number each: a number takes only so many reports that no phone of its vouched for.
        const kept = await Promise.all(before.map(async (times) => (await repository.listLocations(`backup-${times}`)).length));
        expect(before.filter((_, i) => kept[i] !== 1)).toEqual([]);
      } finally {
        await repository.close();
      }
    } finally {
      writing = false;
      await Promise.all(writers);
      server.child.kill('SIGTERM');
      await exited(server.child);
    }
  });

  it.each([
    ['no file named', {}, undefined, /^Korvane cannot back up: name the file to write/],
    ['a PostgreSQL server', { DATABASE_URL: 'postgres://u@localhost/k' }, 'x.sqlite', /pg_dump/],
    ['no database in DATA_DIR', { DATA_DIR: '/nonexistent/data' }, 'x.sqlite', /there is no database at \/nonexistent\/data\/korvane\.sqlite \(DATA_DIR\)/],
  ])('refuses in one line for %s', async (_, env, file, line) => {
    const target = file && path.join(folder(), file);
    const { code, stderr } = await runBackup(env, target ?? '');
    expect(code).toBe(1);
    expect(stderr).toMatch(/^Korvane cannot back up: [^\n]+\n$/);
    expect(stderr).toMatch(line);
    if (target) expect(fs.existsSync(target)).toBe(false);
  });
});
