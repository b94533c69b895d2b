// A real CalDAV server for tests: Debian's Radicale on a free loopback port, with its own users,
// rights and data in a temporary folder. Each user gets a read-only calendar when asked for one.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface RadicaleOptions {
  users: Record<string, string>;
  /** Calendars made on disk that their owner may only read: user → display name. */
  readOnly?: Record<string, string>;
}

export interface Radicale {
  url: string;
  port: number;
  dir: string;
  /** The folder holding a user's collections. */
  userDir(user: string): string;
  /** Stops the server; `start` brings it back (when stopped) on the same port with the same data. */
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

const RADICALE = process.env.RADICALE_BIN ?? 'radicale';

export const READ_ONLY_COLLECTION = 'readonly';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

async function waitUp(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const until = Date.now() + 20_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`radicale exited: ${output()}`);
    try {
      await fetch(url, { method: 'OPTIONS' });
      return;
    } catch {
      if (Date.now() > until) throw new Error(`radicale did not start: ${output()}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

export async function startRadicale(opts: RadicaleOptions): Promise<Radicale> {
  const dir = mkdtempSync(join(tmpdir(), 'tovani-radicale-'));
  const port = await freePort();
  const storage = join(dir, 'collections');
  const userDir = (user: string) => join(storage, 'collection-root', user);
  writeFileSync(
    join(dir, 'users'),
    Object.entries(opts.users)
      .map(([u, p]) => `${u}:${p}\n`)
      .join(''),
  );
  // First match wins: the read-only calendars before the owner's own.
  writeFileSync(
    join(dir, 'rights'),
    [
      '[readonly]',
      'user: .+',
      `collection: {user}/${READ_ONLY_COLLECTION}(/.*)?`,
      'permissions: r',
      '',
      '[principal]',
      'user: .+',
      'collection: {user}',
      'permissions: RW',
      '',
      '[calendars]',
      'user: .+',
      'collection: {user}/[^/]+(/.*)?',
      'permissions: rw',
      '',
      '[root]',
      'user: .+',
      'collection:',
      'permissions: R',
      '',
    ].join('\n'),
  );
  writeFileSync(
    join(dir, 'config'),
    [
      '[server]',
      `hosts = 127.0.0.1:${port}`,
      '[auth]',
      'type = htpasswd',
      `htpasswd_filename = ${join(dir, 'users')}`,
      'htpasswd_encryption = plain',
      'delay = 0',
      '[rights]',
      'type = from_file',
      `file = ${join(dir, 'rights')}`,
      '[storage]',
      `filesystem_folder = ${storage}`,
      '[web]',
      'type = none',
      '[logging]',
      'level = warning',
      '',
    ].join('\n'),
  );
  for (const [user, name] of Object.entries(opts.readOnly ?? {})) {
    const cal = join(userDir(user), READ_ONLY_COLLECTION);
    mkdirSync(cal, { recursive: true });
    writeFileSync(
      join(cal, '.Radicale.props'),
      JSON.stringify({
        tag: 'VCALENDAR',
        'D:displayname': name,
        'C:supported-calendar-component-set': 'VEVENT',
      }),
    );
  }
  const url = `http://127.0.0.1:${port}/`;
  let child: ChildProcess | null = null;

  async function start(): Promise<void> {
    if (child && child.exitCode === null) return;
    let out = '';
    const c = spawn(RADICALE, ['--config', join(dir, 'config')], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    c.stdout?.on('data', (d: Buffer) => (out += d.toString()));
    c.stderr?.on('data', (d: Buffer) => (out += d.toString()));
    child = c;
    await waitUp(url, c, () => out);
  }

  async function stop(): Promise<void> {
    const c = child;
    child = null;
    if (!c || c.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      c.once('exit', () => resolve());
      c.kill('SIGTERM');
    });
  }

  await start();
  return {
    url,
    port,
    dir,
    userDir,
    start,
    stop,
    async close() {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
