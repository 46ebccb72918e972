import fs from 'node:fs';
import path from 'node:path';

/** This server's version, as its package names it; read once, at start. */
export const KORVANE_VERSION: string = (
  JSON.parse(fs.readFileSync(path.resolve(import.meta.dirname, '..', '..', 'package.json'), 'utf8')) as { version: string }
).version;
