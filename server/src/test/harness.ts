// The real Note service on a random loopback port over a real database (a fresh SQLite file, or
// the PostgreSQL of TEST_DATABASE_URL), and small helpers that act the way the app does: over HTTP.
import { createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.js';
import { loadConfig } from '../config.js';
import type { ServedRecordJson, ServedUserInfoJson } from '@tovani/wire';
import type { Envelope } from '../presenters.js';

export interface CallOptions {
  token?: string | null;
  headers?: Record<string, string>;
  method?: 'GET' | 'POST';
  /** Raw body text sent as is (for malformed-body cases). */
  raw?: string;
}

export interface TestUser {
  id: string;
  username: string;
  password: string;
  token: string;
}

export interface TestServer {
  url: string;
  app: FastifyInstance;
  dataDir: string;
  call(path: string, body?: unknown, opts?: CallOptions): Promise<{ http: number; body: Envelope }>;
  /** Registers and logs in a fresh user. */
  user(prefix?: string): Promise<TestUser>;
  login(username: string, password: string): Promise<string>;
  save(
    user: TestUser,
    note: Partial<ServedRecordJson>,
    headers?: Record<string, string>,
  ): Promise<ServedRecordJson>;
  close(): Promise<void>;
}

export function uniqueName(prefix = 'u'): string {
  return `${prefix}-${randomBytes(6).toString('hex')}`;
}

/** A note as the app's editor sends it: all ten keys. */
export function noteBody(over: Partial<ServedRecordJson> = {}): Record<string, unknown> {
  return {
    _id: null,
    userId: null,
    create_date: null,
    update_date: null,
    record: JSON.stringify([{ insert: 'hello\n' }]),
    markColor: 0xffff5320,
    tags: [],
    password: null,
    isTop: 0,
    title: 'hello',
    ...over,
  };
}

export type ServiceClient = Pick<TestServer, 'call' | 'user' | 'login' | 'save'>;

/** Speaks to the service at `address` the way the app does. */
export function serviceClient(address: string): ServiceClient {
  async function call(path: string, body?: unknown, opts: CallOptions = {}) {
    const headers: Record<string, string> = { ...opts.headers };
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    const method = opts.method ?? (body === undefined && opts.raw === undefined ? 'GET' : 'POST');
    let payload: string | undefined;
    if (opts.raw !== undefined) payload = opts.raw;
    else if (body !== undefined) payload = JSON.stringify(body);
    if (
      payload !== undefined &&
      !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')
    ) {
      headers['content-type'] = 'application/json';
    }
    const res = await fetch(address + path, { method, headers, body: payload });
    const text = await res.text();
    let parsed: Envelope;
    try {
      parsed = JSON.parse(text) as Envelope;
    } catch {
      throw new Error(`${path} answered HTTP ${res.status} with non-JSON: ${text.slice(0, 200)}`);
    }
    return { http: res.status, body: parsed };
  }

  async function login(username: string, password: string): Promise<string> {
    const res = await call('/nimbo/user/login', { username, password });
    if (res.body.status !== 'success' || !res.body.token)
      throw new Error(`login failed: ${res.body.msg}`);
    return res.body.token;
  }

  async function user(prefix = 'u'): Promise<TestUser> {
    const username = uniqueName(prefix);
    const password = 'pw-' + randomBytes(4).toString('hex');
    const reg = await call('/nimbo/user/register', {
      username,
      password,
      confirmPassword: password,
    });
    if (reg.body.status !== 'success') throw new Error(`register failed: ${reg.body.msg}`);
    const token = await login(username, password);
    const info = await call('/nimbo/user/info', undefined, { token });
    return { id: (info.body.data as ServedUserInfoJson)._id, username, password, token };
  }

  async function save(
    u: TestUser,
    note: Partial<ServedRecordJson>,
    headers?: Record<string, string>,
  ) {
    const res = await call('/nimbo/record/save', noteBody({ userId: u.id, ...note }), {
      token: u.token,
      headers,
    });
    if (res.body.status !== 'success') throw new Error(`save failed: ${res.body.msg}`);
    return res.body.data as ServedRecordJson;
  }

  return { call, user, login, save };
}

/** The settings of a service under test on `dataDir`: any port, no app, PostgreSQL when asked. */
export function testServiceEnv(dataDir: string): Record<string, string> {
  const usePg = process.env.TEST_DB === 'postgres';
  if (usePg && !process.env.TEST_DATABASE_URL)
    throw new Error('TEST_DB=postgres needs TEST_DATABASE_URL');
  return {
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    APP_DIR: join(dataDir, 'no-app'),
    RATE_LIMIT_MAX: '100000',
    LOGIN_NAME_RATE_LIMIT_MAX: '100000',
    DATABASE_URL: usePg ? (process.env.TEST_DATABASE_URL ?? '') : '',
  };
}

export async function startServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovani-server-'));
  const config = loadConfig({ ...testServiceEnv(dataDir), LOG_LEVEL: 'silent', ...env });
  const app = await buildApp(config);
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  const { call, user, login, save } = serviceClient(address);
  return {
    url: address,
    app,
    dataDir,
    call,
    user,
    login,
    save,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Deciphers the service's enciphered form on our own, the way the app does. */
export function decipherNote(value: string, userId: string): string {
  const [ivHex, bodyHex] = value.split(':');
  if (!/^[0-9a-fA-F]{32}$/.test(ivHex) || !/^(?:[0-9a-fA-F]{32})+$/.test(bodyHex ?? '')) {
    throw new Error(`not the enciphered form: ${value.slice(0, 80)}`);
  }
  const key = Buffer.from(createHash('sha256').update(userId, 'utf8').digest('hex'), 'hex');
  const d = createDecipheriv('aes-256-cbc', key, Buffer.from(ivHex, 'hex'));
  return Buffer.concat([d.update(Buffer.from(bodyHex, 'hex')), d.final()]).toString('utf8');
}
