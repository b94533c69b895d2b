import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { BUSY_TIMEOUT_MS, GroupCommit, type WriteFn } from './group_commit.js';
import type { VersionOf } from './fresh.js';
import { registerDirectReader } from './prepared.js';
import type { Database } from './schema.js';

export type DbKind = 'sqlite' | 'postgres';

export interface Storage {
  db: Kysely<Database>;
  kind: DbKind;
  /** Runs `fn` in a transaction and settles once it is committed. */
  write<T>(fn: WriteFn<T>): Promise<T>;
  version: VersionOf;
  close(): Promise<void>;
}

const INT8_OID = 20;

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
  /** SQLite only; 'normal' when absent. */
  synchronous?: 'full' | 'normal';
}

export function openStorage(opts: StorageOptions): Storage {
  if (opts.databaseUrl) {
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: 10, types: pgTypes() });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    // PostgreSQL commits concurrent transactions together itself. Closing waits for the writes
    // under way: the pool would refuse their queued statements.
    const pending = new Set<Promise<unknown>>();
    return {
      db,
      kind: 'postgres',
      // Other instances commit without a trace here.
      version: () => null,
      write: (fn) => {
        const p = db.transaction().execute(fn);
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
  // SQLite's data_version moves when another connection commits, and this counter when this one
  // runs a statement that may change what is stored. It moves as the statement runs, not at its
  // commit: a read that sees the new count waits for the open transaction, or finds none.
  const dataVersion = sqlite.prepare('pragma data_version').pluck();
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
  const writer = new GroupCommit(db);
  return {
    db,
    kind: 'sqlite',
    write: (fn) => writer.write(fn),
    version: () => `${dataVersion.get() as number}.${changes}`,
    close: async () => {
      await writer.drain();
      await db.destroy();
    },
  };
}
