// Worker threads do not inherit the TypeScript loader of the thread that starts them: this entry
// registers it, then loads the worker's own module, named in its data.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.module);
