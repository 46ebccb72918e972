import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { exited } from './processes.ts';

export const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((file) => fs.existsSync(file));
const inCi = Boolean(process.env.CI) && process.env.CI !== 'false' && process.env.CI !== '0';
if (!NGINX && inCi) throw new Error('nginx must be installed in CI, so that the tests in front of the server run');

export interface Nginx {
  /** Its folder: configuration, logs, temporary files. */
  readonly dir: string;
  stop(): Promise<void>;
}

/** A configuration of nginx's own in `dir`, in the foreground, with `http` as its http block's body. */
export function nginxConfig(dir: string, http: string): string {
  return `daemon off;
master_process off;
worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 256; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
${http}
}
`;
}

/** Writes the configuration into a folder of its own; `nginx -t` checks it there. */
export function writeNginxConfig(http: (dir: string) => string): { dir: string; conf: string; test(): { ok: boolean; output: string } } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-nginx-'));
  const conf = path.join(dir, 'nginx.conf');
  fs.writeFileSync(conf, nginxConfig(dir, http(dir)));
  return {
    dir,
    conf,
    test() {
      const run = spawnSync(NGINX!, ['-t', '-p', dir, '-e', path.join(dir, 'error.log'), '-c', conf], { encoding: 'utf8' });
      return { ok: run.status === 0, output: `${run.stdout}${run.stderr}` };
    },
  };
}

/** Runs nginx on a written configuration until `ready` answers. */
export async function startNginx(config: { dir: string; conf: string }, ready: () => Promise<unknown>): Promise<Nginx> {
  const { dir, conf } = config;
  const child: ChildProcess = spawn(NGINX!, ['-p', dir, '-e', path.join(dir, 'error.log'), '-c', conf], { stdio: 'inherit' });
  for (let i = 0; i < 100; i++) {
    if (child.exitCode !== null) throw new Error(`nginx exited with ${child.exitCode}: ${fs.readFileSync(path.join(dir, 'error.log'), 'utf8')}`);
    try {
      await ready();
      break;
    } catch {
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  return {
    dir,
    async stop() {
      child.kill('SIGTERM');
      await exited(child);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
