// The phone's guard engine (plain Java) on this machine's JVM: heap after 1 and 24 simulated
// hours of quiet polling, and the time a simulated day takes. Figures only; skipped without a JDK.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const engine = join(root, 'android/app/src/main/java/za/co/korvane/guard');

export function benchGuardJvm() {
  if (spawnSync('sh', ['-c', 'command -v javac']).status !== 0) return undefined;
  const out = mkdtempSync(join(tmpdir(), 'korvane-bench-jvm-'));
  try {
    const sources = readdirSync(engine).map((name) => join(engine, name));
    execFileSync('javac', ['--release', '17', '-d', out, ...sources, join(root, 'bench/jvm/GuardHeap.java')]);
    const line = execFileSync('java', ['-Xmx64m', '-cp', out, 'GuardHeap'], { encoding: 'utf8' }).trim();
    const figures = JSON.parse(line);
    const kib = (bytes) => `${Math.round(bytes / 1024)} KiB`;
    return {
      'heap after 1 h of quiet polling': kib(figures.afterHour),
      'heap after 24 h': kib(figures.afterDay),
      'listeners opened, 1 h / 24 h': `${figures.listensHour} / ${figures.listensDay}`,
      'time to run the simulated day': `${figures.dayMs} ms`,
    };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}
