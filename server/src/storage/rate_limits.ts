import { sql, type Kysely } from 'kysely';
import type { Database } from './schema.js';

export interface Hit {
  /** Requests counted in the current window, this one included. */
  hits: number;
  windowStart: number;
}

export class RateLimitRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * Counts one request under `key` in a fixed window of `windowMs`, starting a new window when
   * the last one is over. One statement, so concurrent hits from any process all count.
   */
  async hit(key: string, windowMs: number, now: number): Promise<Hit> {
    const over = now - windowMs;
    const row = await this.db
      .insertInto('rate_limits')
      .values({ key, window_start: now, hits: 1 })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          hits: sql<number>`case when rate_limits.window_start <= ${over} then 1 else rate_limits.hits + 1 end`,
          window_start: sql<number>`case when rate_limits.window_start <= ${over} then ${now} else rate_limits.window_start end`,
        }),
      )
      .returning(['hits', 'window_start'])
      .executeTakeFirstOrThrow();
    return { hits: Number(row.hits), windowStart: Number(row.window_start) };
  }

  /** Forgets the counters whose window began before `before`. */
  async prune(before: number): Promise<void> {
    await this.db.deleteFrom('rate_limits').where('window_start', '<', before).execute();
  }
}
