import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { build } from '../src/app.ts';
import { STORAGE_RETRY_S } from '../src/plugins/errors.ts';
import { WRITE_FAULT_MS } from '../src/plugins/write-health.ts';
import { StartupError } from '../src/startup-error.ts';
import { account, databases, logLines, quickPasswords, startTestServer, type TestServer } from './support.ts';

const position = { mobile: account.mobile, lat: -26.2, lng: 28.04, times: 1 };

const faultLines = (lines: Record<string, unknown>[]) => lines.filter((l) => String(l.msg).startsWith('writes to the database fail'));

describe.each(databases())('writes that fail on $name', (database) => {
  let server: TestServer;
  afterEach(async () => {
    vi.restoreAllMocks();
    await server.close();
  });

  // A disk's faults count for their whole time; a database back again is well at once.
  it.each([
    ['disk full', 'SQLITE_FULL: database or disk is full', '53100', WRITE_FAULT_MS],
    ['read-only', 'SQLITE_READONLY: attempt to write a readonly database', '25006', WRITE_FAULT_MS],
    ['database gone', 'connect ECONNREFUSED 127.0.0.1:5432', '57P01', 0],
  ])('turn the health check to 503 "%s", answer 503 with Retry-After, log once, and recover by themselves', async (fault, message, code, recoveryMs) => {
    let clock = Date.now();
    const log = logLines();
    server = await startTestServer(database, { logLevel: 'info' }, { now: () => clock, logStream: log.stream });
    const { repository } = server.app;
    const failure = Object.assign(new Error(message), database.name === 'postgres' ? { code } : {});
    vi.spyOn(repository, 'insertLocation').mockRejectedValue(failure);
    vi.spyOn(repository, 'checkWritable').mockRejectedValue(failure);
    const health = () => server.app.inject({ method: 'GET', url: '/api/health' });
    expect((await health()).statusCode).toBe(200);

    for (let i = 0; i < 5; i++) {
      const res = await server.post('/krv-get-last-location.php', position);
      expect(res.statusCode).toBe(503);
      expect(res.headers['retry-after']).toBe(String(STORAGE_RETRY_S));
      expect(res.body).not.toContain(message);
    }
    expect((await health()).json()).toEqual({ status: 'unavailable', message: `writes to the database fail: ${fault}` });
    await server.app.inject({ method: 'GET', url: '/api/health' });
    // Lines are written together, a moment later.
    await vi.waitFor(() => expect(faultLines(log.lines)).toEqual([expect.objectContaining({ fault, count: 1 })]));
    expect(log.lines.filter((l) => l.err)).toEqual([]);

    // Still failing once the time has passed: the check's own write fails, and it says so.
    clock += WRITE_FAULT_MS;
    expect((await health()).statusCode).toBe(503);
    await server.post('/krv-get-last-location.php', position);
    // The next line counts the failures since the first, at least the four requests' beside it.
    await vi.waitFor(() => expect(faultLines(log.lines)).toEqual([expect.objectContaining({ count: 1 }), expect.objectContaining({ fault })]));
    expect(faultLines(log.lines)[1].count).toBeGreaterThanOrEqual(5);

    vi.restoreAllMocks();
    if (recoveryMs > 0) expect((await health()).statusCode).toBe(503);
    clock += recoveryMs;
    expect((await health()).json()).toEqual({ status: 'ok' });
    expect((await server.post('/krv-get-last-location.php', position)).json()).toBe('Location Saved');
  });
});

/** A folder on a small file system of its own, where root may mount one. */
function smallDisk(): { dir: string; unmount(): void } | undefined {
  if (process.getuid?.() !== 0 || process.platform !== 'linux') return undefined;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-full-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    fs.rmdirSync(dir);
    return undefined;
  }
  return {
    dir,
    unmount() {
      execFileSync('umount', [dir]);
      fs.rmdirSync(dir);
    },
  };
}

/** Fills the file system of `dir` to the last byte with one file, which is returned. */
function fill(dir: string): string {
  const filler = path.join(dir, 'filler');
  const fd = fs.openSync(filler, 'w');
  const chunk = Buffer.alloc(64 * 1024);
  try {
    for (;;) fs.writeSync(fd, chunk);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
    for (let size = 4096; size >= 1; size /= 2) {
      try {
        for (;;) fs.writeSync(fd, chunk, 0, size);
      } catch {
        // the next smaller piece
      }
    }
  } finally {
    fs.closeSync(fd);
  }
  return filler;
}

describe('a full data folder', () => {
  const disks: { unmount(): void }[] = [];
  afterEach(() => {
    for (const disk of disks.splice(0)) disk.unmount();
  });
  const disk = smallDisk();
  if (disk) disk.unmount();

  it.skipIf(!disk)('turns the health check to 503 while the reports fail, and back to 200 once there is room, without a restart', async () => {
    const { dir, unmount } = smallDisk()!;
    disks.push({ unmount });
    let clock = Date.now();
    const app = await build({ dataDir: path.join(dir, 'data'), appDir: path.join(dir, 'none'), logLevel: 'silent' }, { passwords: quickPasswords, now: () => clock });
    try {
      expect((await app.inject({ method: 'POST', url: '/korvane-register.php', payload: account })).json()).toBe('Welcome to Korvane');
      const filler = fill(dir);
      const report = () => app.inject({ method: 'POST', url: '/krv-get-last-location.php', payload: { ...position, lat: Math.random() } });
      let refused;
      for (let i = 0; i < 2_000 && !refused; i++) {
        const res = await report();
        if (res.statusCode !== 200) refused = res;
      }
      expect(refused?.statusCode).toBe(503);
      expect(refused?.headers['retry-after']).toBe(String(STORAGE_RETRY_S));
      expect((await app.inject({ method: 'GET', url: '/api/health' })).json()).toEqual({
        status: 'unavailable', message: 'writes to the database fail: disk full',
      });

      fs.rmSync(filler);
      clock += WRITE_FAULT_MS;
      expect((await app.inject({ method: 'GET', url: '/api/health' })).json()).toEqual({ status: 'ok' });
      expect((await report()).json()).toBe('Location Saved');
    } finally {
      await app.close();
    }
  });

  it.skipIf(!disk)('stops a start in one line saying "disk full"', async () => {
    const { dir, unmount } = smallDisk()!;
    disks.push({ unmount });
    fill(dir);
    const start = build({ dataDir: path.join(dir, 'data'), appDir: path.join(dir, 'none'), logLevel: 'silent' }, { passwords: quickPasswords });
    await expect(start).rejects.toThrow(StartupError);
    await expect(start).rejects.toThrow(/^cannot (open|write to) the SQLite database in \S+ \(DATA_DIR\): disk full/);
  });
});
