import { closeSync, mkdirSync, openSync, readSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { BUSY_TIMEOUT_MS, GroupCommit, type WriteFn } from './group_commit.js';
import type { VersionOf } from './fresh.js';
import { KeyedBatches } from './pg_batches.js';
import { registerDirectReader } from './prepared.js';
import type { Database } from './schema.js';

export type DbKind = 'sqlite' | 'postgres';

export interface Storage {
  db: Kysely<Database>;
  kind: DbKind;
  /**
   * Runs `fn` in a transaction and settles once it is committed. Writes of one `key` (a user,
   * whose rows they all take) may share a transaction on PostgreSQL, each in a savepoint.
   */
  write<T>(fn: WriteFn<T>, key?: string): Promise<T>;
  version: VersionOf;
  /**
   * PostgreSQL: tells the storage the user's change count (`note_changes`) as just read; the
   * user's version is the highest told, so it is always one read before whatever is read next.
   */
  changesSeen?: (userId: string, changes: number) => void;
  /** SQLite: since when (ms) writes have waited for another process's write lock, or null. */
  lockWaitSince?: () => number | null;
  close(): Promise<void>;
}

const INT8_OID = 20;
/** Users whose change count a process remembers (a few dozen bytes each). */
const MAX_USERS_SEEN = 100_000;

// Millisecond times, counts and colours all fit in a double; reading int8 as text would leak
// strings into every row on PostgreSQL only.
function pgTypes(): pg.CustomTypesConfig {
  return {
    getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
      oid === INT8_OID
        ? (v: string) => Number(v)
        : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
  };
}

export interface StorageOptions {
  databaseUrl: string | null;
  dataDir: string;
  /** PostgreSQL connections held at most; 10 when absent. */
  poolSize?: number;
  /** SQLite only; 'normal' when absent. */
  synchronous?: 'full' | 'normal';
}

export function openStorage(opts: StorageOptions): Storage {
  if (opts.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: opts.databaseUrl,
      max: opts.poolSize ?? 10,
      types: pgTypes(),
    });
    // A connection that the server drops (a restart of PostgreSQL, a failover) reports an error
    // event; unheard, it stopped the whole service. Only the statements on it fail: the pool lets
    // a broken connection go, idle or once released, and opens another when asked.
    pool.on('connect', (client) => {
      client.on('error', (err) => {
        console.error(`a database connection failed: ${err.message}`);
      });
    });
    // The pool repeats an idle connection's error, which its own listener above has logged.
    pool.on('error', () => undefined);
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    // PostgreSQL commits concurrent transactions together itself. Closing waits for the writes
    // under way: the pool would refuse their queued statements.
    const pending = new Set<Promise<unknown>>();
    const batches = new KeyedBatches(db);
    // Other instances commit without a trace here: only a user's own count, read with the token
    // of each call, names what the database holds of that user's notes.
    const seen = new Map<string, number>();
    return {
      db,
      kind: 'postgres',
      version: (userId) => {
        const n = userId === undefined ? undefined : seen.get(userId);
        return n === undefined ? null : `c${n}`;
      },
      changesSeen: (userId, changes) => {
        const known = seen.get(userId);
        if (known !== undefined && known >= changes) return;
        if (known === undefined && seen.size >= MAX_USERS_SEEN) seen.clear();
        seen.set(userId, changes);
      },
      write: (fn, key) => {
        const p = key === undefined ? db.transaction().execute(fn) : batches.write(key, fn);
        // Settles either way, so a failed write is its caller's to handle, not an unhandled one.
        const tracked: Promise<unknown> = p.then(
          () => pending.delete(tracked),
          () => pending.delete(tracked),
        );
        pending.add(tracked);
        return p;
      },
      close: async () => {
        await Promise.allSettled([...pending]);
        await db.destroy();
      },
    };
  }
  mkdirSync(opts.dataDir, { recursive: true });
  const sqlite = new SQLite(join(opts.dataDir, 'notes.sqlite'));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  // Under WAL, 'normal' keeps the file sound through any crash but may lose the last commits to a
  // power cut; 'full' keeps those too at an fsync per commit, most of a save's cost.
  sqlite.pragma(`synchronous = ${opts.synchronous === 'full' ? 'FULL' : 'NORMAL'}`);
  // Several processes (or a second instance during a restart) may share the file.
  sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  // Kysely prepares every statement anew; the same few texts recur, so keep them prepared.
  const statements = new Map<string, { st: SQLite.Statement; changes: boolean }>();
  // This counter moves when this connection runs a statement that may change what is stored. It
  // moves as the statement runs, not at its commit: a read that sees the new count waits for the
  // open transaction, or finds none.
  let changes = 0;
  const cached = {
    close: () => sqlite.close(),
    prepare(sqlText: string): SQLite.Statement {
      // Every transaction here writes. Begun deferred, one that reads first cannot take the write
      // lock once another process has committed (SQLITE_BUSY at once, no wait); immediate waits.
      const text = sqlText === 'begin' ? 'begin immediate' : sqlText;
      let e = statements.get(text);
      if (!e) {
        const st = sqlite.prepare(text);
        // SQLite counts the statements that end a transaction as read-only.
        e = { st, changes: !st.readonly || /^\s*(commit|rollback|release|end)\b/i.test(text) };
        if (statements.size > 500) statements.clear();
        statements.set(text, e);
      }
      if (e.changes) changes++;
      return e.st;
    },
  };
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: cached }) });
  // Outside a transaction a read sees only what is committed, whatever Kysely's queue holds:
  // better-sqlite3 runs every statement to its end before anything else runs.
  registerDirectReader(db, (sqlText, parameters) => {
    if (sqlite.inTransaction) return null;
    const st = cached.prepare(sqlText);
    return st.reader ? (st.all(parameters) as unknown[]) : null;
  });
  // Inside the write queue's own transaction every statement, writes too, runs at once on the
  // handle: the queue holds Kysely's connection meanwhile, so nothing else can run on it.
  const writer = new GroupCommit(db, (sqlText, parameters) => {
    const st = cached.prepare(sqlText);
    if (st.reader) return st.all(parameters) as unknown[];
    st.run(parameters);
    return [];
  });
  const commits = commitsOf(sqlite, join(opts.dataDir, 'notes.sqlite-shm'));
  return {
    db,
    kind: 'sqlite',
    write: (fn) => writer.write(fn),
    lockWaitSince: () => writer.waitingSince,
    version: () => `${commits.seen()}.${changes}`,
    close: async () => {
      await writer.drain();
      await db.destroy();
      commits.close();
    },
  };
}

/**
 * Counts the commits of other connections, as far as they can be told apart. Every commit to a
 * database in WAL mode rewrites the WAL index header at the start of its shared-memory file (two
 * copies of 48 bytes, a change counter among them), so reading those bytes with no lock tells
 * whether anything was committed since they were last read. SQLite's own test for it,
 * "pragma data_version", opens a read transaction: file locks that processes sharing the file
 * take in turn, about 50 µs each with eight of them against 3 µs alone.
 */
function commitsOf(sqlite: SQLite.Database, shmPath: string): { seen(): string; close(): void } {
  const dataVersion = sqlite.prepare('pragma data_version').pluck();
  // The shared-memory file exists once a connection has read in WAL mode.
  dataVersion.get();
  let fd: number | null = null;
  try {
    fd = openSync(shmPath, 'r');
  } catch {
    fd = null;
  }
  const header = Buffer.alloc(96);
  const last = Buffer.alloc(96);
  let count = 0;
  return {
    seen() {
      if (fd === null || readSync(fd, header, 0, 96, 0) !== 96)
        return `v${dataVersion.get() as number}`;
      if (!header.equals(last)) {
        header.copy(last);
        count++;
      }
      return `h${count}`;
    },
    close() {
      if (fd !== null) closeSync(fd);
      fd = null;
    },
  };
}
