import { sql, type Kysely } from 'kysely';
import type { DbKind } from './db.js';
import { prepared, type Prepared, type Slots } from './prepared.js';
import type { Database, NewNote, NoteRow } from './schema.js';

/** What an edit writes; the rest of the row stays as it is. */
export interface NoteChange {
  record: Uint8Array;
  title: string;
  mark_color: number;
  tags: string;
  update_date: number;
}

type ListSlots = { userId: string; markColor: number; offset: number };
export type DaySlots = ListSlots & { from: number; to: number };
type CountSlots = { userId: string; markColor: number };
type RangeSlots = CountSlots & { from: number; to: number };
export type SummaryRow = { total: number | null; refs: string | null };

// Every change of a row bumps its revision, in the statement that makes the change.
export const nextRev = sql<number>`rev + 1`;

/**
 * The hot statements of the notes, compiled once each; a filter that is present or absent, a page
 * size, a number of ids or of days is a shape of its own, compiled on first use.
 */
export class NoteStatements {
  readonly get: Prepared<{ id: string; userId: string }, NoteRow>;
  readonly insert: Prepared<NewNote, never>;
  /**
   * What an edit leaves as it is, read under the row's write lock, so that the revision the edit
   * makes is this one plus one.
   */
  readonly kept: Prepared<
    { id: string; userId: string },
    Pick<NoteRow, 'create_date' | 'password' | 'is_top' | 'rev' | 'mark_color'>
  >;
  readonly update: Prepared<NoteChange & { id: string; userId: string }, never>;
  readonly generation: Prepared<{ userId: string }, { generation: number }>;
  readonly nextGeneration: Prepared<{ userId: string }, never>;
  readonly bump: Prepared<{ userId: string; markColor: number; by: number }, never>;
  /** Without and with the colour filter. */
  readonly rangeCount: readonly [
    Prepared<RangeSlots, { n: number }>,
    Prepared<RangeSlots, { n: number }>,
  ];
  /** Without and with the colour filter. */
  readonly counted: readonly [
    Prepared<CountSlots, { n: number | null }>,
    Prepared<CountSlots, { n: number | null }>,
  ];

  private readonly summaries = new Map<string, Prepared<DaySlots, SummaryRow>>();
  private readonly byIdShapes = new Map<number, Prepared<Record<string, string>, NoteRow>>();
  private readonly dayCountShapes = new Map<
    number,
    Prepared<Record<string, number | string>, { d: number; n: number }>
  >();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly kind: DbKind,
  ) {
    const rangeCount = (colour: boolean) =>
      prepared<RangeSlots, { n: number }>((p) => this.rangeCountQuery(p, colour));
    const counted = (colour: boolean) =>
      prepared<CountSlots, { n: number | null }>((p) => this.countedQuery(p, colour));
    this.rangeCount = [rangeCount(false), rangeCount(true)];
    this.counted = [counted(false), counted(true)];
    this.get = prepared((p) =>
      db.selectFrom('notes').selectAll().where('id', '=', p.id).where('user_id', '=', p.userId),
    );
    // No RETURNING: the row is what was written (RETURNING costs SQLite more than the insert,
    // copying back the body it was just given).
    this.insert = prepared<NewNote, never>((p) =>
      db.insertInto('notes').values({
        id: p.id,
        user_id: p.user_id,
        create_date: p.create_date,
        update_date: p.update_date,
        record: p.record,
        title: p.title,
        mark_color: p.mark_color,
        tags: p.tags,
        password: p.password,
        is_top: p.is_top,
        rev: 0,
      }),
    );
    this.kept = prepared((p) => {
      const q = db
        .selectFrom('notes')
        .select(['create_date', 'password', 'is_top', 'rev', 'mark_color'])
        .where('id', '=', p.id)
        .where('user_id', '=', p.userId);
      return kind === 'postgres' ? q.forUpdate() : q;
    });
    this.update = prepared<NoteChange & { id: string; userId: string }, never>((p) =>
      db
        .updateTable('notes')
        .set({
          record: p.record,
          title: p.title,
          mark_color: p.mark_color,
          tags: p.tags,
          update_date: p.update_date,
          rev: nextRev,
        })
        .where('id', '=', p.id)
        .where('user_id', '=', p.userId),
    );
    this.generation = prepared((p) =>
      db.selectFrom('note_generations').select('generation').where('user_id', '=', p.userId),
    );
    this.nextGeneration = prepared<{ userId: string }, never>((p) =>
      db
        .insertInto('note_generations')
        .values({ user_id: p.userId, generation: 1 })
        .onConflict((oc) =>
          oc.column('user_id').doUpdateSet({ generation: sql`note_generations.generation + 1` }),
        ),
    );
    this.bump = prepared<{ userId: string; markColor: number; by: number }, never>((p) =>
      db
        .insertInto('note_counts')
        .values({ user_id: p.userId, mark_color: p.markColor, n: p.by })
        .onConflict((oc) =>
          oc.columns(['user_id', 'mark_color']).doUpdateSet({ n: sql`note_counts.n + ${p.by}` }),
        ),
    );
  }

  /**
   * The total of a filter and one page of it as one row of two values: a list call then asks the
   * database once, and the refs text ("id:rev,…" in list order) names the page as it stands.
   */
  summary(
    day: boolean,
    colour: boolean,
    limit: number,
    fromEnd = false,
  ): Prepared<DaySlots, SummaryRow> {
    const shape = `${day ? 'd' : 'l'}${colour ? 1 : 0}:${limit}${fromEnd ? 'r' : ''}`;
    let q = this.summaries.get(shape);
    if (!q) {
      const joined =
        this.kind === 'postgres'
          ? sql`string_agg(p.id || ':' || p.rev, ',' order by p.is_top desc, p.update_date desc, p.id desc)`
          : sql`group_concat(p.id || ':' || p.rev, ',' order by p.is_top desc, p.update_date desc, p.id desc)`;
      q = prepared<DaySlots, SummaryRow>((p) => {
        const count = day ? this.rangeCountQuery(p, colour) : this.countedQuery(p, colour);
        const raw = sql<SummaryRow>`select (${count}) as total,
          (select ${joined} from (${this.pageQuery(p, day, colour, limit, fromEnd)}) as p) as refs`;
        return { compile: () => raw.compile(this.db) };
      });
      this.summaries.set(shape, q);
    }
    return q;
  }

  /** By primary key alone: with "user_id = ?" beside it the planner walks a user index instead. */
  byIds(n: number): Prepared<Record<string, string>, NoteRow> {
    let q = this.byIdShapes.get(n);
    if (!q) {
      q = prepared<Record<string, string>, NoteRow>((p) =>
        this.db
          .selectFrom('notes')
          .selectAll()
          .where(
            'id',
            'in',
            Array.from({ length: n }, (_, i) => p[`id${i}`]),
          ),
      );
      this.byIdShapes.set(n, q);
    }
    return q;
  }

  /**
   * Notes per day of `days` days, bound as `userId` and the day starts `s0`..`s{days}` (the last
   * the end of the range). One index range count per day: grouping a month's notes by a computed
   * day sorts them all, and counting by the real day starts keeps months with a clock change
   * right. Reading the month's creation times to bucket them here costs twice as much: the driver
   * builds a value per row, where a count only steps through the index.
   */
  dayCounts(days: number): Prepared<Record<string, number | string>, { d: number; n: number }> {
    let q = this.dayCountShapes.get(days);
    if (!q) {
      q = prepared<Record<string, number | string>, { d: number; n: number }>((p) => {
        const rows = Array.from(
          { length: days },
          (_, i) =>
            sql`(${sql.lit(i + 1)}, cast(${p[`s${i}`]} as bigint), cast(${p[`s${i + 1}`]} as bigint))`,
        );
        const raw = sql<{ d: number; n: number }>`with days (d, s, e) as (values ${sql.join(rows)})
          select d, (select count(*) from notes
            where user_id = ${p.userId} and create_date >= days.s and create_date < days.e) as n
          from days`;
        return { compile: () => raw.compile(this.db) };
      });
      this.dayCountShapes.set(days, q);
    }
    return q;
  }

  // Pages are read from the list indexes alone: which notes, in which revision. The page size is
  // part of the text: with a bound LIMIT SQLite plans the walk twice as slowly. `fromEnd` walks
  // the index from its other end, `offset` then counting from the last note: a page near the end
  // of a long list steps over a few entries instead of nearly all of them.
  private pageQuery(
    p: Slots<DaySlots>,
    day: boolean,
    colour: boolean,
    limit: number,
    fromEnd = false,
  ) {
    let q = this.db
      .selectFrom('notes')
      .select(['id', 'rev', 'is_top', 'update_date'])
      .where('user_id', '=', p.userId);
    if (day) q = q.where('create_date', '>=', p.from).where('create_date', '<', p.to);
    if (colour) q = q.where('mark_color', '=', p.markColor);
    // On a day, "+is_top" keeps the planner off the list index, which would walk every note of
    // the user to find one day's; the range index holds all the sort keys.
    const order = fromEnd ? 'asc' : 'desc';
    return q
      .orderBy(day ? sql`+is_top` : 'is_top', order)
      .orderBy('update_date', order)
      .orderBy('id', order)
      .limit(sql.lit(limit))
      .offset(p.offset);
  }

  private rangeCountQuery(p: Slots<RangeSlots>, colour: boolean) {
    let q = this.db
      .selectFrom('notes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', p.userId)
      .where('create_date', '>=', p.from)
      .where('create_date', '<', p.to);
    if (colour) q = q.where('mark_color', '=', p.markColor);
    return q;
  }

  // Counting a user's whole list by index costs milliseconds at 100,000 notes; the counters don't.
  private countedQuery(p: Slots<CountSlots>, colour: boolean) {
    let q = this.db
      .selectFrom('note_counts')
      .select((eb) => eb.fn.sum<number>('n').as('n'))
      .where('user_id', '=', p.userId);
    if (colour) q = q.where('mark_color', '=', p.markColor);
    return q;
  }
}
