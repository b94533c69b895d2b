import type { Kysely } from 'kysely';
import type { Database, UserRow } from './schema.js';

export interface ProfileChange {
  username?: string;
  email?: string | null;
  mobile?: string | null;
  passwordHash?: string;
}

export class UserRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** The new row, or null when the name is taken. */
  async create(row: UserRow): Promise<UserRow | null> {
    const inserted = await this.db
      .insertInto('users')
      .values(row)
      .onConflict((oc) => oc.column('username').doNothing())
      .returningAll()
      .executeTakeFirst();
    return inserted ?? null;
  }

  async byName(username: string): Promise<UserRow | null> {
    return (
      (await this.db
        .selectFrom('users')
        .selectAll()
        .where('username', '=', username)
        .executeTakeFirst()) ?? null
    );
  }

  async byId(id: string): Promise<UserRow | null> {
    return (
      (await this.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()) ??
      null
    );
  }

  async touchLogin(id: string, at: number): Promise<void> {
    await this.db.updateTable('users').set({ last_login_date: at }).where('id', '=', id).execute();
  }

  async setPasswordHash(id: string, hash: string): Promise<void> {
    await this.db.updateTable('users').set({ password_hash: hash }).where('id', '=', id).execute();
  }

  async setAvatar(id: string, avatar: string): Promise<UserRow | null> {
    return (
      (await this.db
        .updateTable('users')
        .set({ avatar })
        .where('id', '=', id)
        .returningAll()
        .executeTakeFirst()) ?? null
    );
  }

  /** The updated row; 'taken' when the new name belongs to someone else; null when the user is gone. */
  async updateProfile(id: string, change: ProfileChange): Promise<UserRow | 'taken' | null> {
    const set: Partial<UserRow> = {};
    if (change.username !== undefined) set.username = change.username;
    if (change.email !== undefined) set.email = change.email;
    if (change.mobile !== undefined) set.mobile = change.mobile;
    if (change.passwordHash !== undefined) set.password_hash = change.passwordHash;
    return this.db.transaction().execute(async (trx) => {
      if (set.username !== undefined) {
        const owner = await trx
          .selectFrom('users')
          .select('id')
          .where('username', '=', set.username)
          .executeTakeFirst();
        if (owner && owner.id !== id) return 'taken';
      }
      if (Object.keys(set).length === 0) {
        return (
          (await trx.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()) ??
          null
        );
      }
      return (
        (await trx
          .updateTable('users')
          .set(set)
          .where('id', '=', id)
          .returningAll()
          .executeTakeFirst()) ?? null
      );
    });
  }

  /**
   * Notes, counters and tokens go with the user (foreign keys cascade). The tokens go first, in a
   * commit of their own: the account's saves still arriving are then refused at their token
   * instead of queueing on the rows the deletion waits for, so it waits only for those under way.
   */
  async delete(id: string): Promise<boolean> {
    await this.db.deleteFrom('tokens').where('user_id', '=', id).execute();
    for (let attempt = 1; ; attempt++) {
      try {
        const res = await this.db.deleteFrom('users').where('id', '=', id).executeTakeFirst();
        return Number(res.numDeletedRows) > 0;
      } catch (err) {
        // A save under way may lock its rows in another order than the cascade (PostgreSQL
        // breaks the cycle by failing one of them); the tokens are gone, so a retry meets none.
        if ((err as { code?: unknown }).code !== '40P01' || attempt === 3) throw err;
      }
    }
  }
}
