import type { Kysely, Migration } from 'kysely';
import type { Database } from './schema.js';

/** A user's connection to their own calendar server, as discovered when it was made. */
export interface CaldavAccountTable {
  user_id: string;
  server_url: string;
  username: string;
  /** Enciphered (see services/caldav/secret.ts); never sent anywhere but to that server. */
  password_sealed: string;
  root_url: string;
  principal_url: string;
  home_url: string;
  created_at: number;
}

type CaldavDb = Kysely<Database & { caldav_accounts: CaldavAccountTable }>;

export const caldavAccountsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    // Goes with its account: deleting the user deletes the connection.
    await db.schema
      .createTable('caldav_accounts')
      .addColumn('user_id', 'text', (c) =>
        c.primaryKey().references('users.id').onDelete('cascade'),
      )
      .addColumn('server_url', 'text', (c) => c.notNull())
      .addColumn('username', 'text', (c) => c.notNull())
      .addColumn('password_sealed', 'text', (c) => c.notNull())
      .addColumn('root_url', 'text', (c) => c.notNull())
      .addColumn('principal_url', 'text', (c) => c.notNull())
      .addColumn('home_url', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
  },
};

export class CaldavAccountRepository {
  private readonly db: CaldavDb;

  constructor(db: Kysely<Database>) {
    this.db = db.withTables<{ caldav_accounts: CaldavAccountTable }>();
  }

  async get(userId: string): Promise<CaldavAccountTable | null> {
    const row = await this.db
      .selectFrom('caldav_accounts')
      .selectAll()
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return row ? { ...row, created_at: Number(row.created_at) } : null;
  }

  /** Keeps the connection, replacing the user's earlier one. */
  async put(row: CaldavAccountTable): Promise<void> {
    const { user_id: _id, ...rest } = row;
    await this.db
      .insertInto('caldav_accounts')
      .values(row)
      .onConflict((oc) => oc.column('user_id').doUpdateSet(rest))
      .execute();
  }

  async delete(userId: string): Promise<void> {
    await this.db.deleteFrom('caldav_accounts').where('user_id', '=', userId).execute();
  }
}
