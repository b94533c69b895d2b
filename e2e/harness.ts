// Shared pieces of the browser tests: the real Note service (serving the built app) on a random
// port with its own SQLite file, Debian's Chromium through playwright-core, and small HTTP helpers
// to seed accounts and notes the way the app itself would.
import { spawn, type ChildProcess } from 'node:child_process';
import { createDecipheriv, createHash } from 'node:crypto';
import { cpSync, mkdtempSync, rmSync, existsSync, accessSync, constants } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Locator,
  type Page,
} from 'playwright-core';

export const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

/** The built app under test: `E2E_APP_DIR` lets several builds be tested side by side. */
export const appDist = resolve(repoRoot, process.env.E2E_APP_DIR ?? 'app/dist');

export interface Stack {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

export interface StackOptions {
  env?: Record<string, string>;
  /** A folder to serve in place of server/static (update manifest, policy pages, app list). */
  staticDir?: string;
  /** Serve a private copy of the build, so that a rebuild while the tests run breaks no page load. */
  copyApp?: boolean;
}

async function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createServer();
    srv.once('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => ok(port));
    });
  });
}

async function waitUp(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`Note service exited early:\n${log()}`);
    try {
      const res = await fetch(url + '/app-update/tovaninotes.json');
      if (res.status < 500) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`Note service did not start within 30 s:\n${log()}`);
}

export async function startStack(opts: StackOptions = {}): Promise<Stack> {
  if (!existsSync(join(appDist, 'index.html'))) {
    throw new Error(`${appDist} is missing: run \`npm run build -w app\` first`);
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'tovani-e2e-'));
  let appDir = appDist;
  if (opts.copyApp) {
    appDir = mkdtempSync(join(tmpdir(), 'tovani-e2e-app-'));
    cpSync(appDist, appDir, { recursive: true });
  }
  const port = await freePort();
  let output = '';
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(repoRoot, 'server/src/index.ts')],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        DATA_DIR: dataDir,
        APP_DIR: appDir,
        RATE_LIMIT_MAX: '100000',
        LOGIN_NAME_RATE_LIMIT_MAX: '100000',
        LOG_LEVEL: 'warn',
        DATABASE_URL: '',
        ...(opts.staticDir ? { STATIC_DIR: opts.staticDir } : {}),
        ...opts.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  const url = `http://127.0.0.1:${port}`;
  await waitUp(url, child, () => output);
  return {
    url,
    dataDir,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      rmSync(dataDir, { recursive: true, force: true });
      if (appDir !== appDist) rmSync(appDir, { recursive: true, force: true });
    },
  };
}

function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      try {
        accessSync(p, constants.X_OK);
        return p;
      } catch {
        // keep looking
      }
    }
  }
  throw new Error('Chromium not found on PATH (set CHROMIUM_PATH)');
}

export interface LaunchOptions {
  /** Extra Chromium flags, e.g. --use-file-for-fake-audio-capture=FILE.wav */
  args?: string[];
  /**
   * Grant every camera and microphone request without asking (default true). False leaves the
   * answer to the context's permissions, so a test can refuse them.
   */
  fakeMediaUi?: boolean;
}

export async function launchBrowser(opts: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(opts.fakeMediaUi === false ? [] : ['--use-fake-ui-for-media-stream']),
      '--use-fake-device-for-media-stream',
      ...(opts.args ?? []),
    ],
  });
}

export interface PhonePageOptions {
  locale?: string;
  width?: number;
  height?: number;
  /** Accept the privacy policy up front (most tests are not about the consent dialog). */
  agreePolicy?: boolean;
  /** Preferences (e.g. "__toekn__", "__agreeFaceId__") to set before the app starts. */
  prefs?: Record<string, string | boolean | number>;
  timezoneId?: string;
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  /** Console errors and page errors seen so far. */
  errors: string[];
}

/** The web preferences adapter keeps each key in localStorage under this prefix, JSON-encoded. */
export const PREFS_PREFIX = 'tovani.';

/** localStorage entries for the given preferences, in the adapter's form. */
export function prefsStorage(
  prefs: Record<string, string | boolean | number>,
): Record<string, string> {
  return Object.fromEntries(
    Object.entries(prefs).map(([k, v]) => [PREFS_PREFIX + k, JSON.stringify(v)]),
  );
}

export async function newPhonePage(
  browser: Browser,
  url: string,
  opts: PhonePageOptions = {},
): Promise<PhonePage> {
  const width = opts.width ?? 360;
  const height = opts.height ?? 740;
  const context = await browser.newContext({
    viewport: { width, height },
    deviceScaleFactor: 2,
    locale: opts.locale ?? 'en-US',
    timezoneId: opts.timezoneId ?? 'Asia/Shanghai',
    hasTouch: width < 992,
    baseURL: url,
  });
  const entries = prefsStorage({
    ...(opts.agreePolicy ? { __agreePolicy__: true } : {}),
    ...(opts.prefs ?? {}),
  });
  // Seeds once per context, so a reload sees what the app itself stored since.
  await context.addInitScript((seed) => {
    try {
      if (localStorage.getItem('__e2e_seeded__')) return;
      localStorage.setItem('__e2e_seeded__', '1');
      for (const [k, v] of Object.entries(seed)) localStorage.setItem(k, v);
    } catch {
      // sandboxed frames (the policy page) have no storage of their own
    }
  }, entries);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  return { context, page, errors };
}

// ---- seeding over HTTP, as the app does ----

export interface Envelope<T = unknown> {
  status?: string | null;
  msg?: string | null;
  token?: string | null;
  data?: T;
  userId?: string | null;
  total?: number | null;
  page?: number | null;
  pageSize?: number | null;
}

async function call<T>(
  url: string,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
  token?: string,
  timeZone = 'Asia/Shanghai',
): Promise<Envelope<T>> {
  const res = await fetch(url + path, {
    method,
    headers: {
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      'x-time-zone': timeZone,
      'accept-language': 'en',
    },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  return (await res.json()) as Envelope<T>;
}

export interface NoteInput {
  _id?: string | null;
  record: string;
  title?: string;
  markColor?: number;
  tags?: string[];
  isTop?: number;
}

export interface SeededUser {
  username: string;
  password: string;
  token: string;
  userId: string;
  user: Record<string, unknown>;
}

/** The preferences the app keeps after signing `user` in (token, name, the stored user record). */
export function signedInPrefs(user: SeededUser): Record<string, string> {
  return {
    __toekn__: user.token,
    __USERNAMEKEY__: user.username,
    __USERDATAKEY__: JSON.stringify({ ...user.user, token: user.token, password: null }),
  };
}

let seq = 0;
export function uniqueName(prefix = 'user'): string {
  seq += 1;
  return `${prefix}${Date.now().toString(36)}${seq}`;
}

export const api = {
  call,
  async register(url: string, username: string, password: string): Promise<void> {
    const r = await call(url, 'POST', '/nimbo/user/register', {
      username,
      password,
      confirmPassword: password,
    });
    if (r.status !== 'success') throw new Error(`register failed: ${r.msg}`);
  },
  async login(url: string, username: string, password: string): Promise<SeededUser> {
    const r = await call(url, 'POST', '/nimbo/user/login', { username, password });
    if (r.status !== 'success' || !r.token) throw new Error(`login failed: ${r.msg}`);
    const info = await call<Record<string, unknown>>(
      url,
      'GET',
      '/nimbo/user/info',
      undefined,
      r.token,
    );
    if (info.status !== 'success' || !info.data) throw new Error(`user info failed: ${info.msg}`);
    return { username, password, token: r.token, userId: String(info.data._id), user: info.data };
  },
  /** Registers a fresh account and signs it in. */
  async newUser(url: string, password = 'secret1'): Promise<SeededUser> {
    const username = uniqueName();
    await this.register(url, username, password);
    return this.login(url, username, password);
  },
  async saveNote(url: string, user: SeededUser, note: NoteInput): Promise<Record<string, unknown>> {
    const body = {
      _id: note._id ?? null,
      userId: user.userId,
      create_date: null,
      update_date: null,
      record: note.record,
      markColor: note.markColor ?? 0xffff5320,
      tags: note.tags ?? [],
      password: null,
      isTop: note.isTop ?? 0,
      title: note.title ?? '',
    };
    const r = await call<Record<string, unknown>>(
      url,
      'POST',
      '/nimbo/record/save',
      body,
      user.token,
    );
    if (r.status !== 'success' || !r.data) throw new Error(`save failed: ${r.msg}`);
    return r.data;
  },
  async listNotes(
    url: string,
    user: SeededUser,
    body: { page?: number; pageSize?: number; date?: string | null; color?: number | null } = {},
  ): Promise<Envelope<Record<string, unknown>[]>> {
    return call(
      url,
      'POST',
      '/nimbo/record/list',
      {
        page: 1,
        pageSize: 100,
        date: null,
        color: null,
        ...body,
      },
      user.token,
    );
  },
};

/**
 * The element with test id `id`; the newest of them when pages of the stack both hold one (a page
 * sliding in over one that has the same bar).
 */
export function byId(page: Page, id: string): Locator {
  return page.locator(`[data-testid="${id}"]`).last();
}

/** A one-paragraph note body in the editor's format (a list of insert operations). */
export function textRecord(text: string): string {
  return JSON.stringify([{ insert: text.endsWith('\n') ? text : text + '\n' }]);
}

/** Writes a screenshot under e2e/artifacts/ for a person to look at. */
export async function screenshot(page: Page, name: string): Promise<string> {
  const path = join(repoRoot, 'e2e/artifacts', `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/** A virtual platform authenticator (user-verifying) for the page's WebAuthn calls. */
export async function addVirtualAuthenticator(
  page: Page,
  opts: { userVerified?: boolean } = {},
): Promise<{ cdp: CDPSession; id: string }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: opts.userVerified ?? true,
      automaticPresenceSimulation: true,
    },
  });
  return { cdp, id: authenticatorId };
}

/** A note body or note password as the app deciphers it: AES-256-CBC under SHA-256 of the user id. */
export function decipherNote(value: string, userId: string): string {
  const [iv, data] = value.split(':');
  const key = Buffer.from(createHash('sha256').update(userId, 'utf8').digest('hex'), 'hex');
  const d = createDecipheriv('aes-256-cbc', key, Buffer.from(iv, 'hex'));
  return Buffer.concat([d.update(Buffer.from(data, 'hex')), d.final()]).toString('utf8');
}

export type Op = { insert: string; attributes?: Record<string, unknown> };

/** A stored note body as the editor's operations. */
export function noteOps(record: string, userId: string): Op[] {
  return JSON.parse(decipherNote(record, userId)) as Op[];
}

/** A stored note body as its plain text. */
export function noteText(record: string, userId: string): string {
  return noteOps(record, userId)
    .map((o) => o.insert)
    .join('');
}

/**
 * The app's sealed rows of one area in its IndexedDB, as their stored bytes: no note text may
 * show in them.
 */
export async function sealedRows(page: Page, area: 'drafts' | 'pages'): Promise<string[]> {
  return page.evaluate(
    async (want) =>
      // Opening a database that does not exist yet would make an empty one under the app's feet.
      !(await indexedDB.databases()).some((d) => d.name === 'tovani-local')
        ? []
        : new Promise<string[]>((resolve, reject) => {
            const open = indexedDB.open('tovani-local');
            open.onerror = () => reject(open.error);
            open.onsuccess = () => {
              const db = open.result;
              if (!db.objectStoreNames.contains('sealed')) return resolve([]);
              const all = db.transaction('sealed').objectStore('sealed').getAll();
              all.onerror = () => reject(all.error);
              all.onsuccess = () =>
                resolve(
                  (all.result as { area: string; data: ArrayBuffer }[])
                    .filter((r) => r.area === want)
                    .map((r) => new TextDecoder('latin1').decode(r.data)),
                );
            };
          }),
    area,
  );
}

/** The note editor's text (Quill's), as a selector for code run in the page. */
export const EDITOR = '.note-editor .ql-editor';

/** The note editor's text. */
export function editor(page: Page): Locator {
  return page.locator(EDITOR);
}

/** The note editor's text once it takes typing (the body is in). */
export function editable(page: Page): Locator {
  return page.locator(`${EDITOR}[contenteditable="true"]`);
}

/** Waits until the first editor on the page takes typing. */
export async function editorReady(page: Page): Promise<void> {
  await page.waitForSelector(`${EDITOR}[contenteditable="true"]`);
}
