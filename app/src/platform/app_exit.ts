/** Closing the app. */
export interface AppExitPlatform {
  /** Ends the app; on the web, where a tab cannot always close itself, the app shows a closed state. */
  exit(): void;
  readonly isClosed: boolean;
  onChange(listener: () => void): () => void;
}

export class WebAppExit implements AppExitPlatform {
  private closed = false;
  private readonly listeners = new Set<() => void>();

  get isClosed(): boolean {
    return this.closed;
  }

  exit(): void {
    // Only a window opened by script may close itself; everywhere else this is a no-op, so the
    // closed state is shown either way (nothing is stored: the next start begins afresh).
    try {
      window.close();
    } catch {
      // The closed state below is the answer.
    }
    this.closed = true;
    for (const l of this.listeners) l();
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export const platformAppExit: AppExitPlatform = new WebAppExit();
