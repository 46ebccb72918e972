// Builds the app when www/ is missing or older than the sources, so `npm start` and the
// end-to-end tests always serve what the tree holds.
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const marker = path.join(root, 'www', 'index.html');
const inputs = ['src', 'angular.json', 'package-lock.json', 'tsconfig.json', 'tsconfig.app.json', 'ngsw-config.json'];

function newest(p) {
  if (!fs.existsSync(p)) return 0;
  const st = fs.statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = st.mtimeMs;
  for (const name of fs.readdirSync(p)) t = Math.max(t, newest(path.join(p, name)));
  return t;
}

const built = fs.existsSync(marker) ? fs.statSync(marker).mtimeMs : 0;
const changed = Math.max(...inputs.map((i) => newest(path.join(root, i))));
if (process.env.FORCE_BUILD || built < changed) {
  console.log('Building the app into www/ ...');
  execSync('npx ng build', { cwd: root, stdio: 'inherit' });
} else {
  console.log('www/ is up to date.');
}
