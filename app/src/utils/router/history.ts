/**
 * Keeps the browser's history in step with the page stack: each page above the first owns one
 * history entry (its state holds its depth under `tvNav`), so the browser's (and the phone's) back
 * acts as the system back and pops the top page. A pop made in the app walks the history back over
 * the popped pages' entries; a back the stack refuses gets its entry written again.
 */

export const STATE_KEY = 'tvNav';

/** How long a traversal may take before it counts as dropped (no such entry: no popstate). */
const DROPPED_TRAVERSAL_MS = 800;

/** The stack as the history sees it. */
export interface BackStack {
  /** Pages on the stack, not counting leaving ones. */
  readonly depth: number;
  /** True when something took the back (a dialog closed, a page popped or kept itself). */
  systemBack(): boolean;
}

/** The depth a history state stands for; 0 for anything that is not ours. */
export function depthOf(state: unknown): number {
  if (typeof state === 'object' && state !== null) {
    const d = (state as Record<string, unknown>)[STATE_KEY];
    if (typeof d === 'number' && Number.isInteger(d) && d >= 0) return d;
  }
  return 0;
}

export class HistorySync {
  /** The depth of the history entry the browser is on, as last seen. */
  private depth = 0;
  private installed = false;
  private syncing = false;
  private resync = false;
  private ownTraversal: (() => void) | null = null;

  constructor(
    private readonly win: Window,
    private readonly stack: BackStack,
  ) {}

  install(): void {
    if (this.installed) return;
    this.installed = true;
    const history = this.win.history;
    // A reload starts the app afresh on its first page, wherever the history was.
    this.depth = depthOf(history.state);
    if (this.depth === 0) history.replaceState({ [STATE_KEY]: 0 }, '');
    this.win.addEventListener('popstate', this.onPopState);
    this.schedule();
  }

  /** Brings the history to the stack's depth; called after every change of the stack. */
  schedule(): void {
    if (!this.installed) return;
    if (this.syncing) {
      this.resync = true;
      return;
    }
    void this.sync();
  }

  private wantedDepth(): number {
    return Math.max(0, this.stack.depth - 1);
  }

  private async sync(): Promise<void> {
    this.syncing = true;
    try {
      for (let guard = 0; guard < 50; guard++) {
        this.resync = false;
        const want = this.wantedDepth();
        if (this.depth > want) {
          await this.traverse(want - this.depth);
        } else {
          while (this.depth < want) {
            this.depth++;
            this.win.history.pushState({ [STATE_KEY]: this.depth }, '');
          }
        }
        if (!this.resync && this.depth === this.wantedDepth()) break;
      }
    } finally {
      this.syncing = false;
    }
  }

  private traverse(delta: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        if (this.ownTraversal === done) this.ownTraversal = null;
        resolve();
      };
      this.ownTraversal = done;
      this.win.history.go(delta);
      this.win.setTimeout(() => {
        if (this.ownTraversal === done) {
          this.depth = depthOf(this.win.history.state);
          done();
        }
      }, DROPPED_TRAVERSAL_MS);
    });
  }

  private readonly onPopState = (e: PopStateEvent): void => {
    const d = depthOf(e.state);
    if (this.ownTraversal) {
      this.depth = d;
      this.ownTraversal();
      return;
    }
    const steps = this.depth - d;
    this.depth = d;
    for (let i = 0; i < steps; i++) this.stack.systemBack();
    // A refused back (a dialog closed instead, a page kept by useWillPop) gets its entry back.
    this.schedule();
  };
}
