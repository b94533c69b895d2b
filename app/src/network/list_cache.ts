// The list pages the user last saw, kept on the device so that a start without the service still
// shows the notes (as the service sent them: bodies enciphered, the whole page sealed per user).
import { SUCCESS_STATUS } from '@tovani/wire';
import { homeFirstLoadDone, whenIdle } from '../config/start_phases';
import { BaseResponse } from '../models/main/base_response';
import type { JsonValue } from '../models/json_fields';
import { sealedStore } from '../platform/journal_store';
import { NO_USER_ID, UserTools } from '../tools/user_tools';

interface KeptPage {
  page: number;
  data: JsonValue;
  total: number;
}

/** Answers made from the kept pages rather than by the service. */
const offlineAnswers = new WeakSet<BaseResponse>();

/** The answer came from the device's copy because the service could not be reached. */
export function isOfflineAnswer(res: BaseResponse | null): boolean {
  return res !== null && offlineAnswers.has(res);
}

function signedInUser(): string | null {
  const id = UserTools.opened?.userId ?? NO_USER_ID;
  return id === NO_USER_ID ? null : id;
}

// Sealing and storing a page costs the main thread: on the first load that competes with the
// first cards, so keeps wait for that load and a spare moment, then go one after another in call
// order (page 1 clears the others first).
let keeping: Promise<void> = homeFirstLoadDone.then(
  () => new Promise<void>((resolve) => whenIdle(resolve)),
);

/** Keeps one unfiltered page as answered; a first page starts the kept list afresh. */
export function keepListPage(page: number, res: BaseResponse): Promise<void> {
  const userId = signedInUser();
  if (userId === null || !Array.isArray(res.data)) return Promise.resolve();
  const kept: KeptPage = { page, data: res.data, total: res.total ?? 0 };
  keeping = keeping.then(async () => {
    // Signed out (or another account) meanwhile: what the old one saw is not kept.
    if (signedInUser() !== userId) return;
    const store = sealedStore();
    try {
      if (page === 1) await store.clear(userId, 'pages');
      await store.put(userId, 'pages', String(page), kept);
    } catch (e) {
      console.warn('list page not kept:', String(e));
    }
  });
  return keeping;
}

/**
 * The kept pages as one answer for page 1: every note last seen, in order, and a total that says
 * there is no more to load (nothing more can be loaded while the service is away).
 */
export async function keptListAnswer(): Promise<BaseResponse | null> {
  const userId = signedInUser();
  if (userId === null) return null;
  let pages: KeptPage[];
  try {
    pages = (await sealedStore().all<KeptPage>(userId, 'pages')).map((e) => e.value);
  } catch (e) {
    console.warn('kept list pages unreadable:', String(e));
    return null;
  }
  if (pages.length === 0) return null;
  pages.sort((a, b) => a.page - b.page);
  const data: JsonValue[] = [];
  // Only an unbroken run from page 1: a gap would put notes out of their order.
  for (const [i, p] of pages.entries()) {
    if (p.page !== i + 1 || !Array.isArray(p.data)) break;
    data.push(...p.data);
  }
  const res = new BaseResponse({ status: SUCCESS_STATUS, data, total: data.length, page: 1 });
  offlineAnswers.add(res);
  return res;
}
