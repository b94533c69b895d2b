// The home page in Chromium against the real Note service: consent, cards, layouts, paging, the
// day filter, the wide header, the language and the face-unlock lock.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { messages_en } from '../app/src/i18n/intl/messages_en.js';
import { messages_fr } from '../app/src/i18n/intl/messages_fr.js';
import { messages_zh } from '../app/src/i18n/intl/messages_zh.js';
import { messages_zh_TW } from '../app/src/i18n/intl/messages_zh_TW.js';
import {
  animationsDone,
  browser,
  nextFrame,
  openHome,
  passTime,
  stack,
  useStack,
  watchPrompts,
} from './fixture.js';
import {
  api,
  editable,
  newPhonePage,
  screenshot,
  textRecord,
  type SeededUser,
  signedInPrefs,
  addVirtualAuthenticator,
} from './harness.js';

useStack();

const cards = (page: Page) => page.locator('[data-testid=note-card]');

async function waitForCards(page: Page, n: number, timeout = 15_000): Promise<void> {
  await page.waitForFunction(
    (k) => document.querySelectorAll('[data-testid=note-card]').length === k,
    n,
    { timeout },
  );
}

async function saveRaw(
  user: SeededUser,
  body: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const r = await api.call<Record<string, unknown>>(
    stack.url,
    'POST',
    '/nimbo/record/save',
    {
      _id: null,
      userId: user.userId,
      create_date: null,
      update_date: null,
      markColor: null,
      tags: [],
      password: null,
      isTop: 0,
      title: '',
      ...body,
    },
    user.token,
  );
  if (r.status !== 'success' || !r.data) throw new Error(`save failed: ${r.msg}`);
  return r.data;
}

/** Moves a note to another creation day (the service stamps notes with the time they were made). */
function setCreated(noteId: string, at: Date): void {
  const db = new Database(join(stack.dataDir, 'notes.sqlite'));
  try {
    db.prepare('UPDATE notes SET create_date = ? WHERE id = ?').run(at.getTime(), noteId);
  } finally {
    db.close();
  }
}

/** A finger put on the touch screen at (x, y), moved and lifted through CDP touch events. */
async function fingerDown(page: Page, x: number, y: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  let at = y;
  return {
    /** Moves to `toY` a frame at a time, as a real finger does. */
    async moveTo(toY: number, steps = 12): Promise<void> {
      const from = at;
      for (let i = 1; i <= steps; i++) {
        const step = from + ((toY - from) * i) / steps;
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: [{ x, y: step }],
        });
        await nextFrame(page);
      }
      at = toY;
    },
    async lift(): Promise<void> {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
    },
  };
}

/** Every list request the page sends, from now on. */
function listRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/nimbo/record/list') seen.push(r.postData() ?? '');
  });
  return seen;
}

/**
 * The pull comes with Ionic, after the first cards. Its gesture is set up only once the list's
 * scroll element is found, some time after the element is hydrated: a pull before that is a
 * plain scroll.
 */
async function pullReady(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const el = document.querySelector('ion-refresher.hydrated');
      return !!el && !!(el as unknown as { gesture?: unknown }).gesture;
    },
    undefined,
    { timeout: 15_000 },
  );
}

/** The refresher's state classes ("refresher-ready", "refresher-active", ...). */
const refresherHas = (page: Page, cls: string) =>
  page.evaluate((c) => !!document.querySelector('ion-refresher')?.classList.contains(c), cls);

/** The strings the page's JavaScript heap holds, after a full collection. */
async function heapText(page: Page): Promise<string> {
  const cdp = await page.context().newCDPSession(page);
  const chunks: string[] = [];
  cdp.on('HeapProfiler.addHeapSnapshotChunk', (e) => chunks.push(e.chunk));
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  await cdp.detach();
  return chunks.join('');
}

describe('first start', () => {
  it('the policy dialog blocks every setup step until agreed with the tick', async () => {
    const { page, context } = await newPhonePage(browser, stack.url);
    await page.clock.install();
    const asked: string[] = [];
    page.on('request', (r) => {
      const u = new URL(r.url());
      if (
        u.pathname.endsWith('/assets/key.json') ||
        u.pathname.startsWith('/nimbo/record/') ||
        u.pathname.startsWith('/app-update/')
      ) {
        asked.push(u.pathname);
      }
    });
    await page.goto('/');
    const dialog = page.getByTestId('policy-dialog');
    await dialog.waitFor();
    await passTime(page, 1200);
    expect(asked).toEqual([]);

    await page.getByText(messages_en.policy_dialog_agree).click();
    await expect
      .poll(() => page.locator('.app-toast-text').textContent())
      .toBe(messages_en.policy_dialog_not_agreed);
    expect(await dialog.isVisible()).toBe(true);

    await page.getByTestId('policy-tick').check();
    await page.getByText(messages_en.policy_dialog_agree).click();
    await expect.poll(() => asked.includes('/nimbo/record/list'), { timeout: 10_000 }).toBe(true);
    expect(asked[0]).toMatch(/key\.json$/);
    expect(await page.evaluate(() => localStorage.getItem('tovani.__agreePolicy__'))).toBe('true');
    await context.close();
  });

  it('refusing shows the closed state, stores nothing, and the next start asks again', async () => {
    const { page, context } = await newPhonePage(browser, stack.url);
    await page.goto('/');
    await page.getByTestId('policy-dialog').waitFor();
    await page.getByText(messages_en.policy_dialog_refuse).click();
    await page.locator('.app-closed').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('tovani.__agreePolicy__'))).toBeNull();
    await page.reload();
    await page.getByTestId('policy-dialog').waitFor();
    await context.close();
  });
});

describe('cards', () => {
  let page: Page;
  let close: () => Promise<void>;
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    const user = await api.newUser(stack.url);
    const save = async (name: string, body: Record<string, unknown>) => {
      ids[name] = String((await saveRaw(user, body))._id);
    };
    await save('plain', { record: JSON.stringify([{ insert: 'no colour\n' }]) });
    await save('locked', { record: textRecord('Secret plan\nstep one'), markColor: 0xffbeffa3 });
    await save('threeOps', {
      record: JSON.stringify([
        { insert: 'Bold', attributes: { bold: true } },
        { insert: 'plain' },
        { insert: '\n' },
      ]),
      markColor: 0xffffa500,
    });
    await save('oneOp', {
      record: textRecord('Alpha\nBeta\nGamma'),
      markColor: 0xffc4eaff,
      tags: ['work', 'home'],
    });
    await save('pinned', { record: textRecord('Pinned one'), markColor: 0xffff5320, isTop: 1 });
    const pw = await api.call(
      stack.url,
      'POST',
      '/nimbo/record/setPassword',
      { noteId: ids.locked, password: 'pw1' },
      user.token,
    );
    expect(pw.status).toBe('success');
    const p = await openHome(user);
    page = p.page;
    close = () => p.context.close();
    await waitForCards(page, 5);
    await animationsDone(page);
    await screenshot(page, 'home-cards-phone');
  });

  afterAll(async () => close?.());

  const card = (name: string) => page.locator(`[data-note-id="${ids[name]}"]`);

  it.each([
    // [note, segments as drawn, colour behind the card]
    ['oneOp', ['Alpha', '\nBeta\nGamma\n'], 'rgba(196, 234, 255, 0.3)'],
    ['threeOps', ['Bold', 'plain', '\n'], 'rgba(255, 165, 0, 0.3)'],
    // One run with its line end: the text before it, then the (empty) rest on its own line.
    // Saved without a colour, the service gives it the first mark colour.
    ['plain', ['no colour', '\n'], 'rgba(255, 83, 32, 0.3)'],
  ])('%s previews as its segments on its mark colour', async (name, segments, background) => {
    const c = card(name);
    const spans = c.locator('.note-text > span');
    expect(await spans.evaluateAll((els) => els.map((e) => e.textContent))).toEqual(segments);
    const styles = await spans.evaluateAll((els) =>
      els.map((e) => [getComputedStyle(e).fontSize, getComputedStyle(e).fontWeight]),
    );
    // Segment 0 is the 18-unit bold title, every further one 14-unit regular (1 unit = 1 px at 360).
    expect(styles).toEqual(segments.map((_, i) => (i === 0 ? ['18px', '700'] : ['14px', '400'])));
    expect(await c.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(background);
  });

  it('tags are chips on the full mark colour', async () => {
    const chips = card('oneOp').locator('.note-tag');
    expect(await chips.allTextContents()).toEqual(['work', 'home']);
    expect(await chips.first().evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(
      'rgb(196, 234, 255)',
    );
  });

  it('only the pinned note carries the badge, and it comes first', async () => {
    expect(await page.locator('.note-pin').count()).toBe(1);
    expect(await card('pinned').locator('.note-pin').textContent()).toBe('top');
    expect(await cards(page).first().getAttribute('data-note-id')).toBe(ids.pinned);
  });

  it('a locked note is blurred under its title line and a lock', async () => {
    const c = card('locked');
    expect(await c.locator('.note-card-body').evaluate((e) => getComputedStyle(e).filter)).toBe(
      'blur(5px)',
    );
    expect(await c.locator('.note-locked-title').textContent()).toBe('Secret plan');
    expect(await c.locator('.note-lock').isVisible()).toBe(true);
    expect(await page.locator('.note-card.is-locked').count()).toBe(1);
  });

  it('grid puts each card under the shortest column; rows stack them', async () => {
    const boxes = async () =>
      cards(page).evaluateAll((els) =>
        els.map((e) => {
          const r = e.getBoundingClientRect();
          return {
            x: Math.round(r.x),
            y: Math.round(r.y),
            w: Math.round(r.width),
            bottom: Math.round(r.bottom),
          };
        }),
      );
    const grid = await boxes();
    const xs = [...new Set(grid.map((b) => b.x))].sort((a, b) => a - b);
    expect(xs).toHaveLength(2);
    const bottoms = new Map<number, number>(xs.map((x) => [x, -Infinity]));
    for (const b of grid) {
      const shortest = [...bottoms.entries()].reduce((a, c) => (c[1] < a[1] ? c : a))[0];
      expect(b.x).toBe(shortest);
      bottoms.set(b.x, b.bottom);
    }
    await page.getByTestId('layout-toggle').click();
    await expect.poll(async () => new Set((await boxes()).map((b) => b.x)).size).toBe(1);
    await animationsDone(page);
    const rows = await boxes();
    expect(new Set(rows.map((b) => b.x)).size).toBe(1);
    expect(rows[0].w).toBeGreaterThan(grid[0].w * 1.8);
    for (let i = 1; i < rows.length; i++) expect(rows[i].y).toBeGreaterThan(rows[i - 1].y);
    await page.getByTestId('layout-toggle').click();
  });
});

describe('a locked note', () => {
  // Words of the locked bodies past their title lines: none may reach the page or stay in memory.
  const hidden = ['zebracorn', 'mossbank', 'quokkaword'];

  it('holds no word of its body in the first frame, the page, its accessibility tree or the heap', async () => {
    const user = await api.newUser(stack.url);
    const lock = async (body: Record<string, unknown>) => {
      const id = String((await saveRaw(user, body))._id);
      const pw = await api.call(
        stack.url,
        'POST',
        '/nimbo/record/setPassword',
        { noteId: id, password: 'pw1' },
        user.token,
      );
      expect(pw.status).toBe('success');
      return id;
    };
    const oneRun = await lock({
      record: textRecord('Secret plan\nzebracorn under the mossbank'),
      markColor: 0xffbeffa3,
      tags: ['desk'],
    });
    const threeRuns = await lock({
      record: JSON.stringify([
        { insert: 'Hidden', attributes: { bold: true } },
        { insert: ' quokkaword' },
        { insert: '\n' },
      ]),
    });
    // An open note beside them: its words are in the page and the heap, as the search's control.
    await saveRaw(user, { record: textRecord('Open wombatvisible') });
    const { page, context } = await newPhonePage(browser, stack.url, {
      agreePolicy: true,
      prefs: signedInPrefs(user),
    });
    await page.addInitScript(() => {
      new MutationObserver((_, obs) => {
        if (!document.querySelector('[data-testid=note-card]')) return;
        obs.disconnect();
        (window as unknown as { __first: unknown }).__first = {
          html: document.documentElement.outerHTML,
          early: document.documentElement.classList.contains('home-shell-inert'),
        };
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto('/');
    await waitForCards(page, 3);
    await page.waitForSelector('ion-refresher', { state: 'attached', timeout: 15_000 });
    const first = (await page.evaluate('window.__first')) as { html: string; early: boolean };
    expect(first.early).toBe(true);

    const html = await page.content();
    const text = await page.evaluate(() => document.body.innerText);
    const tree = await page.locator('body').ariaSnapshot();
    const heap = await heapText(page);
    for (const [where, content] of Object.entries({ first: first.html, html, text, tree, heap })) {
      for (const word of hidden) expect(content, `${word} in ${where}`).not.toContain(word);
      if (where !== 'tree') expect(content, `control in ${where}`).toContain('wombatvisible');
    }
    // The title line over the blur stays; under the blur, bars in place of the body.
    const card = (id: string) => page.locator(`[data-note-id="${id}"]`);
    expect(await card(oneRun).locator('.note-locked-title').textContent()).toBe('Secret plan');
    expect(await card(threeRuns).locator('.note-locked-title').textContent()).toBe('Hidden');
    for (const id of [oneRun, threeRuns]) {
      expect(await card(id).locator('.note-text').count()).toBe(0);
      expect(await card(id).locator('.note-bar').count()).toBeGreaterThan(0);
    }
    expect(await card(oneRun).locator('.note-tag').allTextContents()).toEqual(['desk']);
    await context.close();
  });
});

/**
 * What a page looks like in layout terms: every element of the header, the cards, the footer and
 * the action row with its place and box (offsets ignore the cards' entrance animation), classes,
 * own text and colours. Run in the page.
 */
const LAYOUT_SNAPSHOT = `(() => {
  const sel = '.home-header, .home-header *, .masonry, .masonry-item, .masonry-item *, .load-footer, .load-footer *, .action-row, .action-row *';
  return [...document.querySelectorAll(sel)].map((e) => {
    const cs = getComputedStyle(e);
    const own = [...e.childNodes].filter((n) => n.nodeType === 3).map((n) => n.textContent).join('');
    // The list's height grows in a transition, and what is under it with it: their end is compared.
    const growing = e.classList.contains('masonry') || !!e.closest('.load-footer');
    const box = !(e instanceof HTMLElement) ? [] : growing
      ? [e.offsetLeft, e.offsetWidth, e.classList.contains('masonry') ? e.style.height : e.offsetHeight]
      : [e.offsetLeft, e.offsetTop, e.offsetWidth, e.offsetHeight];
    return [e.tagName, e.getAttribute('class') ?? '', e.getAttribute('data-note-id') ?? '', own, box.join(','),
      e.classList.contains('masonry-item') ? e.style.transform : '', cs.backgroundColor, cs.color, cs.fontSize, cs.fontWeight].join(' | ');
  });
})()`;

describe('the first frame', () => {
  it('the cards drawn before the app is in are the very ones the app then draws', async () => {
    const user = await api.newUser(stack.url);
    const saved: Record<string, unknown>[] = [];
    saved.push(
      await saveRaw(user, {
        record: textRecord('Alpha\nBeta\nGamma'),
        tags: ['work', 'home'],
        markColor: 0xffc4eaff,
      }),
    );
    saved.push(
      await saveRaw(user, {
        record: JSON.stringify([
          { insert: 'Bold', attributes: { bold: true } },
          { insert: 'plain' },
          { insert: '\n' },
        ]),
        markColor: 0xffffa500,
      }),
    );
    saved.push(
      await saveRaw(user, { record: textRecord('Secret plan\nstep one'), markColor: 0xffbeffa3 }),
    );
    saved.push(await saveRaw(user, { record: textRecord('Pinned one'), isTop: 1 }));
    for (let i = 0; i < 8; i++)
      saved.push(
        await saveRaw(user, { record: textRecord(`Note ${i}\n${'word '.repeat(i * 4)}`) }),
      );
    const pw = await api.call(
      stack.url,
      'POST',
      '/nimbo/record/setPassword',
      { noteId: saved[2]._id, password: 'pw1' },
      user.token,
    );
    expect(pw.status).toBe('success');
    const { page, context } = await newPhonePage(browser, stack.url, {
      agreePolicy: true,
      prefs: signedInPrefs(user),
    });
    // The first cards as they are first drawn, and whether the app's code had taken over yet.
    await page.addInitScript(`(() => {
      new MutationObserver((_, obs) => {
        if (!document.querySelector('[data-testid=note-card]')) return;
        obs.disconnect();
        window.__first = { snap: ${LAYOUT_SNAPSHOT}, early: document.documentElement.classList.contains('home-shell-inert') };
      }).observe(document, { childList: true, subtree: true });
    })()`);
    await page.goto('/');
    await page.waitForSelector('ion-refresher', { state: 'attached', timeout: 15_000 });
    await page.waitForFunction(
      () => !document.documentElement.classList.contains('home-shell-inert'),
    );
    await animationsDone(page);
    const first = (await page.evaluate('window.__first')) as { snap: string[]; early: boolean };
    expect(first.early).toBe(true);
    const now = (await page.evaluate(LAYOUT_SNAPSHOT)) as string[];
    expect(now.filter((l) => l.includes('note-card ')).length).toBe(10);
    expect(now).toEqual(first.snap);
    // Taken over, the page takes taps again.
    expect(
      await page.evaluate(() => document.documentElement.classList.contains('home-shell-inert')),
    ).toBe(false);
    await context.close();
  });

  it('a keys file that fails to load stops the setup: no cards, the empty view with its retry', async () => {
    const user = await api.newUser(stack.url);
    await saveRaw(user, { record: textRecord('kept') });
    const { page, context } = await newPhonePage(browser, stack.url, {
      agreePolicy: true,
      prefs: signedInPrefs(user),
    });
    await page.route('**/assets/key.json', (r) => r.fulfill({ status: 500, body: 'down' }));
    await page.clock.install();
    await page.goto('/');
    await page.waitForSelector('[data-testid=empty-view]', { timeout: 15_000 });
    await passTime(page, 1000);
    expect(await cards(page).count()).toBe(0);
    expect(
      await page.evaluate(() => document.documentElement.classList.contains('home-shell-inert')),
    ).toBe(false);
    await context.close();
  });
});

describe('the list', () => {
  it('the first load asks for the first page once and shows no empty view before the cards', async () => {
    const user = await api.newUser(stack.url);
    for (let i = 0; i < 3; i++)
      await api.saveNote(stack.url, user, { record: textRecord(`n${i}`) });
    const { page, context } = await newPhonePage(browser, stack.url, {
      agreePolicy: true,
      prefs: signedInPrefs(user),
    });
    const lists: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/nimbo/record/list') lists.push(r.postData() ?? '');
    });
    // Everything the list shows, in the order it first appears, even for a moment.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __listSeen: string[] }).__listSeen = seen;
      new MutationObserver((records) => {
        for (const r of records)
          for (const n of r.addedNodes) {
            if (!(n instanceof Element)) continue;
            for (const id of ['empty-view', 'note-card'])
              if (n.matches(`[data-testid=${id}]`) || n.querySelector(`[data-testid=${id}]`))
                if (seen[seen.length - 1] !== id) seen.push(id);
          }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto('/');
    await waitForCards(page, 3);
    // Ionic and the list's gestures come after the first cards: the first load is over by then.
    await page.waitForSelector('ion-refresher', { state: 'attached', timeout: 15_000 });
    expect(
      await page.evaluate(() => (window as unknown as { __listSeen: string[] }).__listSeen),
    ).toEqual(['note-card']);
    expect(lists.map((b) => JSON.parse(b) as unknown)).toEqual([
      { page: 1, date: null, pageSize: 10, color: null },
    ]);
    await context.close();
  });

  it('pull to refresh brings in a note added meanwhile', async () => {
    const user = await api.newUser(stack.url);
    await api.saveNote(stack.url, user, { record: textRecord('first') });
    const { page, context } = await openHome(user, { clock: true });
    await expect.poll(() => cards(page).count(), { timeout: 15_000 }).toBe(1);
    await pullReady(page);
    await api.saveNote(stack.url, user, { record: textRecord('arrived later') });
    await passTime(page, 300);
    expect(await cards(page).count()).toBe(1);
    const box = (await page.getByTestId('note-list').boundingBox())!;
    const finger = await fingerDown(page, box.x + box.width / 2, box.y + 20);
    await finger.moveTo(box.y + 260);
    await expect.poll(() => refresherHas(page, 'refresher-ready')).toBe(true);
    await finger.lift();
    await expect.poll(() => cards(page).count(), { timeout: 10_000 }).toBe(2);
    expect(await page.getByText('arrived later').count()).toBe(1);
    await context.close();
  });

  it.each([
    ['the back arrow', (page: Page) => page.getByTestId('edit-back').click()],
    ['the browser back', (page: Page) => page.goBack()],
  ])(
    'a new note the editor stored silently is a card as soon as it is left by %s',
    async (_how, leave) => {
      const user = await api.newUser(stack.url);
      await api.saveNote(stack.url, user, { record: textRecord('already there') });
      const { page, context } = await openHome(user);
      await expect.poll(() => cards(page).count(), { timeout: 15_000 }).toBe(1);
      await page.locator('.action-row .action-btn').first().click();
      const editor = editable(page);
      await editor.waitFor();
      await editor.click();
      await page.keyboard.type('written just now');
      // The silent save stores it on the service; the page has no result to act on.
      await expect
        .poll(async () => (await api.listNotes(stack.url, user)).data?.length, { timeout: 10_000 })
        .toBe(2);
      await leave(page);
      await page.locator('.note-editor').waitFor({ state: 'detached' });
      await expect.poll(() => cards(page).count(), { timeout: 10_000 }).toBe(2);
      expect(await cards(page).filter({ hasText: 'written just now' }).count()).toBe(1);
      await context.close();
    },
  );

  it('a new note left before its silent save is a card at once, the stored note once its save answers', async () => {
    const user = await api.newUser(stack.url);
    const { page, context } = await openHome(user);
    await page.locator('.action-row .action-btn').first().click();
    const editor = editable(page);
    await editor.waitFor();
    await editor.click();
    // The leaving save is held back until the test lets it go.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/nimbo/record/save', async (route) => {
      await held;
      await route.continue();
    });
    await page.keyboard.type('left at once');
    await page.getByTestId('edit-back').click();
    await page.locator('.note-editor').waitFor({ state: 'detached' });
    // Drawn from the notes collection while its save is out: no id yet, nothing on the service.
    const card = cards(page).filter({ hasText: 'left at once' });
    await card.waitFor();
    await expect(card.getAttribute('data-note-id')).resolves.toBe('');
    expect((await api.listNotes(stack.url, user)).data?.length).toBe(0);
    release();
    // The very card becomes the stored note once the save answers, and stays the only one.
    await expect.poll(() => card.getAttribute('data-note-id')).toMatch(/\S/);
    expect((await api.listNotes(stack.url, user)).data?.length).toBe(1);
    await expect.poll(() => cards(page).filter({ hasText: 'left at once' }).count()).toBe(1);
    await context.close();
  });

  it('loads more at the end, 10 at a time, up to the no-more footer', async () => {
    const user = await api.newUser(stack.url);
    for (let i = 0; i < 25; i++)
      await api.saveNote(stack.url, user, { record: textRecord(`note ${i}`) });
    const { page, context } = await openHome(user, { clock: true });
    await expect.poll(() => cards(page).count(), { timeout: 15_000 }).toBe(10);
    // A little back, then to the end, as a user's swipe does: a list already at its end would
    // send no scroll event, and one made before the list listens would never be followed.
    const scrollToEnd = () =>
      page.evaluate(async () => {
        const content = document.querySelector('ion-content') as unknown as {
          scrollByPoint(x: number, y: number, ms: number): Promise<void>;
          scrollToBottom(ms: number): Promise<void>;
        } | null;
        await content?.scrollByPoint(0, -40, 0);
        await content?.scrollToBottom(0);
      });
    const seen = [10];
    for (const expected of [20, 25]) {
      // Scroll to the end again and again, as a user would, until the next page is in; never
      // once it is, or the page after it could come in before the count is read.
      await expect
        .poll(
          async () => {
            const n = await cards(page).count();
            if (n >= expected) return n;
            await scrollToEnd();
            return cards(page).count();
          },
          { timeout: 10_000 },
        )
        .toBe(expected);
      seen.push(expected);
    }
    expect(seen).toEqual([10, 20, 25]);
    await scrollToEnd();
    const footer = page.getByTestId('load-footer');
    await expect.poll(() => footer.getAttribute('data-state')).toBe('noMore');
    expect(await footer.textContent()).toBe(messages_en.refresh_no_more);
    await passTime(page, 500);
    expect(await cards(page).count()).toBe(25);
    await context.close();
  });
});

describe('pull to refresh', () => {
  async function openPullable() {
    const user = await api.newUser(stack.url);
    await api.saveNote(stack.url, user, { record: textRecord('to refresh') });
    const opened = await openHome(user);
    await waitForCards(opened.page, 1);
    await pullReady(opened.page);
    const box = (await opened.page.getByTestId('note-list').boundingBox())!;
    return {
      ...opened,
      lists: listRequests(opened.page),
      x: box.x + box.width * 0.75,
      y: box.y + 20,
    };
  }

  it('refreshes once, when the finger is lifted past the threshold, however far it dragged', async () => {
    const { page, context, lists, x, y } = await openPullable();
    const finger = await fingerDown(page, x, y);
    await finger.moveTo(y + 100);
    await expect.poll(() => refresherHas(page, 'refresher-ready')).toBe(true);
    // A long drag, held down: armed, and nothing asked for yet.
    await finger.moveTo(y + 480, 40);
    await finger.moveTo(y + 300, 12);
    expect(await refresherHas(page, 'refresher-ready')).toBe(true);
    expect(lists).toEqual([]);
    await finger.lift();
    await expect.poll(() => lists.length, { timeout: 5000 }).toBe(1);
    await expect.poll(() => refresherHas(page, 'refresher-active'), { timeout: 5000 }).toBe(false);
    expect(lists.map((b) => JSON.parse(b) as unknown)).toEqual([
      { page: 1, date: null, pageSize: 10, color: null },
    ]);
    await context.close();
  });

  it('asks for nothing when the finger is lifted before the threshold', async () => {
    const { page, context, lists, x, y } = await openPullable();
    const finger = await fingerDown(page, x, y);
    await finger.moveTo(y + 45);
    await expect.poll(() => refresherHas(page, 'refresher-pulling')).toBe(true);
    await finger.lift();
    await expect.poll(() => refresherHas(page, 'refresher-active'), { timeout: 5000 }).toBe(false);
    await nextFrame(page);
    expect(lists).toEqual([]);
    await context.close();
  });
});

describe('load-more footer', () => {
  it.each([
    // [notes, footer text in the first frame and once the app is in]
    [3, ''],
    [12, messages_en.refresh_pull_up],
  ])('with %i notes in all it reads "%s"', async (count, expected) => {
    const user = await api.newUser(stack.url);
    for (let i = 0; i < count; i++)
      await api.saveNote(stack.url, user, { record: textRecord(`n${i}`) });
    const { page, context } = await newPhonePage(browser, stack.url, {
      agreePolicy: true,
      prefs: signedInPrefs(user),
    });
    await page.addInitScript(() => {
      new MutationObserver((_, obs) => {
        const footer = document.querySelector('[data-testid=load-footer]');
        if (!footer) return;
        obs.disconnect();
        (window as unknown as { __footer: unknown }).__footer = {
          text: footer.textContent,
          early: document.documentElement.classList.contains('home-shell-inert'),
        };
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto('/');
    await waitForCards(page, Math.min(count, 10));
    await page.waitForSelector('ion-refresher', { state: 'attached', timeout: 15_000 });
    const first = (await page.evaluate('window.__footer')) as { text: string; early: boolean };
    expect(first).toEqual({ text: expected, early: true });
    expect(await page.getByTestId('load-footer').textContent()).toBe(expected);
    await context.close();
  });

  it('[regression] shifts nothing while the first cards come in, first frame and app alike', async () => {
    const user = await api.newUser(stack.url);
    for (let i = 0; i < 24; i++)
      await api.saveNote(stack.url, user, { record: textRecord(`n${i}\n${'line '.repeat(i)}`) });
    const { page, context } = await newPhonePage(browser, stack.url, {
      agreePolicy: true,
      prefs: signedInPrefs(user),
    });
    await page.addInitScript(() => {
      const w = window as unknown as { __shifts: number[] };
      w.__shifts = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as (PerformanceEntry & { value: number })[])
          w.__shifts.push(e.value);
      }).observe({ type: 'layout-shift', buffered: true });
    });
    await page.goto('/');
    await waitForCards(page, 10);
    await page.waitForSelector('ion-refresher', { state: 'attached', timeout: 15_000 });
    // Visible only once the cards are placed; two frames more, so that any shift of that last
    // placement has been reported.
    await page.getByTestId('load-footer').waitFor({ state: 'visible' });
    await page.evaluate(
      () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
    );
    expect(await page.evaluate('window.__shifts')).toEqual([]);
    await context.close();
  });
});

describe('day filter', () => {
  it('badges only in the focused month and not on a bare today; a day filters, All Notes clears', async () => {
    const user = await api.newUser(stack.url);
    const now = new Date();
    await api.saveNote(stack.url, user, { record: textRecord('today one') });
    await api.saveNote(stack.url, user, { record: textRecord('today two') });
    const earlier = String(
      (await api.saveNote(stack.url, user, { record: textRecord('on the first') }))._id,
    );
    // The browser (and so the app's X-Time-Zone) runs in Asia/Shanghai: noon there on the 1st.
    const firstOfMonth = new Date(Date.UTC(now.getFullYear(), now.getMonth(), 1, 4, 0, 0));
    const today = Number(
      new Intl.DateTimeFormat('en-US', { timeZone: 'Asia/Shanghai', day: 'numeric' }).format(now),
    );
    if (today === 1) return; // no other day of this month exists yet
    setCreated(earlier, firstOfMonth);

    const { page, context } = await openHome(user);
    await expect.poll(() => cards(page).count(), { timeout: 15_000 }).toBe(3);
    await page.getByTestId('filter-btn').click();
    const cal = page.getByTestId('my-calendar');
    await cal.waitFor();
    const cell = (day: number) => cal.locator(`.rdp-day:not(.rdp-outside) [data-day="${day}"]`);
    await expect.poll(() => cell(1).locator('[data-testid=day-badge]').textContent()).toBe('1');
    expect(await cell(today).locator('[data-testid=day-badge]').count()).toBe(0);
    // Filler days of the neighbouring months never carry a badge.
    expect(await cal.locator('.rdp-outside [data-testid=day-badge]').count()).toBe(0);
    await screenshot(page, 'calendar-open');

    await cell(1).click();
    await page.getByTestId('calendar-sheet').waitFor({ state: 'detached' });
    await expect.poll(() => cards(page).count()).toBe(1);
    expect(await page.getByText('on the first').count()).toBe(1);
    const face = page.getByTestId('filter-btn');
    // The month as the display language abbreviates it.
    expect(await face.locator('.filter-month').textContent()).toBe(
      new Intl.DateTimeFormat('en-US', { month: 'short' }).format(now),
    );
    expect(await face.locator('.filter-date').textContent()).toBe('1');

    // With a day selected, today is an ordinary day and shows its count.
    await face.click();
    await cal.waitFor();
    await expect.poll(() => cell(today).locator('[data-testid=day-badge]').textContent()).toBe('2');
    expect(await cell(1).evaluate((e) => e.classList.contains('is-selected'))).toBe(true);
    await page.getByText(messages_en.all_notes).click();
    await expect.poll(() => cards(page).count()).toBe(3);
    expect(await face.textContent()).toBe(messages_en.all);
    await context.close();
  });
});

describe('wide layout', () => {
  it('shows the avatar menu on hover and signs out to a login page without a back arrow', async () => {
    const user = await api.newUser(stack.url);
    await api.saveNote(stack.url, user, { record: textRecord('wide note'), tags: ['desk'] });
    const { page, context } = await openHome(user, { width: 1200, height: 800 });
    await expect.poll(() => cards(page).count(), { timeout: 15_000 }).toBe(1);
    // No feature is lost on a desktop: the toggle and the day filter stay (see home_wide.test.ts).
    expect(await page.getByTestId('layout-toggle').count()).toBe(1);
    expect(await page.getByTestId('filter-btn').count()).toBe(1);
    expect(await page.locator('.home-user-name').textContent()).toBe(user.username);

    const face = page.locator('.hover-menu-face');
    await face.hover();
    const panel = page.locator('.hover-menu-panel');
    await panel.waitFor();
    // Measured where it comes to rest, not while it fades in.
    await animationsDone(page);
    const f = (await face.boundingBox())!;
    const p = (await panel.boundingBox())!;
    expect(Math.abs(p.x - f.x)).toBeLessThan(1);
    expect(Math.abs(p.y - (f.y + f.height))).toBeLessThan(1);
    await screenshot(page, 'home-wide');
    // Into the panel keeps it; out of it closes it.
    await page.mouse.move(p.x + p.width / 2, p.y + p.height / 2, { steps: 4 });
    expect(await panel.isVisible()).toBe(true);
    await page.mouse.move(p.x + p.width + 300, p.y + 300, { steps: 4 });
    await panel.waitFor({ state: 'detached' });
    // The click that follows the hover keeps the panel the hover opened; clicking the face again
    // closes it, and the next click opens it again.
    await face.hover();
    await panel.waitFor();
    await face.click();
    expect(await panel.isVisible()).toBe(true);
    await face.click();
    await panel.waitFor({ state: 'detached' });
    await face.click();
    await panel.waitFor();

    await page.getByText(messages_en.mine_tuichudenglu).click();
    await page.getByTestId('auth-submit').waitFor();
    expect(await page.getByTestId('auth-back').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('tovani.__toekn__'))).toBe('""');
    expect(
      await page.evaluate(() =>
        JSON.parse(localStorage.getItem('tovani.__USERDATAKEY__') ?? 'null'),
      ),
    ).toBe(
      JSON.stringify({
        _id: null,
        username: null,
        email: null,
        password: null,
        mobile: null,
        avatar: null,
        register_date: null,
        last_login_date: null,
        token: null,
        xf_user_id: null,
      }),
    );
    await context.close();
  });

  it('signed in, its menu also leads to the profile hub and to the settings', async () => {
    const user = await api.newUser(stack.url);
    const { page, context } = await openHome(user, { width: 1280, height: 800 });
    await page.getByTestId('home-header').waitFor();
    const face = page.locator('.hover-menu-face');
    const panel = page.locator('.hover-menu-panel');
    await face.hover();
    await panel.waitFor();
    expect(await panel.locator('button').allTextContents()).toEqual([
      messages_en.profile,
      messages_en.recently_deleted,
      messages_en.settings,
      messages_en.mine_tuichudenglu,
    ]);
    await panel.getByText(messages_en.profile).click();
    await page.getByTestId('mine-appbar').waitFor();
    // The panel goes with the choice: it is not left over the page that opened.
    expect(await panel.count()).toBe(0);
    expect(await page.getByTestId('mine-username').textContent()).toBe(user.username);
    await page.getByTestId('mine-back').click();
    await page.getByTestId('mine-appbar').waitFor({ state: 'detached' });
    await face.hover();
    await panel.getByText(messages_en.settings).click();
    await page.getByTestId('theme-color').first().waitFor();
    expect(await panel.count()).toBe(0);
    await context.close();
  });

  it('a mouse click on the face keeps the menu its hover opened, a second click shuts it', async () => {
    const user = await api.newUser(stack.url);
    const { page, context } = await openHome(user, { width: 1280, height: 800 });
    await page.getByTestId('home-header').waitFor();
    const face = page.locator('.hover-menu-face');
    const panel = page.locator('.hover-menu-panel');
    // Moving onto the face opens the panel; the press that follows must not take it away.
    await face.click();
    await panel.waitFor();
    await panel.getByText(messages_en.recently_deleted).waitFor();
    await face.click();
    await panel.waitFor({ state: 'detached' });
    await context.close();
  });

  it('signed out, the avatar opens the login page', async () => {
    const { page, context } = await openHome(null, { width: 1280, height: 800 });
    await page.getByTestId('home-header').waitFor();
    await page.getByTestId('avatar-btn').click();
    await page.getByTestId('auth-submit').waitFor();
    await context.close();
  });
});

describe('header avatar', () => {
  it('an uploaded picture shows after every reload, and in a fresh profile, without its spinner', async () => {
    const user = await api.newUser(stack.url);
    const { page, context } = await openHome(user);
    await page.getByTestId('home-header').waitFor();
    // A real PNG to upload: the phone's own screen.
    const png = await page.screenshot();
    await page.getByTestId('avatar-btn').click();
    await page.getByTestId('mine-appbar').waitFor();
    await page.getByTestId('mine-avatar').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByText(messages_en.select_from_album).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png });
    await page.getByTestId('crop-box').waitFor();
    const uploaded = page.waitForResponse((r) => r.url().endsWith('/oss/upload'));
    await page.getByTestId('crop-done').click();
    const address = `${stack.url}/oss/${((await (await uploaded).json()) as { key: string }).key}`;
    await page.locator('.app-toast-text', { hasText: messages_en.update_successful }).waitFor();
    await page.getByTestId('mine-back').click();
    await page.getByTestId('mine-appbar').waitFor({ state: 'detached' });

    const shown = async (p: Page) => {
      const img = p.getByTestId('avatar-btn').locator('img');
      await expect.poll(() => img.getAttribute('src'), { timeout: 10_000 }).toBe(address);
      await expect
        .poll(
          () =>
            img.evaluate((e: HTMLImageElement) => [
              e.complete && e.naturalWidth > 0,
              e.className,
              getComputedStyle(e).opacity,
            ]),
          { timeout: 10_000 },
        )
        .toEqual([true, '', '1']);
      expect(await p.getByTestId('avatar-btn').locator('.avatar-spinner').count()).toBe(0);
    };
    await shown(page);
    for (let i = 0; i < 2; i++) {
      await page.reload();
      // Past the app's first commit: the header is React's, not the entry's.
      await page.waitForFunction(
        () => !document.documentElement.classList.contains('home-shell-inert'),
      );
      await shown(page);
    }
    await context.close();

    // A fresh profile, signed in with the record the service now holds.
    const again = await api.login(stack.url, user.username, user.password);
    const fresh = await openHome(again);
    await shown(fresh.page);
    await fresh.context.close();
  });
});

describe('the first frame of the avatar', () => {
  it('[regression] carries an address with "$" patterns and markup characters as it is', async () => {
    const user = await api.newUser(stack.url);
    await api.saveNote(stack.url, user, { record: textRecord('there') });
    const address = `${stack.url}/oss/none.png?a=$&b=$'c="<x>"`;
    const prefs = signedInPrefs(user);
    const data = { ...JSON.parse(prefs.__USERDATAKEY__), avatar: address };
    const { page, context } = await newPhonePage(browser, stack.url, {
      agreePolicy: true,
      prefs: { ...prefs, __USERDATAKEY__: JSON.stringify(data) },
    });
    await page.addInitScript(() => {
      new MutationObserver((_, obs) => {
        const img = document.querySelector('[data-testid=avatar] img');
        if (!img) return;
        obs.disconnect();
        (window as unknown as { __avatar: unknown }).__avatar = {
          src: img.getAttribute('src'),
          early: document.documentElement.classList.contains('home-shell-inert'),
        };
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto('/');
    await waitForCards(page, 1);
    expect(await page.evaluate('window.__avatar')).toEqual({ src: address, early: true });
    await context.close();
  });
});

describe('language', () => {
  it.each([
    ['en-US', messages_en],
    ['zh-CN', messages_zh],
    ['zh-TW', messages_zh_TW],
    ['fr-FR', messages_fr],
  ])('follows the browser language %s', async (locale, m) => {
    const { page, context } = await openHome(null, { locale });
    await page.getByTestId('notice').waitFor();
    expect(await page.locator('.notice-text').textContent()).toBe(m.notes_encrypted);
    expect(await page.locator('.notice-close').textContent()).toBe(m.no_more_prompt);
    expect(await page.getByTestId('filter-btn').textContent()).toBe(m.all);
    await page.getByTestId('empty-view').waitFor({ timeout: 10_000 });
    expect(await page.getByTestId('empty-view').textContent()).toBe(m.no_data);
    await context.close();
  });
});

describe('face unlock', () => {
  // WebAuthn takes a host name, not an IP address, as the relying party.
  const host = () => stack.url.replace('127.0.0.1', 'localhost');

  it('shows only the lock view until WebAuthn passes', async () => {
    const user = await api.newUser(stack.url);
    await api.saveNote(stack.url, user, { record: textRecord('behind the lock') });
    const { page, context } = await newPhonePage(browser, host(), {
      agreePolicy: true,
      prefs: { ...signedInPrefs(user), __agreeFaceId__: true },
    });
    await addVirtualAuthenticator(page);
    const promptsSettled = await watchPrompts(page);
    // Enrol the way the profile's switch does: a platform credential for this origin.
    await page.goto('/');
    await page.getByTestId('face-unlock').waitFor();
    // No credential yet: the automatic prompt fails and nothing but the lock view shows.
    await promptsSettled(1);
    expect(await page.getByText(messages_en.face_unlock_tap).isVisible()).toBe(true);
    expect(await page.getByTestId('home-header').count()).toBe(0);
    expect(await cards(page).count()).toBe(0);
    await page.evaluate(async () => {
      const rnd = (n: number) => crypto.getRandomValues(new Uint8Array(n));
      const cred = (await navigator.credentials.create({
        publicKey: {
          challenge: rnd(32),
          rp: { name: 'e2e' },
          user: { id: rnd(16), name: 'lock', displayName: 'lock' },
          pubKeyCredParams: [{ type: 'public-key', alg: -7 }],
          authenticatorSelection: {
            authenticatorAttachment: 'platform',
            userVerification: 'required',
            residentKey: 'required',
          },
        },
      })) as PublicKeyCredential;
      const id = btoa(String.fromCharCode(...new Uint8Array(cred.rawId)))
        .replace(/\+/g, '-')
        .replace(/\//g, '_')
        .replace(/=+$/, '');
      localStorage.setItem('tovani.biometric.credentialId', id);
    });
    await page.getByTestId('face-unlock').click();
    await page.getByTestId('face-unlock').waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => cards(page).count(), { timeout: 10_000 }).toBe(1);
    await context.close();
  });

  it('stays locked when verification is refused', async () => {
    const { page, context } = await newPhonePage(browser, host(), {
      agreePolicy: true,
      prefs: { __agreeFaceId__: true },
    });
    await addVirtualAuthenticator(page, { userVerified: false });
    const promptsSettled = await watchPrompts(page);
    await page.goto('/');
    await page.getByTestId('face-unlock').click();
    // The automatic prompt at the start, then the tap's.
    await promptsSettled(2);
    expect(await page.getByTestId('face-unlock').isVisible()).toBe(true);
    expect(await page.getByTestId('home-header').count()).toBe(0);
    await context.close();
  });
});
