import { Kysely, Migrator, type Migration, type MigrationProvider } from 'kysely';
import type { DbKind } from './db.js';
import type { Database } from './schema.js';
import { caldavAccountsMigration } from './caldav_accounts.js';
import { notesKeptMigration } from './notes_kept_migration.js';
import { speechSaltsMigration } from './speech_salts.js';
import { usernameKeysMigration } from './users.js';

// Kysely's migrator needs an untyped handle: a migration sees the schema as it was then.
type AnyDb = Kysely<unknown>;

function migrations(kind: DbKind): Record<string, Migration> {
  return {
    '0001_initial': {
      async up(db: AnyDb) {
        await db.schema
          .createTable('users')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('username', 'text', (c) => c.notNull().unique())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('email', 'text')
          .addColumn('mobile', 'text')
          .addColumn('avatar', 'text')
          .addColumn('register_date', 'bigint', (c) => c.notNull())
          .addColumn('last_login_date', 'bigint')
          .addColumn('xf_user_id', 'text')
          .execute();

        await db.schema
          .createTable('tokens')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'text', (c) =>
            c.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('tokens_user')
          .on('tokens')
          .columns(['user_id', 'expires_at'])
          .execute();

        await db.schema
          .createTable('notes')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'text', (c) =>
            c.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('create_date', 'bigint', (c) => c.notNull())
          .addColumn('update_date', 'bigint', (c) => c.notNull())
          .addColumn('record', kind === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('mark_color', 'bigint', (c) => c.notNull())
          .addColumn('tags', 'text', (c) => c.notNull())
          .addColumn('password', 'text', (c) => c.notNull())
          .addColumn('is_top', 'integer', (c) => c.notNull())
          .execute();
        // The list order, walked from its start: page 1 reads ten index entries.
        await db.schema
          .createIndex('notes_list')
          .on('notes')
          .columns(['user_id', 'is_top desc', 'update_date desc', 'id desc'])
          .execute();
        await db.schema
          .createIndex('notes_color_list')
          .on('notes')
          .columns(['user_id', 'mark_color', 'is_top desc', 'update_date desc', 'id desc'])
          .execute();
        // Day filter and month counts: a [start, end) range of creation times. It also holds the
        // list order, so a day's page is sorted from the index alone.
        await db.schema
          .createIndex('notes_created')
          .on('notes')
          .columns(['user_id', 'create_date', 'is_top', 'update_date', 'id'])
          .execute();

        await db.schema
          .createTable('note_counts')
          .addColumn('user_id', 'text', (c) =>
            c.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('mark_color', 'bigint', (c) => c.notNull())
          .addColumn('n', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('note_counts_pk', ['user_id', 'mark_color'])
          .execute();

        await db.schema
          .createTable('objects')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'text', (c) => c.notNull())
          .addColumn('content_type', 'text', (c) => c.notNull())
          .addColumn('size', 'bigint', (c) => c.notNull())
          .addColumn('hash', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('objects_user').on('objects').column('user_id').execute();

        await db.schema
          .createTable('advice')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('app_name', 'text')
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('settings')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('value', 'text', (c) => c.notNull())
          .execute();
      },
    },
    '0002_note_generations': {
      async up(db: AnyDb) {
        // No row reads as generation 0: the first insert or delete of the user creates it.
        await db.schema
          .createTable('note_generations')
          .addColumn('user_id', 'text', (c) =>
            c.primaryKey().references('users.id').onDelete('cascade'),
          )
          .addColumn('generation', 'bigint', (c) => c.notNull())
          .execute();
      },
    },
    '0003_note_revisions': {
      async up(db: AnyDb) {
        await db.schema
          .alterTable('notes')
          .addColumn('rev', 'bigint', (c) => c.notNull().defaultTo(0))
          .execute();
        // The list indexes carry the revision too, so that a page is read from the index alone.
        for (const name of ['notes_list', 'notes_color_list', 'notes_created'])
          await db.schema.dropIndex(name).execute();
        await db.schema
          .createIndex('notes_list')
          .on('notes')
          .columns(['user_id', 'is_top desc', 'update_date desc', 'id desc', 'rev'])
          .execute();
        await db.schema
          .createIndex('notes_color_list')
          .on('notes')
          .columns(['user_id', 'mark_color', 'is_top desc', 'update_date desc', 'id desc', 'rev'])
          .execute();
        await db.schema
          .createIndex('notes_created')
          .on('notes')
          .columns(['user_id', 'create_date', 'is_top', 'update_date', 'id', 'rev'])
          .execute();
      },
    },
    '0004_rate_limits': {
      async up(db: AnyDb) {
        // Here, not in each process, so that every process and instance counts against one limit.
        await db.schema
          .createTable('rate_limits')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('window_start', 'bigint', (c) => c.notNull())
          .addColumn('hits', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('rate_limits_window')
          .on('rate_limits')
          .column('window_start')
          .execute();
      },
    },
    '0005_idempotency_keys': {
      async up(db: AnyDb) {
        // The note a first save created, under the key its request carried, per user: a repeat of
        // that request (its answer lost) finds the note instead of making a second one. No foreign
        // key to the note: a key outlives its note's deletion, so a late repeat cannot bring it back.
        await db.schema
          .createTable('idempotency_keys')
          .addColumn('user_id', 'text', (c) =>
            c.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('key', 'text', (c) => c.notNull())
          .addColumn('note_id', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('idempotency_keys_pk', ['user_id', 'key'])
          .execute();
        await db.schema
          .createIndex('idempotency_keys_expiry')
          .on('idempotency_keys')
          .column('expires_at')
          .execute();
      },
    },
    '0006_speech_salts': speechSaltsMigration,
    '0007_caldav_accounts': caldavAccountsMigration,
    '0008_notes_kept': notesKeptMigration(kind),
    '0009_username_keys': usernameKeysMigration,
  };
}

export async function migrate(db: Kysely<Database>, kind: DbKind): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(kind) };
  // Changes made side by side land in either order: each migration stands on its own.
  const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const reason = error instanceof Error ? error.message : String(error ?? 'unknown');
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${reason}`);
  }
}
