import { sql, type Kysely } from 'kysely';
import type { VersionOf } from './fresh.js';
import {
  ListPageCache,
  MonthCountCache,
  type NoteFilter,
  type PageSummary,
} from './note_caches.js';
import type { NoteStatements } from './note_statements.js';
import type { Database, NoteRef, NoteRow } from './schema.js';

/** Past this offset a page may be read from the list's end instead (see `pageSummary`). */
const DEEP_OFFSET = 1000;

/** The note reads, always run by the process that asks, on its own connection. */
export class NoteReads {
  private readonly pages = new ListPageCache(10_000);
  private readonly months = new MonthCountCache(10_000);

  constructor(
    private readonly db: Kysely<Database>,
    private readonly q: NoteStatements,
    private readonly version: VersionOf = () => null,
  ) {}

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
    const version = this.version(userId);
    const known = this.pages.get(userId, filter, offset, limit, version);
    if (known) return known;
    const day = filter.created !== undefined;
    const colour = filter.markColor !== undefined;
    const [from, to] = filter.created ?? [0, 0];
    const markColor = filter.markColor ?? 0;
    // Far down a long list, the index is walked from its end when that is nearer: the total,
    // from the counters, says how far the page lies from it.
    let shape = this.q.summary(day, colour, limit);
    let at = offset;
    if (offset >= DEEP_OFFSET) {
      const total = await this.count(userId, filter);
      const fromEnd = total - offset - limit;
      if (offset < total && fromEnd < offset) {
        const size = Math.min(limit, total - offset);
        shape = this.q.summary(day, colour, size, true);
        at = Math.max(0, fromEnd);
      }
    }
    const row = await shape.first(this.db, { userId, markColor, from, to, offset: at });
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
    this.pages.set(userId, filter, offset, limit, version, summary);
    return summary;
  }

  /** The user's notes of these ids, in no order; ids of notes gone or not the user's are left out. */
  /** The stored size of each note's body, in bytes, by id (without reading the bodies). */
  async bodySizes(userId: string, ids: readonly string[]): Promise<Map<string, number>> {
    if (ids.length === 0) return new Map();
    const rows = await this.db
      .selectFrom('notes')
      .select(['id', sql<number>`length(record)`.as('size')])
      .where('user_id', '=', userId)
      .where('id', 'in', ids)
      .execute();
    return new Map(rows.map((r) => [r.id, Number(r.size)]));
  }

  async rows(userId: string, ids: string[]): Promise<NoteRow[]> {
    if (ids.length === 0) return [];
    const values: Record<string, string> = {};
    ids.forEach((id, i) => (values[`id${i}`] = id));
    const rows = await this.q.byIds(ids.length).rows(this.db, values);
    return rows.filter((r) => r.user_id === userId);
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
    return this.months.counts(
      userId,
      starts,
      this.version(userId),
      async () => Number((await this.q.generation.first(this.db, { userId }))?.generation ?? 0),
      () => this.countByDayUncached(userId, starts),
    );
  }

  async get(userId: string, id: string): Promise<NoteRow | null> {
    return (await this.q.get.first(this.db, { id, userId })) ?? null;
  }

  private async countByDayUncached(userId: string, starts: number[]): Promise<Map<number, number>> {
    const values: Record<string, number | string> = { userId };
    starts.forEach((s, i) => (values[`s${i}`] = s));
    const out = new Map<number, number>();
    for (const r of await this.q.dayCounts(starts.length - 1).rows(this.db, values)) {
      const n = Number(r.n);
      if (n > 0) out.set(Number(r.d), n);
    }
    return out;
  }
}
