// The service as an operator runs it past one machine: Debian's nginx in front of several
// instances on their own ports, one database, Redis for the per-address limits, one object folder.
// Each part runs on a free loopback port with its files in a temporary folder.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { userInfo } from 'node:os';
import { join } from 'node:path';

export const NGINX = process.env.NGINX_BIN ?? '/usr/sbin/nginx';
export const REDIS = process.env.REDIS_BIN ?? 'redis-server';

/** The binaries this needs that are not installed, by name. */
export function missingBinaries(): string[] {
  const absent = (cmd: string, args: string[]) => {
    const r = spawnSync(cmd, args, { stdio: 'ignore' });
    return r.error !== undefined;
  };
  return [
    ...(absent(NGINX, ['-v']) ? [NGINX] : []),
    ...(absent(REDIS, ['--version']) ? [REDIS] : []),
  ];
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

export interface Running {
  child: ChildProcess;
  port: number;
  /** Stops it (SIGTERM) and settles with its exit code. */
  stop(): Promise<number | null>;
}

function running(child: ChildProcess, port: number): Running {
  const exited = new Promise<number | null>((resolve) => {
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });
  return {
    child,
    port,
    stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      return exited;
    },
  };
}

async function waitForPort(port: number, child: ChildProcess, output: () => string): Promise<void> {
  const until = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`exited (${child.exitCode}): ${output()}`);
    const up = await new Promise<boolean>((resolve) => {
      const s = connect(port, '127.0.0.1');
      s.once('connect', () => {
        s.destroy();
        resolve(true);
      });
      s.once('error', () => resolve(false));
    });
    if (up) return;
    if (Date.now() > until) throw new Error(`did not start on port ${port}: ${output()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

function started(cmd: string, args: string[], env?: NodeJS.ProcessEnv, cwd?: string) {
  const child = spawn(cmd, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout?.on('data', (d: Buffer) => (out = (out + d.toString()).slice(-8000)));
  child.stderr?.on('data', (d: Buffer) => (out = (out + d.toString()).slice(-8000)));
  return { child, output: () => out };
}

/** A Redis that keeps nothing on disk. */
export async function startRedis(dir: string): Promise<Running & { url: string }> {
  const port = await freePort();
  const { child, output } = started(REDIS, [
    '--port',
    String(port),
    '--bind',
    '127.0.0.1',
    '--save',
    '',
    '--appendonly',
    'no',
    '--dir',
    dir,
  ]);
  await waitForPort(port, child, output);
  return { ...running(child, port), url: `redis://127.0.0.1:${port}` };
}

export interface NginxOptions {
  /** Ports of the instances on loopback. */
  upstreams: number[];
  workerProcesses?: number;
}

/**
 * nginx as a reverse proxy in front of `upstreams`, round robin over kept-alive connections. The
 * address nginx saw is appended to `X-Forwarded-For` (the service's `TRUST_PROXY=1` takes the
 * last); `X-Upstream` tells which instance answered.
 */
export async function startNginx(
  dir: string,
  opts: NginxOptions,
): Promise<Running & { url: string }> {
  const port = await freePort();
  for (const sub of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi', 'logs'])
    mkdirSync(join(dir, sub), { recursive: true });
  const me = userInfo();
  const conf = [
    // Run as root, nginx would hand its workers to "nobody", who may not write these folders.
    ...(me.uid === 0 ? ['user root root;'] : []),
    `worker_processes ${opts.workerProcesses ?? 2};`,
    `pid ${join(dir, 'nginx.pid')};`,
    `error_log ${join(dir, 'logs', 'error.log')} warn;`,
    'daemon off;',
    'events { worker_connections 4096; }',
    'http {',
    '  access_log off;',
    `  client_body_temp_path ${join(dir, 'body')};`,
    `  proxy_temp_path ${join(dir, 'proxy')};`,
    `  fastcgi_temp_path ${join(dir, 'fastcgi')};`,
    `  uwsgi_temp_path ${join(dir, 'uwsgi')};`,
    `  scgi_temp_path ${join(dir, 'scgi')};`,
    // Above the service's import limit: the service refuses what is too large, with its reason.
    '  client_max_body_size 80m;',
    '  upstream tovani {',
    ...opts.upstreams.map((p) => `    server 127.0.0.1:${p};`),
    '    keepalive 64;',
    '  }',
    '  server {',
    `    listen 127.0.0.1:${port};`,
    '    location / {',
    '      proxy_pass http://tovani;',
    '      proxy_http_version 1.1;',
    '      proxy_set_header Connection "";',
    '      proxy_set_header Host $http_host;',
    '      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;',
    '      proxy_set_header X-Forwarded-Proto $scheme;',
    '      add_header X-Upstream $upstream_addr always;',
    '    }',
    '  }',
    '}',
    '',
  ].join('\n');
  const confPath = join(dir, 'nginx.conf');
  writeFileSync(confPath, conf);
  const { child, output } = started(NGINX, [
    '-p',
    dir,
    '-c',
    confPath,
    '-e',
    join(dir, 'logs', 'error.log'),
  ]);
  await waitForPort(port, child, output);
  return { ...running(child, port), url: `http://127.0.0.1:${port}` };
}

/**
 * One instance of the service (`WORKERS` processes) from the source, on a port of its own;
 * settles once each of its processes listens.
 */
export async function startInstance(
  serverDir: string,
  env: Record<string, string>,
): Promise<Running & { url: string }> {
  const port = env.PORT && env.PORT !== '0' ? Number(env.PORT) : await freePort();
  const workers = Number(env.WORKERS ?? 1);
  const { child, output } = started(
    process.execPath,
    ['--import', 'tsx', 'src/index.ts'],
    { ...process.env, ...env, PORT: String(port) },
    serverDir,
  );
  await new Promise<void>((resolve, reject) => {
    const check = () => {
      if ((output().match(/listening on/g) ?? []).length >= workers) {
        child.stdout?.off('data', check);
        child.stderr?.off('data', check);
        resolve();
      }
    };
    child.stdout?.on('data', check);
    child.stderr?.on('data', check);
    child.once('exit', (code) => reject(new Error(`the service exited (${code}):\n${output()}`)));
  });
  return { ...running(child, port), url: `http://127.0.0.1:${port}` };
}
