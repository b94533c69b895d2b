import type { Kysely } from 'kysely';
import type { Database, NoteRow, NoteTrashTable } from './schema.js';

export type TrashRow = NoteTrashTable;

const numbers = <T extends NoteRow>(r: T): T => ({
  ...r,
  create_date: Number(r.create_date),
  update_date: Number(r.update_date),
  mark_color: Number(r.mark_color),
  is_top: Number(r.is_top),
  rev: Number(r.rev),
});

/** The reads of the trash and of a whole account's notes (the export). */
export class KeptNotes {
  constructor(private readonly db: Kysely<Database>) {}

  /** The user's notes moved to the trash at or after `since`, newest deletion first. */
  async trashPage(
    userId: string,
    since: number,
    offset: number,
    limit: number,
  ): Promise<{ total: number; rows: TrashRow[] }> {
    const base = this.db
      .selectFrom('note_trash')
      .where('user_id', '=', userId)
      .where('deleted_at', '>=', since);
    const [count, rows] = await Promise.all([
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
      base
        .selectAll()
        .orderBy('deleted_at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute(),
    ]);
    return {
      total: Number(count?.n ?? 0),
      rows: rows.map((r) => ({ ...numbers(r), deleted_at: Number(r.deleted_at) })),
    };
  }

  /**
   * The user's notes after `after` (creation time and id) in that order, `limit` at most: the
   * export reads an account a batch at a time.
   */
  async notesAfter(
    userId: string,
    after: { createDate: number; id: string } | null,
    limit: number,
  ): Promise<NoteRow[]> {
    let q = this.db.selectFrom('notes').selectAll().where('user_id', '=', userId);
    if (after)
      q = q.where((eb) =>
        eb.or([
          eb('create_date', '>', after.createDate),
          eb.and([eb('create_date', '=', after.createDate), eb('id', '>', after.id)]),
        ]),
      );
    const rows = await q.orderBy('create_date').orderBy('id').limit(limit).execute();
    return rows.map(numbers);
  }
}
