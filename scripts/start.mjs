// `npm start`: build the app when needed, then run the service's server, which serves
// the app and its API on one origin (http://localhost:8100 unless PORT says otherwise).
import { spawn } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
await import('./build-if-needed.mjs');
const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/server.ts')], {
  cwd: root,
  stdio: 'inherit',
  // The TypeScript loader's cache would stay in the system's temporary folder after the server.
  env: { ...process.env, TSX_DISABLE_CACHE: '1' },
});
// Ctrl-C reaches the server from the terminal as well; the server takes a repeat at once as one.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));
