import type { Kysely } from 'kysely';
import { FreshCache, type VersionOf } from './fresh.js';
import { prepared } from './prepared.js';
import type { Database, UserRow } from './schema.js';

export class TokenRepository {
  // Every signed-in call runs one of them: compiled once.
  private readonly owner;
  private readonly ownerId;

  // Every signed-in call asks who holds its token; the answer stands until something is committed.
  private readonly owners = new FreshCache<{ userId: string; expiresAt: number }>(10_000);

  constructor(
    private readonly db: Kysely<Database>,
    private readonly version: VersionOf,
    /**
     * Where the database gives no version of its own (PostgreSQL), the token's lookup reads its
     * user's change count in the same round trip and tells it here: the user's lists and month
     * counts are then kept under it, right across instances.
     */
    private readonly changesSeen?: (userId: string, changes: number) => void,
  ) {
    this.owner = prepared<{ tokenHash: string; now: number }, UserRow>((p) =>
      db
        .selectFrom('tokens')
        .innerJoin('users', 'users.id', 'tokens.user_id')
        .selectAll('users')
        .where('tokens.token_hash', '=', p.tokenHash)
        .where('tokens.expires_at', '>', p.now),
    );
    // A token's user exists as long as the token does: deleting the user deletes its tokens.
    this.ownerId = prepared<
      { tokenHash: string; now: number },
      { user_id: string; expires_at: number; changes: number | null }
    >((p) =>
      db
        .selectFrom('tokens')
        .select((eb) => [
          'user_id',
          'expires_at',
          eb
            .selectFrom('note_changes')
            .select('n')
            .whereRef('note_changes.user_id', '=', 'tokens.user_id')
            .as('changes'),
        ])
        .where('token_hash', '=', p.tokenHash)
        .where('expires_at', '>', p.now),
    );
  }

  async create(tokenHash: string, userId: string, now: number, expiresAt: number): Promise<void> {
    await this.db
      .insertInto('tokens')
      .values({ token_hash: tokenHash, user_id: userId, created_at: now, expires_at: expiresAt })
      .execute();
  }

  /** The owner of a live token, or null for an unknown or expired one. */
  async userOf(tokenHash: string, now: number): Promise<UserRow | null> {
    return (await this.owner.first(this.db, { tokenHash, now })) ?? null;
  }

  async userIdOf(tokenHash: string, now: number): Promise<string | null> {
    const version = this.version();
    const known = this.owners.get(tokenHash, version);
    if (known) return known.expiresAt > now ? known.userId : null;
    const row = await this.ownerId.first(this.db, { tokenHash, now });
    if (!row) return null;
    this.changesSeen?.(row.user_id, Number(row.changes ?? 0));
    this.owners.set(tokenHash, version, { userId: row.user_id, expiresAt: Number(row.expires_at) });
    return row.user_id;
  }

  async deleteExpired(userId: string, now: number): Promise<void> {
    await this.db
      .deleteFrom('tokens')
      .where('user_id', '=', userId)
      .where('expires_at', '<=', now)
      .execute();
  }

  async deleteOthers(userId: string, keepHash: string): Promise<void> {
    await this.db
      .deleteFrom('tokens')
      .where('user_id', '=', userId)
      .where('token_hash', '<>', keepHash)
      .execute();
  }
}
