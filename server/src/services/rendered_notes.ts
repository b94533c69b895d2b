/**
 * Rendered answers kept by key, each valid for one tag: a note's JSON bytes under its revision, or
 * a whole page of the list under the ids and revisions it holds. A note's id and revision name one
 * content for good, so an entry read under the tag the database gives now is right on every
 * instance; a page of a list then costs an index read instead of reading ten bodies, writing them
 * as hex and as JSON. Least recently used entries go first once the budget (in bytes) is spent.
 */
export class RenderedCache {
  // Map order is the recency order: a hit moves its entry to the end.
  private readonly entries = new Map<string, { tag: string | number; bytes: Buffer }>();
  private size = 0;

  constructor(private readonly budget: number) {}

  get(key: string, tag: string | number): Buffer | undefined {
    const e = this.entries.get(key);
    if (!e || e.tag !== tag) return undefined;
    this.entries.delete(key);
    this.entries.set(key, e);
    return e.bytes;
  }

  set(key: string, tag: string | number, bytes: Buffer): void {
    this.forget(key);
    if (bytes.length > this.budget) return;
    this.entries.set(key, { tag, bytes });
    this.size += bytes.length;
    for (const [old, e] of this.entries) {
      if (this.size <= this.budget) break;
      this.entries.delete(old);
      this.size -= e.bytes.length;
    }
  }

  forget(key: string): void {
    const e = this.entries.get(key);
    if (!e) return;
    this.entries.delete(key);
    this.size -= e.bytes.length;
  }
}
