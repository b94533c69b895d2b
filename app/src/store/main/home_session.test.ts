import { runInAction } from 'mobx';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../app/app_config';
import {
  apiBaseUrl,
  seedNotes,
  seedUser,
  signInAs,
  startPeer,
  type SeededUser,
} from '../../test/service';
import { Toast } from '../../widget/overlay';
import { EditStore } from '../edit/edit_store';
import { HomeSession, OFFLINE_PROBE_MS } from './home_session';
import { MainStore } from './main_store';

const body = (text: string) => JSON.stringify([{ insert: `${text}\n` }]);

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
    AppConfig.userTools = await signInAs(user);
    const store = new MainStore(AppConfig.userTools);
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

  it('refreshes after a closed editor’s saves have answered, not before', async () => {
    const { session, detach } = await loadedSession();
    const store = session.store;
    const editor = new EditStore();
    editor.markChanged();
    const lists: number[] = [];
    const before = store.dataList.length;
    const saving = editor.saveSilently(body('made in the editor'), 'made in the editor\n');
    const refreshed = session.refreshAfterSaves().then(() => lists.push(store.dataList.length));
    expect(await saving).toBe(true);
    await refreshed;
    // The refresh's answer already holds the note the save made.
    expect(lists).toEqual([before + 1]);
    expect(store.dataList.map((n) => n.id)).toContain(editor.note?.id);
    detach();
  });

  it.each([
    ['loads afresh and says the service is back once it answers', true],
    ['keeps asking, quietly, while the service stays away', false],
  ])('while the list shows the kept notes, it %s', async (_, back) => {
    const { session, detach } = await loadedSession();
    const store = session.store;
    const toast = vi.spyOn(Toast, 'show');
    let backs = 0;
    session.serviceBack.listen(() => (backs += 1));
    // Away: a peer that takes the request and hangs up without an answer.
    const away = await startPeer((req) => req.socket.destroy());
    if (!back) vi.stubEnv('VITE_API_BASE_URL', away.url);
    try {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      runInAction(() => (store.offline = true));
      await vi.advanceTimersByTimeAsync(OFFLINE_PROBE_MS - 1);
      expect([away.requests.length, store.refreshController.refreshing]).toEqual([0, false]);
      await vi.advanceTimersByTimeAsync(1);
      // The probe is a real request: its answer is waited for, not timed.
      if (back) await vi.waitFor(() => expect(backs).toBe(1));
      else await vi.waitFor(() => expect(away.requests).toHaveLength(1));
      await vi.waitFor(() => expect(store.refreshController.refreshing).toBe(false));
      expect([store.offline, backs]).toEqual(back ? [false, 1] : [true, 0]);
      expect(toast).not.toHaveBeenCalled();
    } finally {
      toast.mockRestore();
      detach();
      await away.close();
    }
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
