// What the test tools need from Debian, found on the PATH or installed with apt-get where the
// machine lets them be (as root, as CI runs): shared by the browser's and the JVM checks' set-up.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export function isExecutable(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Where `command` is an executable file in a folder of `env`'s PATH, first found first; undefined where it is not. */
export function findOnPath(command, env = process.env) {
  return (env.PATH ?? '').split(path.delimiter).filter(Boolean).map((dir) => path.join(dir, command)).find(isExecutable);
}

export function onPath(command, env = process.env) {
  return findOnPath(command, env) !== undefined;
}

/** `apt-get update`, then `apt-get install -y -qq` with these arguments: null when both went, else which failed and why. */
export function aptGetInstall(installArgs, env = process.env) {
  const aptEnv = { ...env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update', '-qq'], ['install', '-y', '-qq', ...installArgs]]) {
    const result = spawnSync('apt-get', args, { env: aptEnv, stdio: ['ignore', 'ignore', 'inherit'] });
    if (result.status !== 0) return `apt-get ${args[0]} failed (${result.error?.message ?? `status ${result.status}`})`;
  }
  return null;
}
