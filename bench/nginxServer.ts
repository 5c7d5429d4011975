// A production-grade static server for the benchmarks: Debian's nginx, started on a free loopback
// port with a config, temp folders and pid file of its own below a work folder, stopped at the end.
// Players download from a CDN, and the local world's Node server is slower than the clients it
// serves, so downloads are measured against this one.

import { spawn, type ChildProcess } from 'node:child_process';
import { access, mkdir, readFile, writeFile } from 'node:fs/promises';
import { createServer, connect, type AddressInfo } from 'node:net';
import { userInfo } from 'node:os';
import { join } from 'node:path';
import { exited } from './benchProcesses.js';

export const NGINX = process.env.VELMORA_BENCH_NGINX ?? '/usr/sbin/nginx';

export interface StaticServer {
  readonly url: string;
  stop(): Promise<void>;
}

/** A port nothing listens on at the moment, on loopback. */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve, reject) => {
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', resolve);
  });
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => {
    probe.close(() => {
      resolve();
    });
  });
  return port;
}

/** Whether something on loopback accepts connections on the port. */
export function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => {
      resolve(false);
    });
  });
}

function config(prefix: string, root: string, port: number): string {
  // As root the workers would run as "nobody" and could not read a private temporary folder.
  const user = process.getuid?.() === 0 ? `user ${userInfo().username};\n` : '';
  return `${user}daemon off;
worker_processes 2;
pid ${join(prefix, 'nginx.pid')};
error_log ${join(prefix, 'error.log')} warn;
events { worker_connections 1024; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  keepalive_requests 1000;
  keepalive_timeout 60s;
  default_type application/octet-stream;
  client_body_temp_path ${join(prefix, 'client_body')};
  proxy_temp_path ${join(prefix, 'proxy')};
  fastcgi_temp_path ${join(prefix, 'fastcgi')};
  uwsgi_temp_path ${join(prefix, 'uwsgi')};
  scgi_temp_path ${join(prefix, 'scgi')};
  server {
    listen 127.0.0.1:${port};
    root ${root};
    location / { }
  }
}
`;
}

/** Serves `root` with nginx; `prefix` is an empty folder of the benchmark's own for its files. */
export async function startNginx(root: string, prefix: string): Promise<StaticServer> {
  try {
    await access(NGINX);
  } catch {
    throw new Error(
      `The benchmark serves its files with nginx, which is not installed at ${NGINX}. ` +
        'Install it with: apt-get install nginx-light (or set VELMORA_BENCH_NGINX to its path).',
    );
  }
  await mkdir(prefix, { recursive: true });
  for (let attempt = 1; ; attempt += 1) {
    const port = await freePort();
    const confPath = join(prefix, 'nginx.conf');
    await writeFile(confPath, config(prefix, root, port));
    const child: ChildProcess = spawn(
      NGINX,
      ['-p', prefix, '-c', confPath, '-e', join(prefix, 'error.log')],
      { stdio: ['ignore', 'ignore', 'inherit'] },
    );
    const ended = exited(child);
    const status = { alive: true };
    void ended.then(() => (status.alive = false));
    while (status.alive && !(await accepts(port))) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    if (status.alive) {
      return {
        url: `http://127.0.0.1:${port}`,
        stop: async () => {
          if (status.alive) child.kill('SIGQUIT');
          await ended;
        },
      };
    }
    // Another process may have taken the port between the probe and nginx's bind: try another.
    if (attempt >= 3) {
      const log = await readFile(join(prefix, 'error.log'), 'utf8').catch(() => '');
      throw new Error(`nginx did not start: ${log.trim().slice(-1000)}`);
    }
  }
}
