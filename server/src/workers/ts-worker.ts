import { fileURLToPath } from 'node:url';
import { Worker, type TransferListItem } from 'node:worker_threads';
import { buildSync } from 'esbuild';

/** Native code cannot be bundled: a worker loads it from the server's own packages. */
const NATIVE = ['better-sqlite3'];

const scripts = new Map<string, string>();

/**
 * A worker's TypeScript module and everything it imports, but native packages, compiled into one
 * script the first time it is asked for. The server asks for each at start-up, so a thread started
 * later reads nothing from disk that could have changed under it (an upgrade in place), nor needs
 * the TypeScript loader, which threads do not inherit.
 */
export function loadWorker(module: URL): string {
  let script = scripts.get(module.href);
  if (script !== undefined) return script;
  const file = fileURLToPath(module);
  const { outputFiles, metafile } = buildSync({
    entryPoints: [file], bundle: true, write: false, metafile: true, platform: 'node', format: 'cjs', target: 'node20',
    external: NATIVE, logLevel: 'silent',
  });
  if (Object.keys(metafile.inputs).some((input) => input.endsWith('workers/ts-worker.ts'))) {
    throw new Error(`${file} must not import the worker starter: the bundler would come with it`);
  }
  // A thread's script has no file of its own: native packages are found from the module's place.
  const fromModule = `const __requireNative = require('node:module').createRequire(${JSON.stringify(file)});\n`;
  script = fromModule + NATIVE.reduce((code, name) => code.replaceAll(`require("${name}")`, `__requireNative("${name}")`), outputFiles[0].text);
  scripts.set(module.href, script);
  return script;
}

/** A worker thread running a TypeScript module, with `data` as its `workerData.data`. */
export function tsWorker(module: URL, data?: unknown, transferList: readonly TransferListItem[] = []): Worker {
  return new Worker(loadWorker(module), { eval: true, workerData: { data }, transferList: [...transferList] });
}
