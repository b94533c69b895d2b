import { sql, type Kysely, type Migration } from 'kysely';
import { nameKey } from '../services/names.js';
import type { Database, UserRow } from './schema.js';

/** An account as it is created: its name's key is the repository's to derive. */
export type NewUserRow = Omit<UserRow, 'username_key'>;

/**
 * Names that differ only in case or compatibility forms belong to one account: the first
 * registered of each such group keeps the key, later ones (made before the rule) keep their exact
 * name and no key, so they still sign in by it.
 */
export const usernameKeysMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('users').addColumn('username_key', 'text').execute();
    const rows = await sql<{ id: string; username: string }>`
      select id, username from users order by register_date, id`.execute(db);
    const taken = new Set<string>();
    for (const { id, username } of rows.rows) {
      const key = nameKey(username);
      if (taken.has(key)) continue;
      taken.add(key);
      await sql`update users set username_key = ${key} where id = ${id}`.execute(db);
    }
    await db.schema
      .createIndex('users_name_key')
      .unique()
      .on('users')
      .column('username_key')
      .execute();
  },
};

export interface ProfileChange {
  username?: string;
  email?: string | null;
  mobile?: string | null;
  passwordHash?: string;
}

export class UserRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** The new row, or null when the name (or one differing only in case) is taken. */
  async create(row: NewUserRow): Promise<UserRow | null> {
    const inserted = await this.db
      .insertInto('users')
      .values({ ...row, username_key: nameKey(row.username) })
      .onConflict((oc) => oc.doNothing())
      .returningAll()
      .executeTakeFirst();
    return inserted ?? null;
  }

  /** The account of this exact name, else the one whose name differs from it only in case. */
  async byName(username: string): Promise<UserRow | null> {
    return (
      (await this.db
        .selectFrom('users')
        .selectAll()
        .where('username', '=', username)
        .executeTakeFirst()) ??
      (await this.db
        .selectFrom('users')
        .selectAll()
        .where('username_key', '=', nameKey(username))
        .executeTakeFirst()) ??
      null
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
    if (change.username !== undefined) {
      set.username = change.username;
      set.username_key = nameKey(change.username);
    }
    if (change.email !== undefined) set.email = change.email;
    if (change.mobile !== undefined) set.mobile = change.mobile;
    if (change.passwordHash !== undefined) set.password_hash = change.passwordHash;
    return this.db.transaction().execute(async (trx) => {
      if (set.username !== undefined) {
        const owner = await trx
          .selectFrom('users')
          .select('id')
          .where((eb) =>
            eb.or([eb('username', '=', set.username!), eb('username_key', '=', set.username_key!)]),
          )
          .where('id', '!=', id)
          .executeTakeFirst();
        if (owner) return 'taken';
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
