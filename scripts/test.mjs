// `npm test`: every suite in turn, each stopping the run when it fails, with the system's temporary
// folder swapped for one of the run's own (TMPDIR), removed at the end whatever happened. So the
// tests' data folders, browser profiles, audio files and tool caches never outlive the run, even
// those of a test that was killed half-way.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export const SUITES = ['test:types', 'test:unit', 'test:jvm', 'test:server', 'test:scripts', 'test:e2e'];

/** Runs `commands` (argument lists) with TMPDIR a fresh folder under the system's; its exit code. */
export function runInPrivateTmp(commands, { env = process.env, cwd = process.cwd(), stdio = 'inherit', tmpRoot = os.tmpdir() } = {}) {
  const tmp = fs.mkdtempSync(path.join(tmpRoot, 'korvane-test-run-'));
  const stop = () => fs.rmSync(tmp, { recursive: true, force: true });
  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'];
  // The children get the signal too (same process group); the folder goes once they are done.
  const onSignal = () => {};
  for (const signal of signals) process.on(signal, onSignal);
  try {
    for (const [command, ...args] of commands) {
      const result = spawnSync(command, args, { cwd, stdio, env: { ...env, TMPDIR: tmp, TMP: tmp, TEMP: tmp } });
      if (result.error) throw result.error;
      if (result.status !== 0) return result.status ?? 1;
    }
    return 0;
  } finally {
    for (const signal of signals) process.off(signal, onSignal);
    stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const root = path.resolve(import.meta.dirname, '..');
  process.exitCode = runInPrivateTmp(SUITES.map((suite) => [npm, 'run', suite]), { cwd: root });
}
