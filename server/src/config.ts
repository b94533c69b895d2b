import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { GUEST_MARKER } from '@tovani/wire';
import { IANAZone } from 'luxon';
import { parseKey } from './services/caldav/secret.js';

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  /** PostgreSQL connection string; SQLite in `dataDir` when absent. */
  databaseUrl: string | null;
  /** PostgreSQL connections each process may hold at once. */
  databasePoolSize: number;
  appDir: string;
  staticDir: string;
  objectDir: string;
  tokenTtlMs: number;
  defaultTimeZone: string;
  guestUserName: string;
  guestPassword: string;
  /** When null, a secret is generated once and kept in the database so every instance agrees. */
  uploadTokenSecret: string | null;
  uploadTokenTtlMs: number;
  /** Public origin (scheme, host, port) used in upload and avatar addresses; the request's own when null. */
  publicUrl: string | null;
  redisUrl: string | null;
  rateLimitMax: number;
  /** Sign-in attempts per account name per minute, from anywhere. */
  loginNameRateLimitMax: number;
  bodyLimitBytes: number;
  /** Time from a request's first byte to its last (headers and body); 408 and closed past it. */
  requestTimeoutMs: number;
  /** Time from a request's first byte to the end of its headers. */
  headersTimeoutMs: number;
  logLevel: string;
  /** Fastify's forms: all or none, the number of proxies in front, or the proxies' addresses. */
  trustProxy: TrustProxy;
  /** Processes serving the same port; 1 serves from this process alone. */
  workers: number;
  /** SQLite's fsync policy: 'full' syncs every commit, 'normal' only at checkpoints (WAL). */
  sqliteSynchronous: SqliteSynchronous;
  /** Room for rendered notes kept by each process, in bytes of JSON. */
  noteCacheBytes: number;
  /** Support address on the about pages; the served build's own when null. */
  supportEmail: string | null;
  /** How long a new note's idempotency key keeps answering repeats with that note. */
  idempotencyTtlMs: number;
  /** Other origins the app's build reaches, allowed by its Content-Security-Policy. */
  appOrigins: string[];
  speech: SpeechConfig;
  caldav: CaldavConfig;
  kept: KeptConfig;
}

/** Search, trash and export/import. */
export interface KeptConfig {
  /** How long a deleted note stays in the trash. */
  trashMs: number;
  /** Where the search index's per-user keys come from; one kept in the database when null. */
  searchSecret: string | null;
  /** Largest notes file an import takes. */
  importBodyLimitBytes: number;
}

function keptConfig(env: Env): KeptConfig {
  const searchSecret = text(env, 'SEARCH_INDEX_SECRET');
  if (searchSecret !== null && searchSecret.length < 16)
    throw new ConfigError('SEARCH_INDEX_SECRET must have at least 16 characters');
  return {
    trashMs: int(env, 'TRASH_DAYS', 30, 1, 3650) * 86_400_000,
    searchSecret,
    importBodyLimitBytes: int(
      env,
      'IMPORT_BODY_LIMIT_BYTES',
      64 * 1024 * 1024,
      1024,
      1024 * 1024 * 1024,
    ),
  };
}

/** The user's own calendar server, reached by the service for the app. */
export interface CaldavConfig {
  /** Loopback, private and link-local addresses too (a home server on the local network). */
  allowPrivate: boolean;
  /** The key calendar passwords are enciphered under; generated into `dataDir` when null. */
  secretKey: Buffer | null;
  timeoutMs: number;
  maxAnswerBytes: number;
}

/** The speech service stand-in at /asrapi. */
export interface SpeechConfig {
  /** Application id → secret; the same values the app's keys file is built from. */
  apps: ReadonlyMap<string, string>;
  /** How far a request's `curtime` may lie from our clock, and how long its salt is kept. */
  curtimeWindowSeconds: number;
  /** The OpenAI-compatible transcription endpoint; none configured when null. */
  engineUrl: string | null;
  engineModel: string;
  /** Sent to the engine as a bearer token; never logged. */
  engineApiKey: string | null;
  engineTimeoutMs: number;
  ffmpegPath: string;
}

export type TrustProxy = boolean | number | string[];

export type SqliteSynchronous = 'full' | 'normal';

export class ConfigError extends Error {}

const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | null {
  const v = env[name];
  return v === undefined || v.trim() === '' ? null : v.trim();
}

/**
 * PostgreSQL takes 100 connections unless told otherwise (3 kept for superusers): one instance's
 * processes share 80 of them, 10 each at most, whatever `WORKERS` is (at most 64).
 */
export function defaultPoolSize(workers: number): number {
  return Math.max(1, Math.min(10, Math.floor(80 / workers)));
}

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const v = text(env, name);
  if (v === null) return fallback;
  if (!/^\d+$/.test(v)) throw new ConfigError(`${name} must be a whole number, got "${v}"`);
  const n = Number(v);
  if (n < min || n > max)
    throw new ConfigError(`${name} must be between ${min} and ${max}, got ${n}`);
  return n;
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isAddressOrRange(v: string): boolean {
  if (PROXY_NAMES.has(v)) return true;
  const [address, bits, ...rest] = v.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  if (/^\d+$/.test(bits)) return Number(bits) <= (family === 4 ? 32 : 128);
  // proxy-addr also takes an IPv4 netmask after the slash.
  return family === 4 && isIP(bits) === 4;
}

function trustProxy(env: Env): TrustProxy {
  const v = text(env, 'TRUST_PROXY');
  if (v === null || /^(false|no)$/i.test(v)) return false;
  if (/^(true|yes)$/i.test(v)) return true;
  if (/^\d+$/.test(v)) {
    const hops = Number(v);
    if (hops > 100) throw new ConfigError(`TRUST_PROXY hop count must be at most 100, got ${hops}`);
    return hops === 0 ? false : hops;
  }
  const list = v.split(',').map((a) => a.trim());
  const bad = list.find((a) => !isAddressOrRange(a));
  if (bad !== undefined) {
    throw new ConfigError(
      `TRUST_PROXY must be true, false, a hop count or a comma-separated list of addresses and ranges, got "${bad}"`,
    );
  }
  return list;
}

function appOrigins(env: Env): string[] {
  const v = text(env, 'APP_ORIGINS');
  if (v === null) return [];
  return v
    .split(/[\s,]+/)
    .filter(Boolean)
    .map((o) => {
      const origin = o.replace(/\/+$/, '');
      // Put into a header as is: nothing but a scheme, a host and a port.
      if (!/^https?:\/\/[A-Za-z0-9.-]+(:\d{1,5})?$/.test(origin))
        throw new ConfigError(
          `APP_ORIGINS must list origins like https://speech.example.com, got "${o}"`,
        );
      return origin;
    });
}

// The keys file's stand-in values (app/scripts/keys-plugin.ts), for a build with no setting at all.
const PLACEHOLDER_SPEECH_APP_ID = 'tovani-local-speech';
const PLACEHOLDER_SPEECH_APP_SECRET = 'tovani-local-speech-key';

/** `…/v1/audio/transcriptions` of an engine given by its full endpoint, its origin or its `/v1`. */
function speechEngineUrl(env: Env): string | null {
  const v = text(env, 'SPEECH_ENGINE_URL');
  if (v === null) return null;
  // Not repeated in the message: the address may carry the engine's credentials.
  const refused = new ConfigError('SPEECH_ENGINE_URL must be an http(s) address');
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    throw refused;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw refused;
  const path = url.pathname.replace(/\/+$/, '');
  if (path === '') url.pathname = '/v1/audio/transcriptions';
  else if (path.endsWith('/v1')) url.pathname = `${path}/audio/transcriptions`;
  return url.href;
}

function speechConfig(env: Env): SpeechConfig {
  const appId = text(env, 'TOVANI_KEY_YOUDAO_APP_FANYI_ID') ?? PLACEHOLDER_SPEECH_APP_ID;
  const secret = text(env, 'TOVANI_KEY_YOUDAO_APP_FANYI_KEY') ?? PLACEHOLDER_SPEECH_APP_SECRET;
  return {
    apps: new Map([[appId, secret]]),
    curtimeWindowSeconds: int(env, 'SPEECH_CURTIME_WINDOW_SECONDS', 300, 1, 86_400),
    engineUrl: speechEngineUrl(env),
    engineModel: text(env, 'SPEECH_ENGINE_MODEL') ?? 'whisper-1',
    engineApiKey: text(env, 'SPEECH_ENGINE_API_KEY'),
    engineTimeoutMs: int(env, 'SPEECH_ENGINE_TIMEOUT_MS', 120_000, 1, 3_600_000),
    ffmpegPath: text(env, 'FFMPEG_PATH') ?? 'ffmpeg',
  };
}

function caldavConfig(env: Env): CaldavConfig {
  const allow = text(env, 'CALDAV_ALLOW_PRIVATE');
  if (allow !== null && !/^(true|false)$/i.test(allow))
    throw new ConfigError(`CALDAV_ALLOW_PRIVATE must be true or false, got "${allow}"`);
  const keyText = text(env, 'CALDAV_SECRET_KEY');
  const secretKey = keyText === null ? null : parseKey(keyText);
  // Not repeated in the message: it is a secret.
  if (keyText !== null && secretKey === null)
    throw new ConfigError('CALDAV_SECRET_KEY must be 32 bytes: 64 hex digits or base64');
  return {
    allowPrivate: allow !== null && allow.toLowerCase() === 'true',
    secretKey,
    timeoutMs: int(env, 'CALDAV_TIMEOUT_MS', 15_000, 1, 600_000),
    maxAnswerBytes: int(env, 'CALDAV_MAX_ANSWER_BYTES', 8 * 1024 * 1024, 1024, 1024 * 1024 * 1024),
  };
}

/** What Fastify is given: it takes a hop count too, though its types leave it out. */
export function trustProxyOption(
  tp: TrustProxy,
): boolean | string[] | ((address: string, hop: number) => boolean) {
  return typeof tp === 'number' ? (_address, hop) => hop < tp : tp;
}

export function loadConfig(env: Env = process.env): Config {
  const dataDir = resolve(text(env, 'DATA_DIR') ?? './data');
  const defaultTimeZone = text(env, 'DEFAULT_TIME_ZONE') ?? 'Asia/Shanghai';
  if (!IANAZone.isValidZone(defaultTimeZone)) {
    throw new ConfigError(`DEFAULT_TIME_ZONE is not an IANA time zone: "${defaultTimeZone}"`);
  }
  const guestUserName = text(env, 'GUEST_USER_NAME') ?? '游客模式Guest';
  if (!guestUserName.includes(GUEST_MARKER)) {
    // The app recognises guest mode by this marker alone.
    throw new ConfigError(`GUEST_USER_NAME must contain "${GUEST_MARKER}"`);
  }
  const guestPassword = text(env, 'GUEST_PASSWORD') ?? 'tv8g2k';
  if (guestPassword.length < 4)
    throw new ConfigError('GUEST_PASSWORD must have at least 4 characters');
  const publicUrl = text(env, 'PUBLIC_URL');
  if (publicUrl !== null && !/^https?:\/\/[^/]+$/.test(publicUrl.replace(/\/+$/, ''))) {
    throw new ConfigError(
      `PUBLIC_URL must be a scheme and host like https://notes.example.com, got "${publicUrl}"`,
    );
  }
  const uploadTokenSecret = text(env, 'UPLOAD_TOKEN_SECRET');
  if (uploadTokenSecret !== null && uploadTokenSecret.length < 16) {
    throw new ConfigError('UPLOAD_TOKEN_SECRET must have at least 16 characters');
  }
  const supportEmail = text(env, 'SUPPORT_EMAIL');
  if (supportEmail !== null && !/^[^\s@<>"']+@[^\s@<>"']+$/.test(supportEmail)) {
    throw new ConfigError(`SUPPORT_EMAIL must be an e-mail address, got "${supportEmail}"`);
  }
  const requestTimeoutMs = int(env, 'REQUEST_TIMEOUT_MS', 60_000, 1, 3_600_000);
  const headersTimeoutMs = int(env, 'HEADERS_TIMEOUT_MS', 10_000, 1, 3_600_000);
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new ConfigError(
      `HEADERS_TIMEOUT_MS (${headersTimeoutMs}) must not exceed REQUEST_TIMEOUT_MS (${requestTimeoutMs})`,
    );
  }
  const workers = int(env, 'WORKERS', 1, 1, 64);
  const sqliteSynchronous = (text(env, 'SQLITE_SYNCHRONOUS') ?? 'full').toLowerCase();
  if (sqliteSynchronous !== 'full' && sqliteSynchronous !== 'normal') {
    throw new ConfigError(`SQLITE_SYNCHRONOUS must be full or normal, got "${sqliteSynchronous}"`);
  }
  return {
    host: text(env, 'HOST') ?? '127.0.0.1',
    port: int(env, 'PORT', 8080, 0, 65535),
    dataDir,
    databaseUrl: text(env, 'DATABASE_URL'),
    appDir: resolve(text(env, 'APP_DIR') ?? resolve(repoRoot, 'app/dist')),
    staticDir: resolve(text(env, 'STATIC_DIR') ?? resolve(repoRoot, 'server/static')),
    objectDir: resolve(text(env, 'OBJECT_DIR') ?? resolve(dataDir, 'objects')),
    tokenTtlMs: int(env, 'TOKEN_TTL_DAYS', 30, 1, 3650) * 86_400_000,
    defaultTimeZone,
    guestUserName,
    guestPassword,
    uploadTokenSecret,
    uploadTokenTtlMs: int(env, 'UPLOAD_TOKEN_TTL_SECONDS', 3600, 1, 86_400 * 7) * 1000,
    publicUrl: publicUrl === null ? null : publicUrl.replace(/\/+$/, ''),
    redisUrl: text(env, 'REDIS_URL'),
    rateLimitMax: int(env, 'RATE_LIMIT_MAX', 30, 1, 10_000_000),
    loginNameRateLimitMax: int(env, 'LOGIN_NAME_RATE_LIMIT_MAX', 10, 1, 10_000_000),
    bodyLimitBytes: int(env, 'BODY_LIMIT_BYTES', 2 * 1024 * 1024, 1024, 1024 * 1024 * 1024),
    requestTimeoutMs,
    headersTimeoutMs,
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    trustProxy: trustProxy(env),
    workers,
    databasePoolSize: int(env, 'DATABASE_POOL_SIZE', defaultPoolSize(workers), 1, 1000),
    sqliteSynchronous,
    noteCacheBytes: int(env, 'NOTE_CACHE_MB', 64, 0, 65_536) * 1024 * 1024,
    supportEmail,
    idempotencyTtlMs: int(env, 'IDEMPOTENCY_TTL_HOURS', 24, 1, 24 * 366) * 3_600_000,
    appOrigins: appOrigins(env),
    speech: speechConfig(env),
    caldav: caldavConfig(env),
    kept: keptConfig(env),
  };
}
