import type { Kysely, Migration } from 'kysely';
import type { Database } from './schema.js';

/** A salt the speech service accepted, kept while a request carrying it could still be fresh. */
export interface SpeechSaltTable {
  app_id: string;
  salt: string;
  expires_at: number;
}

type SpeechDb = Kysely<Database & { speech_salts: SpeechSaltTable }>;

export const speechSaltsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    // In the database, not in each process, so that a request replayed to another process or
    // instance is refused too.
    await db.schema
      .createTable('speech_salts')
      .addColumn('app_id', 'text', (c) => c.notNull())
      .addColumn('salt', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('speech_salts_pk', ['app_id', 'salt'])
      .execute();
    await db.schema
      .createIndex('speech_salts_expiry')
      .on('speech_salts')
      .column('expires_at')
      .execute();
  },
};

export class SpeechSaltRepository {
  private readonly db: SpeechDb;

  constructor(db: Kysely<Database>) {
    this.db = db.withTables<{ speech_salts: SpeechSaltTable }>();
  }

  /**
   * Takes `salt` for the application until `expiresAt`; false when it is already taken and not yet
   * expired. One statement, so two processes racing with the same salt cannot both win.
   */
  async claim(appId: string, salt: string, expiresAt: number, now: number): Promise<boolean> {
    const row = await this.db
      .insertInto('speech_salts')
      .values({ app_id: appId, salt, expires_at: expiresAt })
      .onConflict((oc) =>
        oc
          .columns(['app_id', 'salt'])
          .doUpdateSet({ expires_at: expiresAt })
          .where('speech_salts.expires_at', '<=', now),
      )
      .returning('salt')
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Forgets the salts that expired by `now`. */
  async sweep(now: number): Promise<void> {
    await this.db.deleteFrom('speech_salts').where('expires_at', '<=', now).execute();
  }
}
