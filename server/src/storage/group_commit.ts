import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from './schema.js';

export type WriteFn<T> = (trx: Transaction<Database>) => Promise<T>;

interface Job {
  fn: WriteFn<unknown>;
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; err: unknown };

const MAX_BATCH = 256;

/**
 * SQLite's one writer, with one commit (one fsync) for every write that arrived while the last
 * commit ran. Each write runs in a savepoint of its own, so one that fails leaves the others be; it
 * is answered only once the commit holding it is done, and every write of a commit that fails fails.
 */
export class GroupCommit {
  private queue: Job[] = [];
  private scheduled = false;
  private running: Promise<void> | null = null;

  constructor(private readonly db: Kysely<Database>) {}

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
      else await new Promise((r) => setImmediate(r));
    }
  }

  private kick(): void {
    if (this.running || this.scheduled || this.queue.length === 0) return;
    this.scheduled = true;
    // After the poll phase: the requests already read off the sockets join this commit.
    setImmediate(() => {
      this.scheduled = false;
      this.running = this.flush().finally(() => {
        this.running = null;
        this.kick();
      });
    });
  }

  private async flush(): Promise<void> {
    const jobs = this.queue.splice(0, MAX_BATCH);
    const outcomes: Outcome[] = [];
    try {
      await this.db.transaction().execute(async (trx) => {
        for (const job of jobs) {
          await sql`savepoint write`.execute(trx);
          try {
            const value = await job.fn(trx);
            await sql`release write`.execute(trx);
            outcomes.push({ ok: true, value });
          } catch (err) {
            await sql`rollback to write`.execute(trx);
            await sql`release write`.execute(trx);
            outcomes.push({ ok: false, err });
          }
        }
      });
    } catch (err) {
      for (const job of jobs) job.reject(err);
      return;
    }
    jobs.forEach((job, i) => {
      const o = outcomes[i];
      if (o.ok) job.resolve(o.value);
      else job.reject(o.err);
    });
  }
}
