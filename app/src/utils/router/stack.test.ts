/*
 * Drives the page stack by hand, with plain strings as pages and the tests playing the view's
 * part: they call `entered` and `left` where finished animations would. Outcomes are read from two
 * places, the snapshot (which pages exist and in what state) and the resolver passed to each push
 * (what its caller was told). Order matters throughout, since a popped page resolves at once but
 * stays in the snapshot until `left`, while replaced pages stay until the new one has `entered`.
 * The last group checks `hiddenFlags` alone, on bare state and opacity pairs.
 */
import { describe, expect, it, vi } from 'vitest';
import { hiddenFlags, PageStack, type Entry, type PushOptions } from './stack';

/** A stack of named pages, the home page on it, with each push's outcome recorded. */
function stackWithHome() {
  const stack = new PageStack<string>();
  // With `none` the home page is active at once, so no test has to call `entered` for it.
  stack.replaceAll('home', { transition: 'none' });
  const results = new Map<number, unknown[]>();
  const push = (page: string, opts?: PushOptions): Entry<string> => {
    const calls: unknown[] = [];
    // Results are appended, not overwritten, so `[]` means still pending and a second resolve
    // would show up as a second item.
    const entry = stack.push(page, opts, (r) => calls.push(r));
    results.set(entry.id, calls);
    return entry;
  };
  // The snapshot is bottom first and includes leaving pages, so this list can be longer than
  // `depth`.
  const names = () => stack.getSnapshot().map((e) => `${e.element}:${e.state}`);
  return { stack, push, results: (e: Entry<string>) => results.get(e.id), names };
}

describe('push and pop', () => {
  it('resolves a push with the result as the page starts to close, and drops it once it has left', () => {
    const { stack, push, results, names } = stackWithHome();
    const edit = push('edit');
    stack.entered(edit);
    expect(stack.depth).toBe(2);

    stack.pop('saved');
    // The result is there before `left` is called: the caller does not wait for the exit
    // animation.
    expect(results(edit)).toEqual(['saved']);
    expect(names()).toEqual(['home:active', 'edit:leaving']);
    expect(stack.depth).toBe(1);
    expect(stack.top()?.element).toBe('home');

    stack.left(edit);
    expect(names()).toEqual(['home:active']);
  });

  it('never pops the first page, by pop, forced pop or the system back', () => {
    const { stack, names } = stackWithHome();
    stack.pop('x');
    // `force` skips only the `willPop` handlers. The depth check comes before them, so the first
    // page stays even here.
    stack.pop('x', { force: true });
    expect(stack.systemBack()).toBe(false);
    expect(names()).toEqual(['home:active']);
  });

  it('pops down to the first page and no further', () => {
    const { stack, push, results, names } = stackWithHome();
    const pages = ['a', 'b', 'c'].map((p) => push(p));
    // Five pops meet three pushed pages: 0 goes to c, 1 to b and 2 to a, then 3 and 4 find a depth
    // of 1 and are dropped. No page has entered yet, which does not stop it from being popped.
    for (let i = 0; i < 5; i++) stack.pop(i);
    expect(pages.map((p) => results(p))).toEqual([[2], [1], [0]]);
    expect(stack.depth).toBe(1);
    for (const p of pages) stack.left(p);
    expect(names()).toEqual(['home:active']);
  });

  it('gives each of two pushes of the same page its own entry and its own result', () => {
    const { stack, push, results } = stackWithHome();
    const page = 'mine';
    const first = push(page);
    const second = push(page);
    expect(first.id).not.toBe(second.id);
    expect(stack.depth).toBe(3);

    // Both entries hold the same string, so only the entry itself tells them apart; the later push
    // is on top and takes the first pop.
    stack.pop('second');
    stack.pop('first');
    expect(results(second)).toEqual(['second']);
    expect(results(first)).toEqual(['first']);
  });

  it('keeps a leaving page leaving when its enter animation reports late', () => {
    const { stack, push, names } = stackWithHome();
    const page = push('login');
    stack.pop();
    // `entered` acts only on an entry still `entering`. Without that check the closing page would
    // turn active again and count towards the depth.
    stack.entered(page);
    expect(names()).toEqual(['home:active', 'login:leaving']);
    expect(stack.depth).toBe(1);
  });

  it('tells subscribers of every change with a new snapshot, before the change hook', () => {
    const order: string[] = [];
    const stack = new PageStack<string>({ onChange: () => order.push('hook') });
    const seen: (readonly Entry<string>[])[] = [];
    stack.subscribe(() => {
      order.push('listener');
      seen.push(stack.getSnapshot());
    });
    // Nothing is removed from an empty stack, so this replace notifies once, through its own final
    // change.
    stack.replaceAll('home', { transition: 'none' });
    const page = stack.push('edit', undefined, () => {});
    stack.pop();
    stack.left(page);
    expect(order).toEqual([
      'listener',
      'hook',
      'listener',
      'hook',
      'listener',
      'hook',
      'listener',
      'hook',
    ]);
    // A Set compares arrays by identity, so equal sizes mean that each change produced a new
    // array, even where the length stayed the same.
    expect(new Set(seen).size).toBe(seen.length);
    // Replace gives 1, push gives 2, pop still gives 2 because the page is only leaving, and
    // `left` brings it back to 1.
    expect(seen.map((s) => s.length)).toEqual([1, 2, 2, 1]);
  });
});

describe('the page keeping itself', () => {
  // `pop` returns nothing, but a refused system back still returns true: the page consumed it, and
  // false would mean that nothing took it.
  it.each([
    { how: 'pop()', close: (s: PageStack<string>) => s.pop('r'), taken: undefined },
    { how: 'the system back', close: (s: PageStack<string>) => s.systemBack(), taken: true },
  ])(
    'keeps a page whose handler refuses $how, until it closes itself by force',
    ({ close, taken }) => {
      const { stack, push, results } = stackWithHome();
      const page = push('edit');
      // Only an exact `false` refuses; a handler that returns undefined lets the pop go on.
      const handler = vi.fn(() => false);
      page.willPop.add({ current: handler });

      expect(close(stack)).toBe(taken);
      expect(handler).toHaveBeenCalledTimes(1);
      expect(stack.depth).toBe(2);
      expect(results(page)).toEqual([]);

      stack.pop('closed', { force: true });
      // Still one call, since a forced pop does not ask the handler again.
      expect(handler).toHaveBeenCalledTimes(1);
      expect(results(page)).toEqual(['closed']);
    },
  );

  it('lets an open dialog take the system back first, even on the first page', () => {
    const { stack, push } = stackWithHome();
    push('edit');
    let dialogOpen = true;
    // Returns whether a dialog was open and closes it in the same call. The first back therefore
    // stops here with the depth still 2, the second falls through and pops `edit`, and the third
    // finds only the home page and returns false.
    stack.setBackInterceptor(() => {
      const had = dialogOpen;
      dialogOpen = false;
      return had;
    });
    expect(stack.systemBack()).toBe(true);
    expect(stack.depth).toBe(2);
    expect(stack.systemBack()).toBe(true);
    expect(stack.depth).toBe(1);
    expect(stack.systemBack()).toBe(false);
  });
});

describe('replaceAll', () => {
  it('keeps the pages below until the new one has entered, then removes them all', () => {
    const { stack, push, results, names } = stackWithHome();
    const mine = push('mine');
    stack.entered(mine);
    push('settings');
    stack.pop();

    // The new entry remembers every entry present now, including `settings`, which is already
    // leaving, so one `entered` clears all three.
    const login = stack.replaceAll('login', { transition: 'bottomSlider' });
    expect(names()).toEqual(['home:active', 'mine:active', 'settings:leaving', 'login:entering']);
    expect(results(mine)).toEqual([]);

    stack.entered(login);
    expect(names()).toEqual(['login:active']);
    // A replaced page resolves with undefined, so whoever pushed it is not left waiting.
    expect(results(mine)).toEqual([undefined]);
    // The back after a replace has nothing to pop: it leaves the app.
    expect(stack.depth).toBe(1);
    expect(stack.systemBack()).toBe(false);
    stack.pop('x', { force: true });
    expect(names()).toEqual(['login:active']);
  });

  // The two cases that skip the entering phase: no animation to wait for, or no page below to keep
  // in view meanwhile.
  it.each([
    { when: 'without a transition', opts: { transition: 'none' } as const, before: ['home'] },
    { when: 'on an empty stack', opts: { transition: 'bottomSlider' } as const, before: [] },
  ])('takes over at once $when', ({ opts, before }) => {
    const stack = new PageStack<string>();
    for (const p of before) stack.replaceAll(p, { transition: 'none' });
    const entry = stack.replaceAll('login', opts);
    expect(entry.state).toBe('active');
    expect(stack.getSnapshot().map((e) => e.element)).toEqual(['login']);
  });

  it('lets a later replace win over one still entering', () => {
    const { stack, names } = stackWithHome();
    const first = stack.replaceAll('login', { transition: 'bottomSlider' });
    const second = stack.replaceAll('home2', { transition: 'bottomSlider' });
    // The second replace recorded both `home` and the unfinished `login`, so both go now. The late
    // report for `login` below then finds nothing left in the stack to remove.
    stack.entered(second);
    expect(names()).toEqual(['home2:active']);
    stack.entered(first);
    expect(names()).toEqual(['home2:active']);
  });
});

describe('replaceAboveFirst', () => {
  it('removes the pages above the first once the new page has entered; its back lands on the first', () => {
    const { stack, push, results, names } = stackWithHome();
    const ocr = push('ocr');
    stack.entered(ocr);
    const crop = push('crop');
    stack.entered(crop);
    const editResults: unknown[] = [];
    // Only the entries above index 0 are marked for removal, here `ocr` and `crop`; they stay
    // until `edit` has entered.
    const edit = stack.replaceAboveFirst('edit', undefined, (r) => editResults.push(r));
    expect(names()).toEqual(['home:active', 'ocr:active', 'crop:active', 'edit:entering']);

    stack.entered(edit);
    expect(names()).toEqual(['home:active', 'edit:active']);
    expect(results(ocr)).toEqual([undefined]);
    expect(results(crop)).toEqual([undefined]);

    expect(stack.systemBack()).toBe(true);
    // The system back carries no result, so the caller gets undefined.
    expect(editResults).toEqual([undefined]);
    stack.left(edit);
    expect(names()).toEqual(['home:active']);
  });
});

describe('container geometry', () => {
  it('is measured when a container page with a source opens and closes, and only then', () => {
    const measure = vi.fn();
    const stack = new PageStack<string>({ measure });
    stack.replaceAll('home', { transition: 'none' });
    const card = document.createElement('div');
    // Each of these two pushes meets just one of the two conditions: a container without a source,
    // then a source with the default `standard` transition.
    stack.push('plain', { transition: 'container' }, () => {});
    stack.push('standard', { from: card }, () => {});
    stack.pop();
    stack.pop();
    expect(measure).not.toHaveBeenCalled();

    const page = stack.push('note', { transition: 'container', from: card }, () => {});
    expect(measure).toHaveBeenLastCalledWith(page);
    stack.pop();
    expect(measure).toHaveBeenCalledTimes(2);
  });
});

describe('hiddenFlags', () => {
  // The cast is enough because `hiddenFlags` reads only `state` and `opaque`.
  const e = (state: Entry['state'], opaque = true) => ({ state, opaque }) as Entry<unknown>;
  // Flags are bottom first but worked out from the top down. In the last row the translucent top
  // covers nothing, so the middle page shows; that one is opaque and active, so the bottom page is
  // hidden.
  it.each([
    { stack: [e('active')], hidden: [false] },
    { stack: [e('active'), e('active')], hidden: [true, false] },
    { stack: [e('active'), e('active'), e('active')], hidden: [true, true, false] },
    // Until the new page has entered, the one below shows through its animation.
    { stack: [e('active'), e('entering')], hidden: [false, false] },
    { stack: [e('active'), e('leaving')], hidden: [false, false] },
    // A translucent page (a dialog-like one) keeps the page below in view.
    { stack: [e('active'), e('active', false)], hidden: [false, false] },
    { stack: [e('active'), e('active'), e('active', false)], hidden: [true, false, false] },
  ])('hides $hidden', ({ stack, hidden }) => {
    expect(hiddenFlags(stack)).toEqual(hidden);
  });
});
