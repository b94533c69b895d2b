import { sql, type Kysely, type Transaction } from 'kysely';
import type { DbKind } from './db.js';
import type { Database, NoteRow } from './schema.js';

export interface NoteFilter {
  /** [start, end) of creation times in epoch ms. */
  created?: [number, number];
  markColor?: number;
}

export interface NoteChange {
  record: Uint8Array;
  title: string;
  mark_color: number;
  tags: string;
  update_date: number;
}

const DAY_MS = 86_400_000;

export class NoteRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly kind: DbKind,
  ) {}

  async list(
    userId: string,
    filter: NoteFilter,
    offset: number,
    limit: number,
  ): Promise<NoteRow[]> {
    if (filter.created) {
      // Sorting a day's whole rows would read every body of that day: sort ids, then read ten.
      let ids = this.db
        .selectFrom('notes')
        .select('id')
        .where('user_id', '=', userId)
        .where('create_date', '>=', filter.created[0])
        .where('create_date', '<', filter.created[1]);
      if (filter.markColor !== undefined) ids = ids.where('mark_color', '=', filter.markColor);
      // "+is_top" keeps the planner off the list index, which would walk every note of the user
      // to find one day's; the range index holds all the sort keys.
      const page = await ids
        .orderBy(sql`+is_top`, 'desc')
        .orderBy('update_date', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute();
      if (page.length === 0) return [];
      // By primary key alone: with "user_id = ?" beside it the planner walks a user index instead.
      const rows = await this.db
        .selectFrom('notes')
        .selectAll()
        .where(
          'id',
          'in',
          page.map((r) => r.id),
        )
        .execute();
      const byId = new Map(rows.map((r) => [r.id, r]));
      return page
        .map((r) => byId.get(r.id))
        .filter((r): r is NoteRow => r !== undefined && r.user_id === userId);
    }
    let q = this.db.selectFrom('notes').selectAll().where('user_id', '=', userId);
    if (filter.markColor !== undefined) q = q.where('mark_color', '=', filter.markColor);
    return q
      .orderBy('is_top', 'desc')
      .orderBy('update_date', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
  }

  async count(userId: string, filter: NoteFilter): Promise<number> {
    if (filter.created) {
      let q = this.db
        .selectFrom('notes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .where('create_date', '>=', filter.created[0])
        .where('create_date', '<', filter.created[1]);
      if (filter.markColor !== undefined) q = q.where('mark_color', '=', filter.markColor);
      const row = await q.executeTakeFirst();
      return Number(row?.n ?? 0);
    }
    // Counting a user's whole list by index costs milliseconds at 100,000 notes; the counters don't.
    let q = this.db
      .selectFrom('note_counts')
      .select((eb) => eb.fn.sum<number>('n').as('n'))
      .where('user_id', '=', userId);
    if (filter.markColor !== undefined) q = q.where('mark_color', '=', filter.markColor);
    const row = await q.executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  /**
   * Notes per day; `starts` holds the start of each day and, last, the end of the range.
   * Keys are day numbers from 1; days without notes are absent.
   */
  async countByDay(userId: string, starts: number[]): Promise<Map<number, number>> {
    const from = starts[0];
    const to = starts[starts.length - 1];
    const out = new Map<number, number>();
    const evenDays = starts.every((s, i) => i === 0 || s - starts[i - 1] === DAY_MS);
    if (evenDays) {
      const rows = await this.db
        .selectFrom('notes')
        .select([
          sql<number>`cast((create_date - ${from}) / ${sql.lit(DAY_MS)} as integer)`.as('d'),
          (eb) => eb.fn.countAll<number>().as('n'),
        ])
        .where('user_id', '=', userId)
        .where('create_date', '>=', from)
        .where('create_date', '<', to)
        .groupBy(sql`1`)
        .execute();
      for (const r of rows) out.set(Number(r.d) + 1, Number(r.n));
      return out;
    }
    // A month with a clock change has a day that is not 24 hours long: bucket by the real starts.
    const rows = await this.db
      .selectFrom('notes')
      .select('create_date')
      .where('user_id', '=', userId)
      .where('create_date', '>=', from)
      .where('create_date', '<', to)
      .orderBy('create_date')
      .execute();
    let day = 0;
    for (const r of rows) {
      while (r.create_date >= starts[day + 1]) day++;
      out.set(day + 1, (out.get(day + 1) ?? 0) + 1);
    }
    return out;
  }

  async get(userId: string, id: string): Promise<NoteRow | null> {
    return (
      (await this.db
        .selectFrom('notes')
        .selectAll()
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .executeTakeFirst()) ?? null
    );
  }

  async insert(row: NoteRow): Promise<NoteRow> {
    return this.db.transaction().execute(async (trx) => {
      const saved = await trx
        .insertInto('notes')
        .values(row)
        .returningAll()
        .executeTakeFirstOrThrow();
      await this.bump(trx, row.user_id, row.mark_color, 1);
      return saved;
    });
  }

  /** The replaced note, or null when the user has no note with this id. */
  async update(userId: string, id: string, change: NoteChange): Promise<NoteRow | null> {
    return this.db.transaction().execute(async (trx) => {
      let before = trx
        .selectFrom('notes')
        .select('mark_color')
        .where('id', '=', id)
        .where('user_id', '=', userId);
      if (this.kind === 'postgres') before = before.forUpdate();
      const old = await before.executeTakeFirst();
      if (!old) return null;
      const saved = await trx
        .updateTable('notes')
        .set(change)
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .returningAll()
        .executeTakeFirstOrThrow();
      if (old.mark_color !== change.mark_color) {
        await this.bump(trx, userId, old.mark_color, -1);
        await this.bump(trx, userId, change.mark_color, 1);
      }
      return saved;
    });
  }

  async delete(userId: string, id: string): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const gone = await trx
        .deleteFrom('notes')
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .returning('mark_color')
        .executeTakeFirst();
      if (!gone) return false;
      await this.bump(trx, userId, gone.mark_color, -1);
      return true;
    });
  }

  async setTop(userId: string, id: string, isTop: number): Promise<boolean> {
    const res = await this.db
      .updateTable('notes')
      .set({ is_top: isTop })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return Number(res.numUpdatedRows) > 0;
  }

  async setPassword(userId: string, id: string, password: string): Promise<boolean> {
    const res = await this.db
      .updateTable('notes')
      .set({ password })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return Number(res.numUpdatedRows) > 0;
  }

  /** Bulk insert for seeding; keeps the counters right. */
  async insertMany(rows: NoteRow[]): Promise<void> {
    if (rows.length === 0) return;
    await this.db.transaction().execute(async (trx) => {
      for (let i = 0; i < rows.length; i += 500) {
        await trx
          .insertInto('notes')
          .values(rows.slice(i, i + 500))
          .execute();
      }
      const perColour = new Map<string, number>();
      for (const r of rows) {
        const k = `${r.user_id}\u0000${r.mark_color}`;
        perColour.set(k, (perColour.get(k) ?? 0) + 1);
      }
      for (const [k, n] of perColour) {
        const [user, colour] = k.split('\u0000');
        await this.bump(trx, user, Number(colour), n);
      }
    });
  }

  private async bump(
    trx: Transaction<Database>,
    userId: string,
    markColor: number,
    by: number,
  ): Promise<void> {
    await trx
      .insertInto('note_counts')
      .values({ user_id: userId, mark_color: markColor, n: by })
      .onConflict((oc) =>
        oc.columns(['user_id', 'mark_color']).doUpdateSet({ n: sql`note_counts.n + ${by}` }),
      )
      .execute();
  }
}
