// `KORVANE_SERVER=https://korvane.example.org/ npm run build:phone`: the web build for the phone
// app, with the service's address given at the build (never edited into a build afterwards), into
// www-phone/, which Capacitor packages and `npm start` never serves.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export const PHONE_DIR = 'www-phone';
const DEFAULT_GEOCODER = 'https://nominatim.openstreetmap.org';

/** The build's `--define` values from the environment; a missing or unusable address is refused. */
export function phoneDefines(env) {
  const server = httpsAddress(env.KORVANE_SERVER, 'KORVANE_SERVER', true);
  const geocoder = httpsAddress(env.KORVANE_GEOCODER || DEFAULT_GEOCODER, 'KORVANE_GEOCODER', false);
  return { KORVANE_SERVER: JSON.stringify(server), KORVANE_GEOCODER: JSON.stringify(geocoder) };
}

function httpsAddress(value, name, slash) {
  let url;
  try {
    url = new URL(value ?? '');
  } catch {
    url = undefined;
  }
  if (!url || url.protocol !== 'https:' || url.search || url.hash) {
    throw new Error(`${name} must be the HTTPS address of ${slash ? 'the service, e.g. https://korvane.example.org/' : 'a reverse-geocoding service'}, not "${value ?? ''}"`);
  }
  const text = url.toString();
  if (slash) return text.endsWith('/') ? text : `${text}/`;
  return text.replace(/\/$/, '');
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  let defines;
  try {
    defines = phoneDefines(process.env);
  } catch (error) {
    process.stderr.write(`Korvane cannot build for phones: ${error.message}\n`);
    process.exit(1);
  }
  const root = path.resolve(import.meta.dirname, '..');
  const args = ['ng', 'build', '--configuration', 'phone', ...Object.entries(defines).map(([key, value]) => `--define=${key}=${value}`)];
  execFileSync('npx', args, { cwd: root, stdio: 'inherit' });
  console.log(`The phone build for ${JSON.parse(defines.KORVANE_SERVER)} is in ${PHONE_DIR}/; next: npx -p node@22 -- npx cap sync android`);
}
