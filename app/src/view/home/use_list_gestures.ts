import { useEffect, useRef, useState, type RefObject } from 'react';
import { homeFirstLoadDone, whenIdle } from '../../config/start_phases';
import type { MainStore } from '../../store/main/main_store';
import { loadListGestures } from './loaders';

type Gestures = Awaited<ReturnType<typeof loadListGestures>>;

/**
 * The list's gesture parts (pull to refresh, load more), Ionic's. They join after the first cards
 * (or the first empty answer): before that there is nothing to refresh, and loading them earlier
 * would hold the start back.
 */
export function useListGestures(
  store: MainStore,
  hasCards: boolean,
  alive: RefObject<boolean>,
): Gestures | null {
  const [gestures, setGestures] = useState<Gestures | null>(null);
  const asked = useRef(false);
  useEffect(() => {
    let gone = false;
    const ask = () => {
      if (gone || asked.current) return;
      asked.current = true;
      // Once the cards are painted: asked for in their commit, the chunks' preloading alone would
      // hold them back.
      whenIdle(() => {
        loadListGestures().then(
          (mod) => {
            if (alive.current) setGestures(mod);
          },
          (e: unknown) => {
            // Without them the list still shows; the next start tries again.
            console.warn('list gestures not loaded:', e);
          },
        );
      }, 500);
    };
    if (hasCards) ask();
    else
      void homeFirstLoadDone.then(() => {
        if (store.dataList.length === 0) ask();
      });
    return () => {
      gone = true;
    };
  }, [alive, hasCards, store]);
  return gestures;
}
