import { sql, type Kysely } from 'kysely';
import { registerDirectReader, type DirectReader } from './prepared.js';
import type { Database } from './schema.js';

/** A write's statements, run on the connection (or transaction) it is handed. */
export type WriteFn<T> = (db: Kysely<Database>) => Promise<T>;

interface Job {
  fn: WriteFn<unknown>;
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; err: unknown };

const MAX_BATCH = 256;
/** How long writes wait for another process to let go of the write lock before they fail. */
const LOCK_WAIT_MS = 5000;
/** The connection's own busy timeout, for the statements that write outside this queue. */
export const BUSY_TIMEOUT_MS = 5000;

function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED';
}

/**
 * SQLite's one writer, with one commit (one fsync) for every write that arrived while the last
 * commit ran. Each write runs in a savepoint of its own, so one that fails leaves the others be; it
 * is answered only once the commit holding it is done, and every write of a commit that fails fails.
 * While another process holds the write lock the queue waits on a timer, not in SQLite's busy
 * handler, which would stop this process's event loop and every read with it.
 */
export class GroupCommit {
  private queue: Job[] = [];
  private scheduled = false;
  private running: Promise<void> | null = null;
  private lockedSince: number | null = null;
  private retryDelay = 0;

  /**
   * `direct`, when given, runs any statement at once on the database handle; the queue then runs
   * its own statements and the writes' compiled ones through it, within its transaction.
   */
  constructor(
    private readonly db: Kysely<Database>,
    private readonly direct?: DirectReader,
  ) {}

  /** Since when (ms) the queue has waited for another process's write lock, or null. */
  get waitingSince(): number | null {
    return this.lockedSince;
  }

  write<T>(fn: WriteFn<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ fn, resolve: resolve as (v: unknown) => void, reject });
      this.kick();
    });
  }

  /** Settles every write queued so far. */
  async drain(): Promise<void> {
    while (this.running || this.scheduled || this.queue.length > 0) {
      if (this.running) await this.running;
      else await new Promise((r) => setTimeout(r, 1));
    }
  }

  private kick(): void {
    if (this.running || this.scheduled || this.queue.length === 0) return;
    this.scheduled = true;
    const go = () => {
      this.scheduled = false;
      this.running = this.flush().finally(() => {
        this.running = null;
        this.kick();
      });
    };
    // After the poll phase, so the requests already read off the sockets join this commit.
    if (this.retryDelay === 0) setImmediate(go);
    else setTimeout(go, this.retryDelay);
  }

  private async flush(): Promise<void> {
    const jobs = this.queue.splice(0, MAX_BATCH);
    const outcomes: Outcome[] = [];
    let locked = false;
    try {
      await this.db.connection().execute(async (conn) => {
        const direct = this.direct;
        const exec = async (text: string) => {
          if (direct) direct(text, []);
          else await sql.raw(text).execute(conn);
        };
        if (!(await this.begin(exec))) {
          locked = true;
          return;
        }
        if (direct) registerDirectReader(conn, direct);
        try {
          for (const job of jobs) {
            await exec('savepoint write');
            try {
              const value = await job.fn(conn);
              await exec('release write');
              outcomes.push({ ok: true, value });
            } catch (err) {
              await exec('rollback to write');
              await exec('release write');
              outcomes.push({ ok: false, err });
            }
          }
          await exec('commit');
        } catch (err) {
          // A failed COMMIT leaves the transaction open.
          await exec('rollback').catch(() => undefined);
          throw err;
        }
      });
    } catch (err) {
      for (const job of jobs) job.reject(err);
      return;
    }
    if (locked) return this.waitForLock(jobs);
    this.lockedSince = null;
    this.retryDelay = 0;
    jobs.forEach((job, i) => {
      const o = outcomes[i];
      if (o.ok) job.resolve(o.value);
      else job.reject(o.err);
    });
  }

  private waitForLock(jobs: Job[]): void {
    const now = Date.now();
    this.lockedSince ??= now;
    if (now - this.lockedSince > LOCK_WAIT_MS) {
      this.lockedSince = null;
      this.retryDelay = 0;
      const err = new Error('the database stayed locked by another process');
      for (const job of jobs) job.reject(err);
      return;
    }
    this.queue.unshift(...jobs);
    this.retryDelay = Math.min(2, Math.max(1, this.retryDelay * 2));
  }

  /** Takes the write lock at once, or answers false when another process holds it. */
  private async begin(exec: (text: string) => Promise<void>): Promise<boolean> {
    await exec('pragma busy_timeout = 0');
    try {
      await exec('begin immediate');
      return true;
    } catch (err) {
      if (isBusy(err)) return false;
      throw err;
    } finally {
      await exec(`pragma busy_timeout = ${BUSY_TIMEOUT_MS}`);
    }
  }
}
