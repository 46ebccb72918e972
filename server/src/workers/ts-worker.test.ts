import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import { loadWorker, tsWorker } from './ts-worker.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

it('starts a thread of a module loaded before its files were removed, as an upgrade in place does', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-worker-'));
  dirs.push(dir);
  fs.writeFileSync(path.join(dir, 'double.ts'), 'export const double = (n: number): number => n * 2;\n');
  fs.writeFileSync(
    path.join(dir, 'thread.ts'),
    `import { parentPort, workerData } from 'node:worker_threads';
     import { double } from './double.ts';
     parentPort!.postMessage(double((workerData as { data: number }).data));\n`,
  );
  const module = pathToFileURL(path.join(dir, 'thread.ts'));
  loadWorker(module);
  fs.rmSync(dir, { recursive: true });

  const worker = tsWorker(module, 21);
  const answer = await new Promise((resolve, reject) => worker.once('message', resolve).once('error', reject));
  await worker.terminate();
  expect(answer).toBe(42);
});
