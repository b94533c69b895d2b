/*
 * Draws the page stack and feeds the end of each animation back to it. The navigator subscribes to
 * the stack's snapshot and renders a layer per entry; a layer animates when its entry is entering
 * or leaving, then calls `entered` or `left` so the stack can move on. A context hands each page
 * its own entry, through which the hooks find their place in the stack.
 */
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
} from 'react';
import { AppRouter, installHistory, pageStack, setRootElement } from './app_router';
import { hiddenFlags, isTop, type Entry, type WillPop } from './stack';
import { animateIn, animateOut, finishWhenDone } from './transitions';

/** The page stack drawn: one positioned layer per page, animated as it enters and leaves. */

const PageContext = createContext<Entry | null>(null);

/** Runs `handler` on the system back (and on `pop()`) of the page it is used in; false keeps the page. */
export function useWillPop(handler: WillPop): void {
  const entry = useContext(PageContext);
  const ref = useRef(handler);
  // Without a dependency list this runs after every render, so the registered holder calls the
  // latest handler without being added again.
  useLayoutEffect(() => {
    ref.current = handler;
  });
  useEffect(() => {
    if (!entry) return;
    const holder = ref;
    entry.willPop.add(holder);
    return () => {
      entry.willPop.delete(holder);
    };
  }, [entry]);
}

/** True while the page it is used in is the top of the stack. */
export function usePageActive(): boolean {
  const entry = useContext(PageContext);
  const list = useSyncExternalStore(
    pageStack.subscribe,
    pageStack.getSnapshot,
    pageStack.getSnapshot,
  );
  // Outside a page there is no entry to compare, and the caller counts as active.
  if (!entry) return true;
  return isTop(list, entry);
}

function RouteView({
  entry,
  index,
  hidden,
}: {
  entry: Entry;
  index: number;
  hidden: boolean;
}): ReactElement {
  const ref = useRef<HTMLDivElement>(null);
  // The entry object stays the same while its state changes, so the phase is read here and listed
  // as a dependency to run the effect again.
  const phase = entry.state;

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // The page above finds this element through the entry when it animates the one below.
    entry.el = el;
    const below = pageStack.below(entry)?.el ?? null;
    if (phase === 'entering') {
      finishWhenDone(animateIn(entry, el, entry.opaque ? below : null), () =>
        pageStack.entered(entry),
      );
    } else if (phase === 'leaving') {
      // An enter animation still running or holding its last frame would otherwise mix with the
      // exit.
      el.getAnimations().forEach((a) => a.cancel());
      finishWhenDone(animateOut(entry, el, entry.opaque ? below : null), () =>
        pageStack.left(entry),
      );
    }
  }, [entry, phase]);

  const cls = ['app-route', `app-route-${entry.transition}`];
  if (!entry.opaque) cls.push('app-route-translucent');
  if (hidden) cls.push('app-route-hidden');
  return (
    <div
      ref={ref}
      className={cls.join(' ')}
      style={{ zIndex: index + 1 }}
      data-route-id={entry.id}
      aria-hidden={hidden || undefined}
      inert={hidden || phase === 'leaving' ? true : undefined}
    >
      <PageContext.Provider value={entry}>{entry.element}</PageContext.Provider>
      {entry.transition === 'container' && (
        <div className="app-route-veil" style={{ background: entry.fromBackground }} />
      )}
    </div>
  );
}

/** The root navigator: renders the stack, starting with `home` when it is empty. */
export function AppNavigator({ home }: { home: ReactElement }): ReactElement {
  // The initializer runs before the snapshot is read below, so the first render already includes
  // `home`; a stack that has pages keeps them on a remount.
  useState(() => {
    if (pageStack.isEmpty) AppRouter.replaceAll(home, { transition: 'none' });
    return null;
  });
  const list = useSyncExternalStore(
    pageStack.subscribe,
    pageStack.getSnapshot,
    pageStack.getSnapshot,
  );
  const ref = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    setRootElement(ref.current);
    // Later mounts find the history already bound, and the cleanup clears only the root element.
    installHistory();
    return () => {
      setRootElement(null);
    };
  }, []);

  const hidden = hiddenFlags(list);
  return (
    <div ref={ref} className="app-navigator">
      {list.map((e, i) => (
        <RouteView key={e.id} entry={e} index={i} hidden={hidden[i]} />
      ))}
    </div>
  );
}
