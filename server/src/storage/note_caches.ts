import { FreshCache } from './fresh.js';
import type { NoteRef } from './schema.js';

/** Which notes a list call shows: by creation time, by mark colour, both or neither. */
export interface NoteFilter {
  /** [start, end) of creation times in epoch ms. */
  created?: [number, number];
  markColor?: number;
}

/** A page of the list as ids and revisions, its filter's total, and a tag naming both. */
export interface PageSummary {
  readonly total: number;
  readonly refs: readonly NoteRef[];
  readonly tag: string;
}

/**
 * Pages of the list, each kept under the database's version it was read under: any commit, by
 * this process or another on the same file, moves the version and so passes every page by.
 */
export class ListPageCache {
  private readonly pages: FreshCache<PageSummary>;

  constructor(max: number) {
    this.pages = new FreshCache(max);
  }

  get(
    userId: string,
    filter: NoteFilter,
    offset: number,
    limit: number,
    version: string | null,
  ): PageSummary | undefined {
    return this.pages.get(this.key(userId, filter, offset, limit), version);
  }

  /** `version` must have been read before the read that made `page`. */
  set(
    userId: string,
    filter: NoteFilter,
    offset: number,
    limit: number,
    version: string | null,
    page: PageSummary,
  ): void {
    this.pages.set(this.key(userId, filter, offset, limit), version, page);
  }

  private key(userId: string, filter: NoteFilter, offset: number, limit: number): string {
    const day = filter.created !== undefined;
    const colour = filter.markColor !== undefined;
    const [from, to] = filter.created ?? [0, 0];
    return `${userId}|${day ? 'd' : 'l'}${colour ? 1 : 0}:${limit}|${filter.markColor ?? 0}|${from}|${to}|${offset}`;
  }
}

/**
 * Counting a month scans every note of it, ~3,000 index entries a month at 100 notes a day, and
 * the calendar asks for the same months again and again. Creation times change only by insert or
 * delete, which bump the user's generation in the database (shared by every instance): an answer
 * read under the generation now stored is still right. While the database's version is the one
 * an answer was last confirmed under, nothing at all was committed: not even the generation
 * needs reading again.
 */
export class MonthCountCache {
  private readonly entries = new Map<
    string,
    { generation: number; version: string | null; counts: Map<number, number> }
  >();

  constructor(private readonly max: number) {}

  /**
   * The counts of the user's days starting at `starts`, from the cache when still right, else from
   * `count`. Each answer is a copy the caller may change.
   */
  async counts(
    userId: string,
    starts: number[],
    version: string | null,
    generationNow: () => Promise<number>,
    count: () => Promise<Map<number, number>>,
  ): Promise<Map<number, number>> {
    const key = `${userId}\u0000${starts.join(',')}`;
    // The version is read first (by the caller), and the generation before the counts: a change
    // committed in between leaves newer counts under an older name, which the next call reads
    // again; never the reverse.
    const hit = this.entries.get(key);
    if (hit && version !== null && hit.version === version) return new Map(hit.counts);
    const generation = await generationNow();
    if (hit && hit.generation === generation) {
      hit.version = version;
      return new Map(hit.counts);
    }
    const counts = await count();
    if (this.entries.size >= this.max) this.entries.clear();
    this.entries.set(key, { generation, version, counts });
    return new Map(counts);
  }
}
