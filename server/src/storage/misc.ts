import type { Kysely } from 'kysely';
import type { AdviceTable, Database, ObjectRow } from './schema.js';

export class ObjectRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async put(row: ObjectRow): Promise<void> {
    await this.db
      .insertInto('objects')
      .values(row)
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          user_id: row.user_id,
          content_type: row.content_type,
          size: row.size,
          hash: row.hash,
          created_at: row.created_at,
        }),
      )
      .execute();
  }

  async get(key: string): Promise<ObjectRow | null> {
    return (
      (await this.db.selectFrom('objects').selectAll().where('key', '=', key).executeTakeFirst()) ??
      null
    );
  }

  async keysOf(userId: string): Promise<string[]> {
    const rows = await this.db
      .selectFrom('objects')
      .select('key')
      .where('user_id', '=', userId)
      .execute();
    return rows.map((r) => r.key);
  }

  /** Deletes the user's objects but `keep`; the keys deleted. */
  async deleteExcept(userId: string, keep: readonly string[]): Promise<string[]> {
    let q = this.db.deleteFrom('objects').where('user_id', '=', userId);
    if (keep.length > 0) q = q.where('key', 'not in', keep);
    return (await q.returning('key').execute()).map((r) => r.key);
  }

  async deleteOf(userId: string): Promise<void> {
    await this.db.deleteFrom('objects').where('user_id', '=', userId).execute();
  }
}

export class AdviceRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async add(row: AdviceTable): Promise<void> {
    await this.db.insertInto('advice').values(row).execute();
  }
}

export class SettingRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** The stored value, or `value` stored now when there is none; the first writer wins across instances. */
  async getOrInit(name: string, value: string): Promise<string> {
    await this.db
      .insertInto('settings')
      .values({ name, value })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    const row = await this.db
      .selectFrom('settings')
      .select('value')
      .where('name', '=', name)
      .executeTakeFirstOrThrow();
    return row.value;
  }
}
