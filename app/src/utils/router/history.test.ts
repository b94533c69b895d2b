/*
 * Runs the history binding against a page stack in an iframe's window and checks that both end at
 * the same depth. `bound` wires the two together; a case then pushes, pops or moves the browser's
 * history and looks at the live pages, the depth in the history state and the results given to
 * callers. Traversals finish later through popstate, so each case arms `nextPopState` before it
 * triggers one.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { depthOf, HistorySync } from './history';
import { PageStack, type Entry } from './stack';

/** A window of its own (an iframe's), so each case starts with a fresh session history. */
function freshWindow(): Window {
  const frame = document.createElement('iframe');
  document.body.append(frame);
  onTestFinished(() => frame.remove());
  // The frame has a window only while it is in the document, so it must be appended first.
  return frame.contentWindow!;
}

/** The home page on a stack bound to `win`'s history, as the app's navigator binds them. */
function bound(win = freshWindow()) {
  // `sync` is declared on the next line; the callback first runs at `replaceAll`, when both exist.
  const stack = new PageStack<string>({ onChange: () => sync.schedule() });
  const sync = new HistorySync(win, stack);
  stack.replaceAll('home', { transition: 'none' });
  sync.install();
  const results = new Map<Entry<string>, unknown[]>();
  const push = (page: string): Entry<string> => {
    // Collecting the calls tells a push still open (`[]`) from one resolved without a value
    // (`[undefined]`).
    const calls: unknown[] = [];
    const entry = stack.push(page, undefined, (r) => calls.push(r));
    results.set(entry, calls);
    return entry;
  };
  const pages = () =>
    stack
      .getSnapshot()
      .filter((e) => e.state !== 'leaving')
      .map((e) => e.element);
  return { win, stack, push, pages, results: (e: Entry<string>) => results.get(e) };
}

const at = (win: Window) => depthOf(win.history.state);

/** Resolves with the state of the next popstate, once the router has handled it. */
function nextPopState(win: Window): Promise<unknown> {
  return new Promise((resolve) =>
    win.addEventListener('popstate', (e) => resolve(e.state), { once: true }),
  );
}

describe('HistorySync', () => {
  it('gives each page above the first one entry, a page pushed twice included', () => {
    const { win, push } = bound();
    expect(win.history.state).toEqual({ tvNav: 0 });
    push('mine');
    push('mine');
    expect(win.history.state).toEqual({ tvNav: 2 });
    expect(win.history.length).toBe(3);
  });

  it('walks back over the entry of a page popped in the app, without popping another', async () => {
    const { win, stack, push, pages } = bound();
    push('mine');
    push('settings');
    // `pop` calls `history.go(-1)` before it returns, and the binding marks that traversal as its
    // own, so its popstate only updates the depth and 'mine' stays.
    const popped = nextPopState(win);
    stack.pop();
    expect(await popped).toEqual({ tvNav: 1 });
    expect(pages()).toEqual(['home', 'mine']);
  });

  it.each([
    { what: 'one back pops the top page', go: -1, refuse: null, pages: ['home', 'mine'], depth: 1 },
    { what: 'a back of two pops two pages', go: -2, refuse: null, pages: ['home'], depth: 0 },
    {
      what: 'a page that keeps itself gets its entry back',
      go: -1,
      refuse: 'page',
      pages: ['home', 'mine', 'edit'],
      depth: 2,
    },
    {
      what: 'a dialog that takes the back leaves the page its entry',
      go: -1,
      refuse: 'dialog',
      pages: ['home', 'mine', 'edit'],
      depth: 2,
    },
  ] as const)('browser back: $what', async ({ go, refuse, pages: want, depth }) => {
    const { win, stack, push, pages, results } = bound();
    const mine = push('mine');
    const edit = push('edit');
    if (refuse === 'page') edit.willPop.add({ current: () => false });
    if (refuse === 'dialog') stack.setBackInterceptor(() => true);

    const back = nextPopState(win);
    win.history.go(go);
    await back;
    expect(pages()).toEqual(want);
    // After a refused back of one, the history is at 1 while three pages still want 2, so the
    // binding pushes the entry for 2 again.
    await vi.waitFor(() => expect(at(win)).toBe(depth));
    // An entry given back replaces the one the back left, rather than adding one.
    if (refuse) expect(win.history.length).toBe(3);
    expect(results(edit)).toEqual(refuse ? [] : [undefined]);
    // Going from depth 2 to 0 takes two steps, so only that case also closes 'mine'.
    expect(results(mine)).toEqual(go === -2 ? [undefined] : []);
  });

  it('ends in step when a page is pushed while its own back is still under way', async () => {
    const { win, stack, push, pages } = bound();
    push('mine');
    push('settings');
    const popped = nextPopState(win);
    stack.pop();
    // The traversal to 1 is still pending, so this push only flags a resync; once it lands, the
    // loop sees 2 wanted and writes the new entry.
    push('about');
    await popped;
    await vi.waitFor(() => expect(at(win)).toBe(2));
    expect(pages()).toEqual(['home', 'mine', 'about']);

    // The next browser back closes the page pushed last.
    const back = nextPopState(win);
    win.history.back();
    await back;
    expect(pages()).toEqual(['home', 'mine']);
    expect(at(win)).toBe(1);
  });

  it('walks back to the first entry once a replace has finished, so one back leaves', async () => {
    const { win, stack, push, pages } = bound();
    push('mine');
    push('settings');
    const login = stack.replaceAll('login', { transition: 'bottomSlider' });
    const back = nextPopState(win);
    // No view is mounted to report the end of the enter animation, so the case does it; the
    // replaced pages go and the wanted depth falls to 0.
    stack.entered(login);
    expect(await back).toEqual({ tvNav: 0 });
    expect(pages()).toEqual(['login']);

    push('register');
    expect(at(win)).toBe(1);
    // Pushing from the first entry discards the forward ones, leaving those of 'login' and
    // 'register'.
    expect(win.history.length).toBe(2);
    const again = nextPopState(win);
    win.history.back();
    await again;
    expect(pages()).toEqual(['login']);
  });

  it('starts a reload deep in the history on its first entry, popping nothing', async () => {
    const win = freshWindow();
    // These three calls build the history an earlier run would leave at depth 2; binding one page
    // to it then walks back by two.
    win.history.replaceState({ tvNav: 0 }, '');
    win.history.pushState({ tvNav: 1 }, '');
    win.history.pushState({ tvNav: 2 }, '');
    const back = nextPopState(win);
    const { stack, pages } = bound(win);
    expect(await back).toEqual({ tvNav: 0 });
    expect(pages()).toEqual(['home']);
    // The snapshot also holds leaving pages, so a length of 1 shows that none is on its way out.
    expect(stack.getSnapshot()).toHaveLength(1);
  });
});

// Only a whole number from 0 up, stored as a number under the key, counts; `'2'`, -1 and 1.5 all
// read as 0.
describe('depthOf', () => {
  it.each([
    { state: { tvNav: 3 }, depth: 3 },
    { state: { tvNav: 0 }, depth: 0 },
    { state: null, depth: 0 },
    { state: 'tvNav', depth: 0 },
    { state: { tvNav: '2' }, depth: 0 },
    { state: { tvNav: -1 }, depth: 0 },
    { state: { tvNav: 1.5 }, depth: 0 },
    { state: { other: 2 }, depth: 0 },
  ])('reads $state as depth $depth', ({ state, depth }) => {
    expect(depthOf(state)).toBe(depth);
  });
});
