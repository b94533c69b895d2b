import type { IncomingMessage, ServerResponse } from 'node:http';
import { runInAction } from 'mobx';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserTools } from '../../tools/user_tools';
import { AppRouter } from '../../utils/router';
import { Toast } from '../../widget/overlay';
import {
  apiBaseUrl,
  callService,
  seedNotes,
  seedUser,
  signInAs,
  startPeer,
  type Peer,
  type SeededUser,
} from '../../test/service';
import { formatDay, MainStore } from './main_store';

describe('formatDay', () => {
  it.each([
    [new Date(2024, 2, 5), '2024-03-05'],
    [new Date(2024, 2, 5, 23, 59, 59), '2024-03-05'],
    [new Date(2024, 11, 31, 0, 0, 0), '2024-12-31'],
    [new Date(987, 0, 9), '0987-01-09'],
  ])('%s → %s (the device’s own day)', (date, text) => {
    expect(formatDay(date)).toBe(text);
  });

  it('refuses an invalid date instead of sending NaN-NaN-NaN', () => {
    expect(() => formatDay(new Date(Number.NaN))).toThrow(RangeError);
  });
});

describe('MainStore against the Note service', () => {
  let seven: SeededUser;
  let many: SeededUser;
  let manyIds: string[];

  beforeAll(async () => {
    seven = await seedUser();
    await seedNotes(seven, 7);
    many = await seedUser();
    manyIds = await seedNotes(many, 25);
  });
  // Back to the real service after a test that pointed the app elsewhere.
  afterEach(() => {
    vi.stubEnv('VITE_API_BASE_URL', apiBaseUrl());
  });

  async function storeFor(user: SeededUser): Promise<MainStore> {
    return new MainStore(await signInAs(user));
  }

  it('starts empty and makes no request', async () => {
    const store = await storeFor(seven);
    expect([store.dataList.length, store.page, store.total, store.currentSelectItemId]).toEqual([
      0,
      1,
      0,
      '',
    ]);
    expect([store.isRowLayout, store.showNotic, store.colorIndex, store.currentColorVal]).toEqual([
      false,
      true,
      -1,
      null,
    ]);
  });

  it('pages 25 notes as 10, 20 (ready again) and 25 (no more)', async () => {
    const store = await storeFor(many);
    const c = store.refreshController;
    await c.callRefresh();
    expect([store.dataList.length, store.total, c.refreshing, c.footer]).toEqual([
      10,
      25,
      false,
      'ready',
    ]);
    await c.callLoad();
    expect([store.dataList.length, store.page, c.footer]).toEqual([20, 2, 'ready']);
    await c.callLoad();
    expect([store.dataList.length, store.page, c.footer]).toEqual([25, 3, 'noMore']);
    expect(new Set(store.dataList.map((n) => n.id))).toEqual(new Set(manyIds));
    // The footer stays shut after no-more until a refresh opens it again.
    await c.callLoad();
    expect(store.page).toBe(3);
    await c.callRefresh();
    expect([store.dataList.length, c.footer]).toEqual([10, 'ready']);
  });

  it('ends a load-more on page 2 with no-more when 7 notes all came on page 1', async () => {
    const store = await storeFor(seven);
    await store.loadList(false);
    expect(store.dataList.length).toBe(7);
    await store.refreshController.callLoad();
    expect([store.page, store.dataList.length, store.refreshController.footer]).toEqual([
      2,
      7,
      'noMore',
    ]);
  });

  it('selects the first note and moves the selection off notes that are gone', async () => {
    const store = await storeFor(seven);
    const ids: string[] = [];
    const stop = store.selectedIdStream.listen((id) => ids.push(id));
    await store.loadList(false);
    const first = store.dataList[0].id!;
    expect(store.currentSelectItemId).toBe(first);
    expect(store.currentSelectModel?.id).toBe(first);

    const fourth = store.dataList[3].id!;
    store.setCurrentSelectItemId(fourth);
    await store.loadList(false);
    expect(store.currentSelectItemId).toBe(fourth);

    store.setCurrentSelectItemId('gone');
    await store.loadList(false);
    expect(store.currentSelectItemId).toBe(first);

    void store.setSelectDate(new Date(2024, 2, 5));
    await vi.waitFor(() => expect(store.refreshController.refreshing).toBe(false));
    expect([store.dataList.length, store.currentSelectItemId, store.currentSelectModel]).toEqual([
      0,
      '',
      null,
    ]);
    expect(ids).toEqual([first, fourth, 'gone', first, '']);
    stop();
    store.dispose();
  });

  it('filters by day and clears the filter', async () => {
    const store = await storeFor(seven);
    void store.setSelectDate(new Date());
    expect(store.refreshController.refreshing).toBe(true);
    await vi.waitFor(() => expect(store.refreshController.refreshing).toBe(false));
    expect(store.dataList.length).toBe(7);

    void store.setSelectDate(new Date(2024, 2, 5));
    await vi.waitFor(() => expect(store.refreshController.refreshing).toBe(false));
    expect([store.dataList.length, store.total]).toEqual([0, 0]);

    void store.setSelectDate(null);
    await vi.waitFor(() => expect(store.refreshController.refreshing).toBe(false));
    expect([store.dataList.length, store.page]).toEqual([7, 1]);
  });

  it('keeps the list when a load-more fails and ends its indicator', async () => {
    const store = await storeFor(many);
    await store.loadList(false);
    const before = store.dataList.map((n) => n.id);
    const toast = vi.spyOn(Toast, 'show');
    vi.stubEnv('VITE_API_BASE_URL', 'http://127.0.0.1:1');
    // A failure, with nothing more for the page to say.
    expect(await store.refreshController.callLoad()).toEqual({ ok: false, message: null });
    expect(store.dataList.map((n) => n.id)).toEqual(before);
    expect([store.refreshController.footer, store.refreshController.lastLoadResult]).toEqual([
      'ready',
      'fail',
    ]);
    // The HTTP client told the user; the store adds nothing of its own.
    expect(toast.mock.calls.map((c) => c[0])).toEqual(['Unknown Error']);
    vi.stubEnv('VITE_API_BASE_URL', apiBaseUrl());
    // The failed page is asked for again, not skipped.
    await store.refreshController.callLoad();
    expect([store.page, store.dataList.length]).toEqual([2, 20]);
    expect(new Set(store.dataList.map((n) => n.id)).size).toBe(20);
    toast.mockRestore();
  });

  it('[regression] forgets a failed load-more once a refresh starts the list over', async () => {
    const store = await storeFor(many);
    await store.loadList(false);
    const toast = vi.spyOn(Toast, 'show');
    vi.stubEnv('VITE_API_BASE_URL', 'http://127.0.0.1:1');
    await store.refreshController.callLoad();
    expect(store.refreshController.lastLoadResult).toBe('fail');
    vi.stubEnv('VITE_API_BASE_URL', apiBaseUrl());
    await store.refreshController.callRefresh();
    expect([store.dataList.length, store.refreshController.lastLoadResult]).toEqual([10, null]);
    toast.mockRestore();
  });

  it('hands the page the failure text of an answer it cannot read, and keeps the list', async () => {
    const store = await storeFor(seven);
    await store.loadList(false);
    const before = store.dataList.map((n) => n.id);
    const toast = vi.spyOn(Toast, 'show');
    const garbled = await startPeer((_req, res) => {
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify({ status: 'success', msg: '', data: 'not a list', total: 3 }));
    });
    vi.stubEnv('VITE_API_BASE_URL', garbled.url);
    try {
      expect(await store.refreshController.callRefresh()).toEqual({
        ok: false,
        message: 'Failed to Load Data',
      });
      expect(store.dataList.map((n) => n.id)).toEqual(before);
      expect([
        store.refreshController.refreshing,
        store.refreshController.lastRefreshResult,
      ]).toEqual([false, 'fail']);
      // Telling the user is the page's part.
      expect(toast).not.toHaveBeenCalled();
    } finally {
      toast.mockRestore();
      await garbled.close();
    }
  });

  it('drops the answer of a refresh that a newer one replaced, even when it arrives last', async () => {
    // A relay to the real service that holds back the unfiltered list, so answers cross.
    const relay = await startPeer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const body = Buffer.concat(chunks).toString();
        const slow = body.includes('"date":null');
        setTimeout(
          () => {
            fetch(apiBaseUrl() + req.url, {
              method: req.method,
              headers: {
                'Content-Type': 'application/json',
                Authorization: req.headers.authorization ?? '',
              },
              body: req.method === 'POST' ? body : undefined,
            })
              .then(async (r) => {
                res.setHeader('Content-Type', 'application/json');
                res.end(await r.text());
              })
              .catch(() => res.destroy());
          },
          slow ? 300 : 0,
        );
      });
    });
    try {
      vi.stubEnv('VITE_API_BASE_URL', relay.url);
      const store = await storeFor(seven);
      const stale = store.loadList(false);
      void store.setSelectDate(new Date(2024, 2, 5));
      await vi.waitFor(() => expect(store.refreshController.refreshing).toBe(false));
      await stale;
      expect([store.dataList.length, store.total]).toEqual([0, 0]);
    } finally {
      await relay.close();
    }
  });
});

/** Forwards to the real service; the list requests it sees are counted, and the next few fail. */
function relayTo(state: { lists: number; failLists: number }) {
  return (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (req.url === '/nimbo/record/list') {
        state.lists++;
        if (state.failLists > 0) {
          state.failLists--;
          res.statusCode = 500;
          res.end('{}');
          return;
        }
      }
      fetch(apiBaseUrl() + req.url, {
        method: req.method,
        headers: {
          'Content-Type': 'application/json',
          Authorization: req.headers.authorization ?? '',
          'X-Time-Zone': String(req.headers['x-time-zone'] ?? ''),
        },
        body: req.method === 'POST' ? Buffer.concat(chunks).toString() : undefined,
      })
        .then(async (r) => {
          res.statusCode = r.status;
          res.setHeader('Content-Type', 'application/json');
          res.end(await r.text());
        })
        .catch(() => res.destroy());
    });
  };
}

describe('MainStore: the first page asked for ahead of the first load', () => {
  const state = { lists: 0, failLists: 0 };
  let relay: Peer;
  let seven: SeededUser;
  let three: SeededUser;

  beforeAll(async () => {
    relay = await startPeer(relayTo(state));
    seven = await seedUser();
    await seedNotes(seven, 7);
    three = await seedUser();
    await seedNotes(three, 3);
  });
  afterAll(() => relay.close());
  beforeEach(() => {
    state.lists = 0;
    state.failLists = 0;
    vi.stubEnv('VITE_API_BASE_URL', relay.url);
  });
  afterEach(() => {
    vi.stubEnv('VITE_API_BASE_URL', apiBaseUrl());
    vi.restoreAllMocks();
  });

  it('lists the prefetched notes themselves without asking again', async () => {
    const store = new MainStore(await signInAs(seven));
    const early = await store.prefetchFirstPage();
    expect([early?.length, state.lists]).toEqual([7, 1]);
    // A second call during the wait is the same request, not another.
    expect(await store.prefetchFirstPage()).toBe(early);
    await store.startFirstLoad();
    expect(state.lists).toBe(1);
    expect(store.dataList.length).toBe(7);
    // The very records whose previews were built during the wait.
    store.dataList.forEach((n, i) => expect(n.shown).toBe(early![i]));
    expect([store.total, store.refreshController.lastRefreshResult]).toEqual([7, 'success']);
    // Used once: the next refresh asks the service.
    await store.refreshController.callRefresh();
    expect(state.lists).toBe(2);
  });

  it.each<[string, (store: MainStore) => Promise<void>, number]>([
    ['another account signed in', async () => void (await signInAs(three)), 3],
    [
      'the token was renewed',
      async () => {
        const login = await callService('/nimbo/user/login', {
          username: seven.username,
          password: seven.password,
        });
        await UserTools.current.setUserToken(login.token!);
      },
      7,
    ],
    ['a day was chosen', async (store) => void (store.selectDate = new Date(2024, 2, 5)), 0],
    ['a colour was chosen', async (store) => void runInAction(() => (store.colorIndex = 1)), 0],
  ])('asks again when %s during the wait', async (_, change, shown) => {
    const store = new MainStore(await signInAs(seven));
    expect(await store.prefetchFirstPage()).toHaveLength(7);
    await change(store);
    await store.startFirstLoad();
    expect([state.lists, store.dataList.length]).toEqual([2, shown]);
  });

  it('never shows the prefetched notes after a refresh that ran during the wait', async () => {
    const store = new MainStore(await signInAs(seven));
    expect(await store.prefetchFirstPage()).toHaveLength(7);
    // Saved elsewhere during the wait, and a refresh (a save event, a pull) shows it.
    const saved = await seedNotes(seven, 1);
    await store.refreshController.callRefresh();
    expect(store.dataList.map((n) => n.id)).toContain(saved[0]);
    await store.startFirstLoad();
    expect(state.lists).toBe(3);
    expect(store.dataList.map((n) => n.id)).toContain(saved[0]);
    expect(store.total).toBe(8);
  });

  it('reports a failed prefetch only when the first load takes it, as a failed load', async () => {
    const store = new MainStore(await signInAs(three));
    const toast = vi.spyOn(Toast, 'show');
    state.failLists = 1;
    expect(await store.prefetchFirstPage()).toBeNull();
    expect(toast).not.toHaveBeenCalled();
    expect(await store.startFirstLoad()).toEqual({ ok: false, message: null });
    expect(toast.mock.calls.map((c) => c[0])).toEqual(['Server Error 500, please try again later']);
    expect([state.lists, store.dataList.length]).toEqual([1, 0]);
    expect(store.refreshController.lastRefreshResult).toBe('fail');
    await store.refreshController.callRefresh();
    expect([state.lists, store.dataList.length]).toEqual([2, 3]);
  });

  it('signs out when the service rejects the token of the prefetch, once the first load takes it', async () => {
    const tools = await signInAs(seven);
    await tools.setUserToken('not-a-token-the-service-issued');
    const store = new MainStore(tools);
    const toast = vi.spyOn(Toast, 'show');
    const replaceAll = vi.spyOn(AppRouter, 'replaceAll');
    expect(await store.prefetchFirstPage()).toBeNull();
    expect([toast.mock.calls.length, tools.userId]).toEqual([0, seven.info.id]);
    await store.startFirstLoad();
    expect(toast.mock.calls.map((c) => c[0])).toEqual(['Token验证失败']);
    expect([tools.userId, tools.token]).toEqual(['0', '']);
    expect(replaceAll).toHaveBeenCalledTimes(1);
    expect([state.lists, store.refreshController.lastRefreshResult]).toEqual([1, 'fail']);
  });

  it.each<[string, (store: MainStore) => Promise<unknown>, number]>([
    ['nobody is signed in', () => UserTools.current.delectUserData(), 0],
    ['the list has been loaded', (store) => store.refreshController.callRefresh(), 1],
  ])('asks for nothing ahead when %s', async (_, before, lists) => {
    const store = new MainStore(await signInAs(seven));
    await before(store);
    expect(await store.prefetchFirstPage()).toBeNull();
    expect(state.lists).toBe(lists);
  });
});
