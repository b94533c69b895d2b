import type { Kysely } from 'kysely';
import type { WriteFn } from './group_commit.js';
import { nextRev, type NoteChange, type NoteStatements } from './note_statements.js';
import type { Database, NewNote, NoteRow } from './schema.js';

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
  delete(userId: string, id: string): Promise<boolean>;
  setTop(userId: string, id: string, isTop: number): Promise<boolean>;
  setPassword(userId: string, id: string, password: string): Promise<boolean>;
}

/** Runs a write in a transaction and settles once it is committed (`Storage.write`). */
export type Writer = <T>(fn: WriteFn<T>) => Promise<T>;

/**
 * The note writes run in this process, each in a transaction of its own (or a savepoint of a
 * shared commit on SQLite). The per-colour counters and the user's generation change in the same
 * transaction as the notes they count.
 */
export class LocalNoteWrites implements NoteWrites {
  constructor(
    private readonly q: NoteStatements,
    private readonly write: Writer,
  ) {}

  insert(row: NewNote): Promise<NoteRow> {
    return this.write(async (trx) => {
      await this.inserted(trx, row);
      return { ...row, rev: 0 };
    });
  }

  insertOnce(row: NewNote, key: string, expiresAt: number): Promise<InsertOnce> {
    return this.write(async (trx) => {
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
    });
  }

  update(userId: string, id: string, change: NoteChange): Promise<NoteRow | null> {
    return this.write(async (trx) => {
      const old = await this.q.kept.first(trx, { id, userId });
      if (!old) return null;
      await this.q.update.run(trx, { ...change, id, userId });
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
    });
  }

  delete(userId: string, id: string): Promise<boolean> {
    return this.write(async (trx) => {
      const gone = await trx
        .deleteFrom('notes')
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .returning('mark_color')
        .executeTakeFirst();
      if (!gone) return false;
      await this.q.bump.run(trx, { userId, markColor: gone.mark_color, by: -1 });
      await this.q.nextGeneration.run(trx, { userId });
      return true;
    });
  }

  async setTop(userId: string, id: string, isTop: number): Promise<boolean> {
    const res = await this.write((trx) =>
      trx
        .updateTable('notes')
        .set({ is_top: isTop, rev: nextRev })
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .executeTakeFirst(),
    );
    return Number(res.numUpdatedRows) > 0;
  }

  async setPassword(userId: string, id: string, password: string): Promise<boolean> {
    const res = await this.write((trx) =>
      trx
        .updateTable('notes')
        .set({ password, rev: nextRev })
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .executeTakeFirst(),
    );
    return Number(res.numUpdatedRows) > 0;
  }

  private async inserted(trx: Kysely<Database>, row: NewNote): Promise<void> {
    await this.q.insert.run(trx, row);
    await this.q.bump.run(trx, { userId: row.user_id, markColor: row.mark_color, by: 1 });
    await this.q.nextGeneration.run(trx, { userId: row.user_id });
  }
}
