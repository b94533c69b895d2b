/**
 * Notes rendered as the JSON bytes of their wire record, by id and revision. A revision names one content
 * for good, so an entry read under the revision the database gives now is right on every instance;
 * a page of a list then costs an index read instead of reading ten bodies, writing them as hex and
 * as JSON. Least recently used entries go first once the budget (in bytes) is spent.
 */
export class RenderedNotes {
  // Map order is the recency order: a hit moves its entry to the end.
  private readonly entries = new Map<string, { rev: number; json: Buffer }>();
  private size = 0;

  constructor(private readonly budget: number) {}

  get(id: string, rev: number): Buffer | undefined {
    const e = this.entries.get(id);
    if (!e || e.rev !== rev) return undefined;
    this.entries.delete(id);
    this.entries.set(id, e);
    return e.json;
  }

  set(id: string, rev: number, json: Buffer): void {
    if (json.length > this.budget) return;
    this.forget(id);
    this.entries.set(id, { rev, json });
    this.size += json.length;
    for (const [old, e] of this.entries) {
      if (this.size <= this.budget) break;
      this.entries.delete(old);
      this.size -= e.json.length;
    }
  }

  forget(id: string): void {
    const e = this.entries.get(id);
    if (!e) return;
    this.entries.delete(id);
    this.size -= e.json.length;
  }
}
