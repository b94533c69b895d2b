import { sql, type Kysely } from 'kysely';
import type { DbKind } from './db.js';
import { FreshCache, type VersionOf } from './fresh.js';
import type { WriteFn } from './group_commit.js';
import { prepared, type Prepared, type Slots } from './prepared.js';
import type { Database, NewNote, NoteRef, NoteRow } from './schema.js';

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

// Every change of a row bumps its revision, in the statement that makes the change.
const nextRev = sql<number>`rev + 1`;

/** A page of the list as ids and revisions, its filter's total, and a tag naming both. */
export interface PageSummary {
  readonly total: number;
  readonly refs: readonly NoteRef[];
  readonly tag: string;
}

/** What a first save under an idempotency key came to. */
export interface InsertOnce {
  /** False when the key already named a note: nothing was inserted. */
  created: boolean;
  /** The note as stored now; null when the key's note has been deleted since. */
  row: NoteRow | null;
}

/** The note writes, which one process may run for others (see `write_channel.ts`). */
export interface NoteWrites {
  insert(row: NewNote): Promise<NoteRow>;
  /**
   * Inserts `row` unless the user's `key` already names a note (and has not expired), in one
   * transaction with the key, so that of any number of requests with one key, one creates.
   */
  insertOnce(row: NewNote, key: string, expiresAt: number): Promise<InsertOnce>;
  update(userId: string, id: string, change: NoteChange): Promise<NoteRow | null>;
  delete(userId: string, id: string): Promise<boolean>;
  setTop(userId: string, id: string, isTop: number): Promise<boolean>;
  setPassword(userId: string, id: string, password: string): Promise<boolean>;
}

type ListSlots = { userId: string; markColor: number; offset: number };
type DaySlots = ListSlots & { from: number; to: number };
type CountSlots = { userId: string; markColor: number };
type RangeSlots = CountSlots & { from: number; to: number };

export class NoteRepository implements NoteWrites {
  // The hot statements, compiled once; a filter that is present or absent is a separate shape.
  private readonly q;
  private readonly byIds = new Map<number, Prepared<Record<string, string>, NoteRow>>();
  // By filter shape and page size (1..100).
  private readonly summaries = new Map<
    string,
    Prepared<DaySlots, { total: number | null; refs: string | null }>
  >();
  private readonly dayCounts = new Map<
    number,
    Prepared<Record<string, number | string>, { d: number; n: number }>
  >();
  // Counting a month scans every note of it, ~3,000 index entries a month at 100 notes a day, and
  // the calendar asks for the same months again and again. Creation times change only by insert or
  // delete, which bump the user's generation in the database (shared by every instance): an answer
  // read under the generation now stored is still right. While the database's version is the one
  // an answer was last confirmed under, nothing at all was committed: not even the generation
  // needs reading again.
  private readonly monthCache = new Map<
    string,
    { generation: number; version: string | null; counts: Map<number, number> }
  >();
  private readonly freshPages = new FreshCache<PageSummary>(10_000);

  constructor(
    private readonly db: Kysely<Database>,
    private readonly kind: DbKind,
    private readonly write: <T>(fn: WriteFn<T>) => Promise<T>,
    private readonly version: VersionOf = () => null,
    /** When given, the writes are handed to it instead of run here. */
    private readonly remote?: NoteWrites,
  ) {
    // Pages are read from the list indexes alone: which notes, in which revision. The page size is
    // part of the text: with a bound LIMIT SQLite plans the walk twice as slowly.
    const pageQuery = (p: Slots<DaySlots>, day: boolean, colour: boolean, limit: number) => {
      let q = db
        .selectFrom('notes')
        .select(['id', 'rev', 'is_top', 'update_date'])
        .where('user_id', '=', p.userId);
      if (day) q = q.where('create_date', '>=', p.from).where('create_date', '<', p.to);
      if (colour) q = q.where('mark_color', '=', p.markColor);
      // On a day, "+is_top" keeps the planner off the list index, which would walk every note of
      // the user to find one day's; the range index holds all the sort keys.
      return q
        .orderBy(day ? sql`+is_top` : 'is_top', 'desc')
        .orderBy('update_date', 'desc')
        .orderBy('id', 'desc')
        .limit(sql.lit(limit))
        .offset(p.offset);
    };
    const rangeCountQuery = (p: Slots<RangeSlots>, colour: boolean) => {
      let q = db
        .selectFrom('notes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', p.userId)
        .where('create_date', '>=', p.from)
        .where('create_date', '<', p.to);
      if (colour) q = q.where('mark_color', '=', p.markColor);
      return q;
    };
    const rangeCount = (colour: boolean) =>
      prepared<RangeSlots, { n: number }>((p) => rangeCountQuery(p, colour));
    // Counting a user's whole list by index costs milliseconds at 100,000 notes; the counters don't.
    const countedQuery = (p: Slots<CountSlots>, colour: boolean) => {
      let q = db
        .selectFrom('note_counts')
        .select((eb) => eb.fn.sum<number>('n').as('n'))
        .where('user_id', '=', p.userId);
      if (colour) q = q.where('mark_color', '=', p.markColor);
      return q;
    };
    const counted = (colour: boolean) =>
      prepared<CountSlots, { n: number | null }>((p) => countedQuery(p, colour));
    // The total and the page's ids and revisions as one row of two values: a list call then asks
    // the database once, and the refs text is the key of the rendered page as it stands.
    const joined =
      kind === 'postgres'
        ? sql`string_agg(p.id || ':' || p.rev, ',' order by p.is_top desc, p.update_date desc, p.id desc)`
        : sql`group_concat(p.id || ':' || p.rev, ',' order by p.is_top desc, p.update_date desc, p.id desc)`;
    const summary = (day: boolean, colour: boolean, limit: number) =>
      prepared<DaySlots, { total: number | null; refs: string | null }>((p) => {
        const count = day ? rangeCountQuery(p, colour) : countedQuery(p, colour);
        const raw = sql<{ total: number | null; refs: string | null }>`select (${count}) as total,
          (select ${joined} from (${pageQuery(p, day, colour, limit)}) as p) as refs`;
        return { compile: () => raw.compile(db) };
      });
    this.q = {
      summary,
      rangeCount: [rangeCount(false), rangeCount(true)],
      counted: [counted(false), counted(true)],
      get: prepared<{ id: string; userId: string }, NoteRow>((p) =>
        db.selectFrom('notes').selectAll().where('id', '=', p.id).where('user_id', '=', p.userId),
      ),
      // No RETURNING: the row is what was written (RETURNING costs SQLite more than the insert,
      // copying back the body it was just given).
      insert: prepared<NewNote, never>((p) =>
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
      ),
      // What an edit leaves as it is, read under the row's write lock, so that the revision the
      // edit makes is this one plus one.
      kept: prepared<
        { id: string; userId: string },
        Pick<NoteRow, 'create_date' | 'password' | 'is_top' | 'rev' | 'mark_color'>
      >((p) => {
        const q = db
          .selectFrom('notes')
          .select(['create_date', 'password', 'is_top', 'rev', 'mark_color'])
          .where('id', '=', p.id)
          .where('user_id', '=', p.userId);
        return kind === 'postgres' ? q.forUpdate() : q;
      }),
      update: prepared<NoteChange & { id: string; userId: string }, never>((p) =>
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
      ),
      generation: prepared<{ userId: string }, { generation: number }>((p) =>
        db.selectFrom('note_generations').select('generation').where('user_id', '=', p.userId),
      ),
      nextGeneration: prepared<{ userId: string }, never>((p) =>
        db
          .insertInto('note_generations')
          .values({ user_id: p.userId, generation: 1 })
          .onConflict((oc) =>
            oc.column('user_id').doUpdateSet({ generation: sql`note_generations.generation + 1` }),
          ),
      ),
      bump: prepared<{ userId: string; markColor: number; by: number }, never>((p) =>
        db
          .insertInto('note_counts')
          .values({ user_id: p.userId, mark_color: p.markColor, n: p.by })
          .onConflict((oc) =>
            oc.columns(['user_id', 'mark_color']).doUpdateSet({ n: sql`note_counts.n + ${p.by}` }),
          ),
      ),
    };
  }

  /** One page of the list: ids and revisions in list order. */
  async page(
    userId: string,
    filter: NoteFilter,
    offset: number,
    limit: number,
  ): Promise<readonly NoteRef[]> {
    const { refs } = await this.pageSummary(userId, filter, offset, limit);
    return refs;
  }

  /**
   * The total of the filter and one page of it, ids and revisions in list order; `tag` names both,
   * so that two answers with the same tag hold the same notes in the same revisions.
   */
  async pageSummary(
    userId: string,
    filter: NoteFilter,
    offset: number,
    limit: number,
  ): Promise<PageSummary> {
    const colour = filter.markColor !== undefined;
    const day = filter.created !== undefined;
    const key = `${day ? 'd' : 'l'}${colour ? 1 : 0}:${limit}`;
    const markColor = filter.markColor ?? 0;
    const [from, to] = filter.created ?? [0, 0];
    const version = this.version();
    const cacheKey = `${userId}|${key}|${markColor}|${from}|${to}|${offset}`;
    const known = this.freshPages.get(cacheKey, version);
    if (known) return known;
    let q = this.summaries.get(key);
    if (!q) {
      q = this.q.summary(day, colour, limit);
      this.summaries.set(key, q);
    }
    const row = await q.first(this.db, { userId, markColor, from, to, offset });
    const total = Number(row?.total ?? 0);
    const text = row?.refs ?? '';
    const refs =
      text === ''
        ? []
        : text.split(',').map((r) => {
            const i = r.lastIndexOf(':');
            return { id: r.slice(0, i), rev: Number(r.slice(i + 1)) };
          });
    const summary = { total, refs, tag: `${total}|${text}` };
    this.freshPages.set(cacheKey, version, summary);
    return summary;
  }

  /** The page's whole rows, in list order. */
  async list(
    userId: string,
    filter: NoteFilter,
    offset: number,
    limit: number,
  ): Promise<NoteRow[]> {
    const page = await this.page(userId, filter, offset, limit);
    const byId = new Map(
      (
        await this.rows(
          userId,
          page.map((r) => r.id),
        )
      ).map((r) => [r.id, r]),
    );
    return page.map((r) => byId.get(r.id)).filter((r): r is NoteRow => r !== undefined);
  }

  /** The user's notes of these ids, in no order; ids of notes gone or not the user's are left out. */
  async rows(userId: string, ids: string[]): Promise<NoteRow[]> {
    if (ids.length === 0) return [];
    const rows = await this.rowsByIds(ids);
    return rows.filter((r) => r.user_id === userId);
  }

  /** By primary key alone: with "user_id = ?" beside it the planner walks a user index instead. */
  private rowsByIds(ids: string[]): Promise<NoteRow[]> {
    let q = this.byIds.get(ids.length);
    if (!q) {
      const n = ids.length;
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
      this.byIds.set(n, q);
    }
    const values: Record<string, string> = {};
    ids.forEach((id, i) => (values[`id${i}`] = id));
    return q.rows(this.db, values);
  }

  async count(userId: string, filter: NoteFilter): Promise<number> {
    const colour = filter.markColor !== undefined ? 1 : 0;
    const markColor = filter.markColor ?? 0;
    const row = filter.created
      ? await this.q.rangeCount[colour].first(this.db, {
          userId,
          markColor,
          from: filter.created[0],
          to: filter.created[1],
        })
      : await this.q.counted[colour].first(this.db, { userId, markColor });
    return Number(row?.n ?? 0);
  }

  /**
   * Notes per day; `starts` holds the start of each day and, last, the end of the range.
   * Keys are day numbers from 1; days without notes are absent.
   */
  async countByDay(userId: string, starts: number[]): Promise<Map<number, number>> {
    const key = `${userId}\u0000${starts.join(',')}`;
    // The version is read first, and the generation before the counts: a change committed in
    // between leaves newer counts under an older name, which the next call reads again; never the
    // reverse.
    const version = this.version();
    const hit = this.monthCache.get(key);
    if (hit && version !== null && hit.version === version) return new Map(hit.counts);
    const generation = Number(
      (await this.q.generation.first(this.db, { userId }))?.generation ?? 0,
    );
    if (hit && hit.generation === generation) {
      hit.version = version;
      return new Map(hit.counts);
    }
    const counts = await this.countByDayUncached(userId, starts);
    if (this.monthCache.size >= 10_000) this.monthCache.clear();
    this.monthCache.set(key, { generation, version, counts });
    return new Map(counts);
  }

  private async countByDayUncached(userId: string, starts: number[]): Promise<Map<number, number>> {
    // One index range count per day: grouping a month's notes by a computed day sorts them all,
    // and counting by the real day starts keeps months with a clock change right. Reading the
    // month's creation times to bucket them here costs twice as much: the driver builds a value
    // per row, where a count only steps through the index.
    const days = starts.length - 1;
    let q = this.dayCounts.get(days);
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
      this.dayCounts.set(days, q);
    }
    const values: Record<string, number | string> = { userId };
    starts.forEach((s, i) => (values[`s${i}`] = s));
    const out = new Map<number, number>();
    for (const r of await q.rows(this.db, values)) {
      const n = Number(r.n);
      if (n > 0) out.set(Number(r.d), n);
    }
    return out;
  }

  async get(userId: string, id: string): Promise<NoteRow | null> {
    return (await this.q.get.first(this.db, { id, userId })) ?? null;
  }

  async insert(row: NewNote): Promise<NoteRow> {
    if (this.remote) return this.remote.insert(row);
    return this.write(async (trx) => {
      await this.q.insert.run(trx, row);
      await this.bump(trx, row.user_id, row.mark_color, 1);
      await this.q.nextGeneration.run(trx, { userId: row.user_id });
      return { ...row, rev: 0 };
    });
  }

  async insertOnce(row: NewNote, key: string, expiresAt: number): Promise<InsertOnce> {
    if (this.remote) return this.remote.insertOnce(row, key, expiresAt);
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
        await this.q.insert.run(trx, row);
        await this.bump(trx, row.user_id, row.mark_color, 1);
        await this.q.nextGeneration.run(trx, { userId: row.user_id });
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

  /** The replaced note, or null when the user has no note with this id. */
  async update(userId: string, id: string, change: NoteChange): Promise<NoteRow | null> {
    if (this.remote) return this.remote.update(userId, id, change);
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
        for (const [colour, by] of moves) await this.bump(trx, userId, colour, by);
      }
      return saved;
    });
  }

  async delete(userId: string, id: string): Promise<boolean> {
    if (this.remote) return this.remote.delete(userId, id);
    return this.write(async (trx) => {
      const gone = await trx
        .deleteFrom('notes')
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .returning('mark_color')
        .executeTakeFirst();
      if (!gone) return false;
      await this.bump(trx, userId, gone.mark_color, -1);
      await this.q.nextGeneration.run(trx, { userId });
      return true;
    });
  }

  async setTop(userId: string, id: string, isTop: number): Promise<boolean> {
    if (this.remote) return this.remote.setTop(userId, id, isTop);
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
    if (this.remote) return this.remote.setPassword(userId, id, password);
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

  /** Bulk insert for seeding; keeps the counters right. */
  async insertMany(rows: NewNote[]): Promise<void> {
    if (rows.length === 0) return;
    await this.db.transaction().execute(async (trx) => {
      for (let i = 0; i < rows.length; i += 500) {
        await trx
          .insertInto('notes')
          .values(rows.slice(i, i + 500).map((r) => ({ ...r, rev: 0 })))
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
      for (const user of new Set(rows.map((r) => r.user_id)))
        await this.q.nextGeneration.run(trx, { userId: user });
    });
  }

  private async bump(
    trx: Kysely<Database>,
    userId: string,
    markColor: number,
    by: number,
  ): Promise<void> {
    await this.q.bump.run(trx, { userId, markColor, by });
  }
}
