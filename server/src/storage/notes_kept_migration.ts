import { sql, type Kysely, type Migration } from 'kysely';
import type { DbKind } from './db.js';

/**
 * A term's notes pinned first, then newest (ids begin with the creation time): a page of matches
 * is read from the index's start. Not by the time of the last change, which every save moves:
 * each save would rewrite all of a note's rows instead of the terms it changed.
 */
export async function createTermIndex(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex(TERM_INDEX)
    .ifNotExists()
    .on('note_terms')
    .columns(['term', 'is_top desc', 'note_id desc'])
    .execute();
}

export const TERM_INDEX = 'note_terms_find';

/** The search index, the trash and the record of imports. */
export function notesKeptMigration(kind: DbKind): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // Keyed hashes only: no text of a note is kept here. A note's rows go with its row, so a
      // note moved to the trash leaves the index in the same statement.
      let terms = db.schema
        .createTable('note_terms')
        .addColumn('note_id', 'text', (c) => c.notNull().references('notes.id').onDelete('cascade'))
        .addColumn('term', 'bigint', (c) => c.notNull())
        .addColumn('is_top', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('note_terms_pk', ['note_id', 'term']);
      // Keyed by (note, term) already: a row id would only add a second copy of the key.
      if (kind === 'sqlite') terms = terms.modifyEnd(sql`without rowid`);
      await terms.execute();
      await createTermIndex(db);

      // Bumped with every change of a user's notes that a search could see, in its transaction:
      // a search answer read under the number stored now is still right, on any instance.
      await db.schema
        .createTable('note_changes')
        .addColumn('user_id', 'text', (c) =>
          c.primaryKey().references('users.id').onDelete('cascade'),
        )
        .addColumn('n', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('note_trash')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('create_date', 'bigint', (c) => c.notNull())
        .addColumn('update_date', 'bigint', (c) => c.notNull())
        .addColumn('record', kind === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('mark_color', 'bigint', (c) => c.notNull())
        .addColumn('tags', 'text', (c) => c.notNull())
        .addColumn('password', 'text', (c) => c.notNull())
        .addColumn('is_top', 'integer', (c) => c.notNull())
        .addColumn('rev', 'bigint', (c) => c.notNull())
        .addColumn('deleted_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('note_trash_list')
        .on('note_trash')
        .columns(['user_id', 'deleted_at desc', 'id desc'])
        .execute();
      await db.schema
        .createIndex('note_trash_expiry')
        .on('note_trash')
        .column('deleted_at')
        .execute();

      await db.schema
        .createTable('note_imports')
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('source', 'text', (c) => c.notNull())
        .addColumn('note_id', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('note_imports_pk', ['user_id', 'source'])
        .execute();
    },
  };
}
