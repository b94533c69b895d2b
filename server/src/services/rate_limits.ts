import { createHash } from 'node:crypto';
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { RateLimitRepository } from '../storage/rate_limits.js';

export const RATE_WINDOW_MS = 60_000;
/** Counters are forgotten this long after their window began, swept at most this often. */
const FORGET_AFTER_MS = 10 * RATE_WINDOW_MS;
const SWEEP_EVERY_MS = RATE_WINDOW_MS;

/**
 * Rate-limit counters in the database, so that every process of `WORKERS` and every instance on
 * one PostgreSQL counts against the same limit. Keys are hashed: no client address or typed
 * account name (sometimes a password typed in the wrong field) is kept.
 */
export class RateCounters {
  private lastSweep = 0;

  constructor(private readonly repo: RateLimitRepository) {}

  /** Counts one request under `what` in the current window; the count includes it. */
  async hit(what: string, windowMs = RATE_WINDOW_MS): Promise<{ hits: number; resetInMs: number }> {
    const now = Date.now();
    const key = createHash('sha256').update(what).digest('base64url');
    const { hits, windowStart } = await this.repo.hit(key, windowMs, now);
    if (now - this.lastSweep >= SWEEP_EVERY_MS) {
      this.lastSweep = now;
      // Sweeping is housekeeping: a failure here must not fail the request that ran it.
      this.repo.prune(now - FORGET_AFTER_MS).catch(() => undefined);
    }
    return { hits, resetInMs: Math.max(0, windowStart + windowMs - now) };
  }

  /** The store for @fastify/rate-limit: one counter per route and client. */
  store(): FastifyRateLimitStoreCtor {
    const scoped = (prefix: string): FastifyRateLimitStore => ({
      incr: (key, callback, timeWindow?: number) => {
        this.hit(`${prefix}${key}`, timeWindow ?? RATE_WINDOW_MS).then(
          ({ hits, resetInMs }) => callback(null, { current: hits, ttl: resetInMs }),
          (err: Error) => callback(err),
        );
      },
      child: (params) => {
        // The plugin hands the route's options in `routeInfo` of the merged limit settings.
        const route = (params as { routeInfo?: { method?: unknown; url?: string } }).routeInfo;
        return scoped(`ip:${String(route?.method ?? '')}:${route?.url ?? ''}:`);
      },
    });
    return class {
      constructor() {
        return scoped('ip::');
      }
    } as unknown as FastifyRateLimitStoreCtor;
  }
}
