// `npm run reset-password -- NUMBER [ADDRESS]`: prints a one-time link, valid for 30 minutes, on
// which the owner of NUMBER sets a new password. ADDRESS is where owners reach this server
// (https://korvane.example.org); without it, this machine's own address for PORT.
import { configFromEnv, type StartConfig } from '../config.ts';
import { openRepository } from '../plugins/db.ts';
import { RESET_LINK_MS, resetLink } from './reset-link.ts';

function fail(message: string): never {
  process.stderr.write(`Korvane cannot reset the password: ${message}\n`);
  process.exit(1);
}

const [mobile, address] = process.argv.slice(2);
if (!mobile) fail('name the account: npm run reset-password -- NUMBER [https://your.server]');
let config: StartConfig;
try {
  config = configFromEnv({ ...process.env, APP_DIR: 'none' });
} catch (error) {
  fail((error as Error).message);
}
let origin: string;
try {
  origin = new URL(address ?? `${config.tlsCert ? 'https' : 'http'}://localhost:${config.port}`).origin;
} catch {
  fail(`${address} is no address; give it as https://your.server`);
}
let link: string | undefined;
try {
  const repository = await openRepository(config);
  try {
    link = await resetLink(repository, mobile, origin, Date.now());
  } finally {
    await repository.close();
  }
} catch (error) {
  fail((error as Error).message.replace(/\s+/g, ' '));
}
if (!link) fail(`no account has the number ${mobile}`);
process.stdout.write(`${link}\nIt works once, for ${RESET_LINK_MS / 60_000} minutes. Give it to the owner of ${mobile} only.\n`);
