import type { Kysely } from 'kysely';
import type { WriteFn } from './group_commit.js';
import { nextRev, type NoteChange, type NoteStatements } from './note_statements.js';
import type { SearchIndex } from './search_index.js';
import type { Database, NewNote, NoteRow } from './schema.js';

/** A note to import, under the digest of the record it came from. */
export interface ImportItem {
  source: string;
  row: NewNote;
}

/** What a first save under an idempotency key came to. */
export interface InsertOnce {
  /** False when the key already named a note: nothing was inserted. */
  created: boolean;
  /** The note as stored now; null when the key's note has been deleted since. */
  row: NoteRow | null;
}

/**
 * The note writes. One process may run them for others (see `write_channel.ts`): which writer a
 * process uses is settled once, when its storage is opened.
 */
export interface NoteWrites {
  insert(row: NewNote): Promise<NoteRow>;
  /**
   * Inserts `row` unless the user's `key` already names a note (and has not expired), in one
   * transaction with the key, so that of any number of requests with one key, one creates.
   */
  insertOnce(row: NewNote, key: string, expiresAt: number): Promise<InsertOnce>;
  /** The replaced note, or null when the user has no note with this id. */
  update(userId: string, id: string, change: NoteChange): Promise<NoteRow | null>;
  /** Moves the note to the trash (at `at`, epoch ms); false when the user has no such note. */
  delete(userId: string, id: string, at?: number): Promise<boolean>;
  /** Moves a note of the trash back among the notes. */
  restore(userId: string, id: string): Promise<boolean>;
  /** Deletes a note of the trash for good. */
  purge(userId: string, id: string): Promise<boolean>;
  /** Deletes for good every note moved to the trash before `before`; how many. */
  purgeTrash(before: number): Promise<number>;
  /** Inserts the items whose source no note of the user came from yet; how many it inserted. */
  importNotes(userId: string, items: ImportItem[]): Promise<number>;
  setTop(userId: string, id: string, isTop: number): Promise<boolean>;
  setPassword(userId: string, id: string, password: string): Promise<boolean>;
}

/**
 * Runs a write in a transaction and settles once it is committed (`Storage.write`); writes of one
 * `key` (a user) may share a transaction, each in a savepoint.
 */
export type Writer = <T>(fn: WriteFn<T>, key?: string) => Promise<T>;

/**
 * The note writes run in this process, each in a transaction of its own (or a savepoint of a
 * shared commit on SQLite). The per-colour counters and the user's generation change in the same
 * transaction as the notes they count. Every write of a user's notes bumps the user's change
 * count (`note_changes`) first, then takes the note, its terms, `note_counts` by colour and
 * `note_generations`: on PostgreSQL the writes of one user then follow one another from their first
 * statement and never deadlock (a deletion and a new note did), and may share one commit.
 */
export class LocalNoteWrites implements NoteWrites {
  constructor(
    private readonly q: NoteStatements,
    private readonly write: Writer,
    private readonly search: SearchIndex,
  ) {}

  insert(row: NewNote): Promise<NoteRow> {
    return this.write(async (trx) => {
      await this.search.touched(trx, row.user_id);
      await this.inserted(trx, row);
      return { ...row, rev: 0 };
    }, row.user_id);
  }

  insertOnce(row: NewNote, key: string, expiresAt: number): Promise<InsertOnce> {
    return this.write(async (trx) => {
      await this.search.touched(trx, row.user_id);
      // Claimed by this statement, or taken over once expired. A concurrent claim of the same key
      // waits on PostgreSQL for the first to commit (SQLite runs one writer), then finds it.
      const claimed = await trx
        .insertInto('idempotency_keys')
        .values({ user_id: row.user_id, key, note_id: row.id, expires_at: expiresAt })
        .onConflict((oc) =>
          oc
            .columns(['user_id', 'key'])
            .doUpdateSet({ note_id: row.id, expires_at: expiresAt })
            .where('idempotency_keys.expires_at', '<=', row.create_date),
        )
        .returning('note_id')
        .executeTakeFirst();
      if (claimed) {
        await this.inserted(trx, row);
        return { created: true, row: { ...row, rev: 0 } };
      }
      const held = await trx
        .selectFrom('idempotency_keys')
        .select('note_id')
        .where('user_id', '=', row.user_id)
        .where('key', '=', key)
        .executeTakeFirstOrThrow();
      const note = await this.q.get.first(trx, { id: held.note_id, userId: row.user_id });
      return { created: false, row: note ?? null };
    }, row.user_id);
  }

  update(userId: string, id: string, change: NoteChange): Promise<NoteRow | null> {
    return this.write(async (trx) => {
      await this.search.touched(trx, userId);
      const old = await this.q.kept.first(trx, { id, userId });
      if (!old) return null;
      await this.q.update.run(trx, { ...change, id, userId });
      await this.search.replace(trx, {
        ...change,
        id,
        user_id: userId,
        password: old.password,
        is_top: Number(old.is_top),
      });
      const saved: NoteRow = {
        id,
        user_id: userId,
        create_date: Number(old.create_date),
        password: old.password,
        is_top: Number(old.is_top),
        ...change,
        rev: Number(old.rev) + 1,
      };
      if (old.mark_color !== change.mark_color) {
        // Counter rows are locked in one order (by colour), so two edits moving notes between
        // the same two colours in opposite directions cannot deadlock on PostgreSQL.
        const moves: [number, number][] = [
          [old.mark_color, -1],
          [change.mark_color, 1],
        ];
        moves.sort((a, b) => a[0] - b[0]);
        for (const [markColor, by] of moves) await this.q.bump.run(trx, { userId, markColor, by });
      }
      return saved;
    }, userId);
  }

  delete(userId: string, id: string, at: number = Date.now()): Promise<boolean> {
    return this.write(async (trx) => {
      await this.search.touched(trx, userId);
      // Its search terms go with the row (foreign key): the trash holds no index.
      const gone = await trx
        .deleteFrom('notes')
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .returningAll()
        .executeTakeFirst();
      if (!gone) return false;
      await trx
        .insertInto('note_trash')
        .values({ ...gone, deleted_at: at })
        .execute();
      await this.q.bump.run(trx, { userId, markColor: gone.mark_color, by: -1 });
      await this.q.nextGeneration.run(trx, { userId });
      return true;
    }, userId);
  }

  restore(userId: string, id: string): Promise<boolean> {
    return this.write(async (trx) => {
      await this.search.touched(trx, userId);
      const kept = await trx
        .deleteFrom('note_trash')
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .returningAll()
        .executeTakeFirst();
      if (!kept) return false;
      const { deleted_at: _deletedAt, ...note } = kept;
      const row = {
        ...note,
        create_date: Number(note.create_date),
        update_date: Number(note.update_date),
        mark_color: Number(note.mark_color),
        is_top: Number(note.is_top),
        rev: Number(note.rev) + 1,
      };
      await trx.insertInto('notes').values(row).execute();
      await this.search.add(trx, row);
      await this.q.bump.run(trx, { userId, markColor: row.mark_color, by: 1 });
      await this.q.nextGeneration.run(trx, { userId });
      return true;
    }, userId);
  }

  async purge(userId: string, id: string): Promise<boolean> {
    const res = await this.write((trx) =>
      trx
        .deleteFrom('note_trash')
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .executeTakeFirst(),
    );
    return Number(res.numDeletedRows) > 0;
  }

  async purgeTrash(before: number): Promise<number> {
    const res = await this.write((trx) =>
      trx.deleteFrom('note_trash').where('deleted_at', '<', before).executeTakeFirst(),
    );
    return Number(res.numDeletedRows);
  }

  importNotes(userId: string, items: ImportItem[]): Promise<number> {
    return this.write(async (trx) => {
      await this.search.touched(trx, userId);
      let created = 0;
      for (const { source, row } of items) {
        if (row.user_id !== userId) throw new Error('an imported note of another user');
        const claimed = await trx
          .insertInto('note_imports')
          .values({ user_id: userId, source, note_id: row.id })
          .onConflict((oc) => oc.columns(['user_id', 'source']).doNothing())
          .returning('note_id')
          .executeTakeFirst();
        if (!claimed) {
          // Imported before: again only when that note is gone for good.
          const held = await trx
            .selectFrom('note_imports')
            .select('note_id')
            .where('user_id', '=', userId)
            .where('source', '=', source)
            .executeTakeFirstOrThrow();
          const live = await trx
            .selectFrom('notes')
            .select('id')
            .where('id', '=', held.note_id)
            .unionAll(trx.selectFrom('note_trash').select('id').where('id', '=', held.note_id))
            .executeTakeFirst();
          if (live) continue;
          await trx
            .updateTable('note_imports')
            .set({ note_id: row.id })
            .where('user_id', '=', userId)
            .where('source', '=', source)
            .execute();
        }
        await this.inserted(trx, row);
        created++;
      }
      return created;
    }, userId);
  }

  setTop(userId: string, id: string, isTop: number): Promise<boolean> {
    return this.write(async (trx) => {
      await this.search.touched(trx, userId);
      const res = await trx
        .updateTable('notes')
        .set({ is_top: isTop, rev: nextRev })
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) === 0) return false;
      await this.search.setTop(trx, id, isTop);
      return true;
    }, userId);
  }

  setPassword(userId: string, id: string, password: string): Promise<boolean> {
    return this.write(async (trx) => {
      await this.search.touched(trx, userId);
      const res = await trx
        .updateTable('notes')
        .set({ password, rev: nextRev })
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) === 0) return false;
      // A locked note is found by its title and tags alone; unlocked, by its body again.
      const row = await this.q.get.first(trx, { id, userId });
      if (row) await this.search.replace(trx, row);
      return true;
    }, userId);
  }

  /** After the user's change count: see the class. */
  private async inserted(trx: Kysely<Database>, row: NewNote): Promise<void> {
    await this.q.insert.run(trx, row);
    await this.search.add(trx, row);
    await this.q.bump.run(trx, { userId: row.user_id, markColor: row.mark_color, by: 1 });
    await this.q.nextGeneration.run(trx, { userId: row.user_id });
  }
}
