import type { RecordJson } from '@tovani/wire';

/** Every event of the app: two plain texts and two maps. */
export type AppEvent =
  | 'themeChange'
  | 'topAction'
  | { type: 'updateModel'; newModel: RecordJson | null }
  | { type: 'updateAvatorSuccess'; val: string };

export type AppEventListener = (e: unknown) => void;

/**
 * One app-wide broadcast stream. Delivery is asynchronous (after the firing code has returned) and
 * keeps the firing order. A listener gets the events fired while it was subscribed, and none after
 * it unsubscribed, even those already queued: a page that went away must stop acting on events.
 */
export class EventBus {
  private readonly listeners = new Set<AppEventListener>();
  private readonly queue: { event: AppEvent; to: AppEventListener[] }[] = [];
  private draining = false;

  fire(e: AppEvent): void {
    this.queue.push({ event: e, to: [...this.listeners] });
    if (!this.draining) {
      this.draining = true;
      queueMicrotask(() => this.drain());
    }
  }

  on(listener: AppEventListener): () => void {
    // Wrap so that subscribing the same function twice yields two independent subscriptions.
    const sub: AppEventListener = (e) => listener(e);
    this.listeners.add(sub);
    return () => {
      this.listeners.delete(sub);
    };
  }

  private drain(): void {
    while (this.queue.length > 0) {
      const { event, to } = this.queue.shift()!;
      for (const l of to) {
        if (!this.listeners.has(l)) continue;
        try {
          l(event);
        } catch (err) {
          // One faulty listener must not keep the event from the others.
          console.error('event listener failed:', err);
        }
      }
    }
    this.draining = false;
  }
}

function isMap(e: unknown): e is Record<string, unknown> {
  return typeof e === 'object' && e !== null && !Array.isArray(e);
}

/** Listeners receive everything; these tell the known events apart. */
export const AppEvents = {
  isThemeChange: (e: unknown): e is 'themeChange' => e === 'themeChange',
  isTopAction: (e: unknown): e is 'topAction' => e === 'topAction',
  isUpdateModel: (e: unknown): e is { type: 'updateModel'; newModel?: unknown } =>
    isMap(e) && e.type === 'updateModel',
  isUpdateAvatorSuccess: (e: unknown): e is { type: 'updateAvatorSuccess'; val?: unknown } =>
    isMap(e) && e.type === 'updateAvatorSuccess',
};
