import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Toast } from '../../widget/overlay';
import {
  apiBaseUrl,
  seedNotes,
  seedUser,
  signInAs,
  startPeer,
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

    store.setSelectDate(new Date(2024, 2, 5));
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
    store.setSelectDate(new Date());
    expect(store.refreshController.refreshing).toBe(true);
    await vi.waitFor(() => expect(store.refreshController.refreshing).toBe(false));
    expect(store.dataList.length).toBe(7);

    store.setSelectDate(new Date(2024, 2, 5));
    await vi.waitFor(() => expect(store.refreshController.refreshing).toBe(false));
    expect([store.dataList.length, store.total]).toEqual([0, 0]);

    store.setSelectDate(null);
    await vi.waitFor(() => expect(store.refreshController.refreshing).toBe(false));
    expect([store.dataList.length, store.page]).toEqual([7, 1]);
  });

  it('keeps the list when a load-more fails and ends its indicator', async () => {
    const store = await storeFor(many);
    await store.loadList(false);
    const before = store.dataList.map((n) => n.id);
    const toast = vi.spyOn(Toast, 'show');
    vi.stubEnv('VITE_API_BASE_URL', 'http://127.0.0.1:1');
    await store.refreshController.callLoad();
    expect(store.dataList.map((n) => n.id)).toEqual(before);
    expect([store.refreshController.footer, store.refreshController.lastLoadResult]).toEqual([
      'ready',
      'fail',
    ]);
    // The HTTP client told the user; the store adds nothing of its own.
    expect(toast.mock.calls.map((c) => c[0])).toEqual(['未知错误']);
    vi.stubEnv('VITE_API_BASE_URL', apiBaseUrl());
    // The failed page is asked for again, not skipped.
    await store.refreshController.callLoad();
    expect([store.page, store.dataList.length]).toEqual([2, 20]);
    expect(new Set(store.dataList.map((n) => n.id)).size).toBe(20);
    toast.mockRestore();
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
      store.setSelectDate(new Date(2024, 2, 5));
      await vi.waitFor(() => expect(store.refreshController.refreshing).toBe(false));
      await stale;
      expect([store.dataList.length, store.total]).toEqual([0, 0]);
    } finally {
      await relay.close();
    }
  });
});
