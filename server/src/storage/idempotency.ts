import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

/** Housekeeping of the idempotency keys; claiming one is a note write (`NoteWrites.insertOnce`). */
export class IdempotencyRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Forgets the keys that expired by `now`. */
  async sweep(now: number): Promise<void> {
    await this.db.deleteFrom('idempotency_keys').where('expires_at', '<=', now).execute();
  }
}
