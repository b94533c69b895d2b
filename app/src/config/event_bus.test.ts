import { describe, expect, it } from 'vitest';
import { AppEvents, EventBus, type AppEvent } from './event_bus';

const flush = () => new Promise<void>((r) => setTimeout(r, 0));

describe('EventBus', () => {
  it('delivers after the firing code returned, in firing order, to every listener', async () => {
    const bus = new EventBus();
    const a: unknown[] = [];
    const b: unknown[] = [];
    bus.on((e) => a.push(e));
    bus.on((e) => b.push(e));
    const events: AppEvent[] = [
      'themeChange',
      { type: 'updateModel', newModel: null },
      'topAction',
      { type: 'updateAvatorSuccess', val: 'http://x/a.png' },
    ];
    for (const e of events) bus.fire(e);
    expect(a).toEqual([]);
    await flush();
    expect(a).toEqual(events);
    expect(b).toEqual(events);
  });

  it('an event fired by a listener comes after the events already queued', async () => {
    const bus = new EventBus();
    const seen: unknown[] = [];
    bus.on((e) => {
      seen.push(e);
      if (e === 'themeChange') bus.fire('topAction');
    });
    bus.fire('themeChange');
    bus.fire({ type: 'updateAvatorSuccess', val: '' });
    await flush();
    expect(seen).toEqual(['themeChange', { type: 'updateAvatorSuccess', val: '' }, 'topAction']);
  });

  it('stops delivering once unsubscribed, even events fired before', async () => {
    const bus = new EventBus();
    const seen: unknown[] = [];
    const off = bus.on((e) => seen.push(e));
    bus.fire('topAction');
    off();
    bus.fire('themeChange');
    await flush();
    expect(seen).toEqual([]);
  });

  it('a listener subscribed after a fire does not get that event', async () => {
    const bus = new EventBus();
    const seen: unknown[] = [];
    bus.fire('topAction');
    bus.on((e) => seen.push(e));
    await flush();
    expect(seen).toEqual([]);
  });

  it('a failing listener does not keep the event from the others', async () => {
    const bus = new EventBus();
    const seen: unknown[] = [];
    const origError = console.error;
    console.error = () => {};
    try {
      bus.on(() => {
        throw new Error('boom');
      });
      bus.on((e) => seen.push(e));
      bus.fire('themeChange');
      await flush();
    } finally {
      console.error = origError;
    }
    expect(seen).toEqual(['themeChange']);
  });
});

describe('AppEvents tells the known events apart', () => {
  it.each<[string, unknown, string | null]>([
    ['theme text', 'themeChange', 'isThemeChange'],
    ['top text', 'topAction', 'isTopAction'],
    ['update map', { type: 'updateModel', newModel: null }, 'isUpdateModel'],
    ['avatar map', { type: 'updateAvatorSuccess', val: 'u' }, 'isUpdateAvatorSuccess'],
    ['unknown text', 'somethingElse', null],
    ['map of unknown type', { type: 'other' }, null],
    ['map without type', { newModel: {} }, null],
    ['array', ['updateModel'], null],
    ['null', null, null],
    ['number', 7, null],
  ])('%s', (_name, event, match) => {
    for (const [guard, test] of Object.entries(AppEvents)) {
      expect(test(event)).toBe(guard === match);
    }
  });
});
