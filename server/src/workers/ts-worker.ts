import { Worker, type TransferListItem } from 'node:worker_threads';

/** A worker thread running a TypeScript module, with `data` as its `workerData.data`. */
export function tsWorker(module: URL, data?: unknown, transferList: readonly TransferListItem[] = []): Worker {
  return new Worker(new URL('./ts-entry.mjs', import.meta.url), {
    workerData: { module: module.href, data },
    transferList: [...transferList],
  });
}
