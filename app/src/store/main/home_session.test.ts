import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../app/app_config';
import type { AppEvent } from '../../config/event_bus';
import {
  apiBaseUrl,
  seedNotes,
  seedUser,
  signInAs,
  startPeer,
  type SeededUser,
} from '../../test/service';
import { HomeSession } from './home_session';
import { MainStore } from './main_store';

/** Lets the Event bus deliver what was fired (it delivers on a microtask). */
const delivered = () => new Promise<void>((resolve) => queueMicrotask(resolve));

describe('HomeSession: the home page’s Event bus and timers', () => {
  let user: SeededUser;

  beforeAll(async () => {
    user = await seedUser();
    await seedNotes(user, 3);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.stubEnv('VITE_API_BASE_URL', apiBaseUrl());
  });

  async function loadedSession(): Promise<{ session: HomeSession; detach: () => void }> {
    const store = new MainStore(await signInAs(user));
    await store.loadList(false);
    const session = new HomeSession(store);
    return { session, detach: session.attach() };
  }

  it.each([
    ['refreshes the list 300 ms after a "topAction"', false, true],
    ['starts nothing once the page is gone before the 300 ms', true, false],
  ])('%s', async (_, leaveFirst, refreshes) => {
    const { session, detach } = await loadedSession();
    const c = session.store.refreshController;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    AppConfig.eventBus.fire('topAction');
    await delivered();
    vi.advanceTimersByTime(299);
    expect(c.refreshing).toBe(false);
    if (leaveFirst) detach();
    vi.advanceTimersByTime(1);
    expect(c.refreshing).toBe(refreshes);
    vi.useRealTimers();
    await vi.waitFor(() => expect(c.refreshing).toBe(false));
    detach();
  });

  it('puts a saved note in its card’s place and asks for a redraw; a bad one changes nothing', async () => {
    const { session, detach } = await loadedSession();
    const store = session.store;
    const json = store.dataList[1].toJson();
    const revision = session.revision;
    AppConfig.eventBus.fire({ type: 'updateModel', newModel: { ...json, title: 'renamed' } });
    await delivered();
    expect(store.dataList.map((n) => n.title)[1]).toBe('renamed');
    expect(store.dataList[1].id).toBe(json._id);
    expect(session.revision).toBe(revision + 1);

    const before = store.dataList.slice();
    // What a faulty sender might put on the bus: no record, and a record of the wrong types.
    for (const bad of [null, { _id: 5, tags: 'x' }]) {
      AppConfig.eventBus.fire({ type: 'updateModel', newModel: bad } as unknown as AppEvent);
      await delivered();
    }
    expect(store.dataList.slice()).toEqual(before);
    expect(session.revision).toBe(revision + 1);
    detach();
  });

  it.each([
    ['refreshes once for a note with no card just after a new note’s editor closed', true],
    ['leaves the list alone for a note with no card otherwise', false],
  ])('%s', async (_, closedJustNow) => {
    const { session, detach } = await loadedSession();
    const c = session.store.refreshController;
    if (closedJustNow) session.newNoteClosed();
    const json = { ...session.store.dataList[0].toJson(), _id: 'not-a-card-here' };
    AppConfig.eventBus.fire({ type: 'updateModel', newModel: json });
    await delivered();
    expect(c.refreshing).toBe(closedJustNow);
    await vi.waitFor(() => expect(c.refreshing).toBe(false));
    // The wait for that note is over: the next such save starts nothing.
    AppConfig.eventBus.fire({ type: 'updateModel', newModel: json });
    await delivered();
    expect(c.refreshing).toBe(false);
    detach();
  });

  it('hands a failed load’s text to the page, and nothing once the page is gone', async () => {
    const { session, detach } = await loadedSession();
    const shown: string[] = [];
    session.messages.listen((t) => shown.push(t));
    const garbled = await startPeer((_req, res) => {
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify({ status: 'success', msg: '', data: 'not a list' }));
    });
    vi.stubEnv('VITE_API_BASE_URL', garbled.url);
    try {
      await session.startRefresh();
      expect(shown).toEqual(['Failed to Load Data']);
      detach();
      await session.startRefresh();
      expect(shown).toEqual(['Failed to Load Data']);
    } finally {
      await garbled.close();
    }
  });
});
