/** Large list answers streamed at once by each process (one at a time per user). */
export const LARGE_ANSWERS_AT_ONCE = 4;

/** Turns for large answers: `perKey` at a time for one key (user), `total` at a time in all. */
export class AnswerGate {
  private running = 0;
  private readonly byKey = new Map<string, number>();
  private readonly waiting: { key: string; go: () => void }[] = [];

  constructor(
    private readonly total: number,
    private readonly perKey: number,
  ) {}

  /** Turns under way. */
  get active(): number {
    return this.running;
  }

  /** Those waiting for one. */
  get queued(): number {
    return this.waiting.length;
  }

  /** Waits for a turn; the function given back ends it (once, however often it is called). */
  async enter(key: string): Promise<() => void> {
    if (!this.admissible(key)) await new Promise<void>((go) => this.waiting.push({ key, go }));
    else this.take(key);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.leave(key);
    };
  }

  private admissible(key: string): boolean {
    return this.running < this.total && (this.byKey.get(key) ?? 0) < this.perKey;
  }

  private take(key: string): void {
    this.running++;
    this.byKey.set(key, (this.byKey.get(key) ?? 0) + 1);
  }

  private leave(key: string): void {
    this.running--;
    const n = (this.byKey.get(key) ?? 1) - 1;
    if (n === 0) this.byKey.delete(key);
    else this.byKey.set(key, n);
    // The first waiting in line whose user has room goes next.
    const i = this.waiting.findIndex((w) => this.admissible(w.key));
    if (i < 0) return;
    const [next] = this.waiting.splice(i, 1);
    this.take(next.key);
    next.go();
  }
}
