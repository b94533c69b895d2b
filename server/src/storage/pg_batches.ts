import { sql, type Kysely } from 'kysely';
import type { WriteFn } from './group_commit.js';
import type { Database } from './schema.js';

interface Job {
  fn: WriteFn<unknown>;
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

const MAX_BATCH = 64;

/**
 * PostgreSQL writes that share a key (a user) take the same rows first (the user's change count),
 * so they run one after another whatever happens: each waits for the last one's commit, an fsync.
 * Here the writes of one key that arrive while a transaction of that key runs share the next one,
 * each in a savepoint of its own, as SQLite's queue does: one that fails leaves the others be;
 * each is answered once the commit holding it is done, and all fail when it fails.
 */
export class KeyedBatches {
  private readonly lanes = new Map<string, Job[]>();

  constructor(private readonly db: Kysely<Database>) {}

  write<T>(key: string, fn: WriteFn<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const job: Job = { fn, resolve: resolve as (v: unknown) => void, reject };
      const lane = this.lanes.get(key);
      if (lane) {
        lane.push(job);
        return;
      }
      const queue = [job];
      this.lanes.set(key, queue);
      void this.run(key, queue);
    });
  }

  private async run(key: string, queue: Job[]): Promise<void> {
    try {
      while (queue.length > 0) await this.flush(queue.splice(0, MAX_BATCH));
    } finally {
      this.lanes.delete(key);
    }
  }

  private async flush(jobs: Job[]): Promise<void> {
    if (jobs.length === 1) {
      const [job] = jobs;
      await this.db.transaction().execute(job.fn).then(job.resolve, job.reject);
      return;
    }
    const outcomes: ({ ok: true; value: unknown } | { ok: false; err: unknown })[] = [];
    try {
      await this.db.transaction().execute(async (trx) => {
        // Statements without parameters go as one simple query: ending a write's savepoint and
        // opening the next one's take one round trip.
        await sql`savepoint write`.execute(trx);
        for (const [i, job] of jobs.entries()) {
          const next = i + 1 < jobs.length ? '; savepoint write' : '';
          try {
            const value = await job.fn(trx);
            await sql.raw(`release savepoint write${next}`).execute(trx);
            outcomes.push({ ok: true, value });
          } catch (err) {
            await sql
              .raw(`rollback to savepoint write; release savepoint write${next}`)
              .execute(trx);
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
