export type Brightness = 'light' | 'dark';

/** The platform's light/dark setting. */
export interface AppearancePlatform {
  brightness(): Brightness;
  /** Calls `listener` when the setting changes; returns the unsubscribe function. */
  onChange(listener: (b: Brightness) => void): () => void;
}

export class WebAppearance implements AppearancePlatform {
  private query(): MediaQueryList | null {
    return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
      ? window.matchMedia('(prefers-color-scheme: dark)')
      : null;
  }

  brightness(): Brightness {
    return this.query()?.matches ? 'dark' : 'light';
  }

  onChange(listener: (b: Brightness) => void): () => void {
    const q = this.query();
    if (!q) return () => {};
    const handler = (e: MediaQueryListEvent) => listener(e.matches ? 'dark' : 'light');
    q.addEventListener('change', handler);
    return () => q.removeEventListener('change', handler);
  }
}

export const platformAppearance: AppearancePlatform = new WebAppearance();
