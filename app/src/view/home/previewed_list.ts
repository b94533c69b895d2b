import { useCallback, useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { reaction } from 'mobx';
import { AppConfig } from '../../store/app/app_config';
import { markStart } from '../../config/start_phases';
import type { RecordModel } from '../../models/main/record';
import type { MainStore } from '../../store/main/main_store';
import { previewOf, type Preview } from './note_preview';

/**
 * The notes whose previews are deciphered, in list order. The list on screen only moves on once a
 * whole new list is ready, so cards never jump while their text arrives. `prepare` builds the
 * previews of notes about to be listed, ahead of the list.
 */
export function usePreviewedList(store: MainStore, built?: ReadonlyMap<RecordModel, Preview>) {
  const cache = useRef<WeakMap<RecordModel, Preview>>(null!);
  cache.current ??= new WeakMap(built ?? []);
  // A preview still being built: the list that needs it waits for it rather than building another.
  const building = useRef(new WeakMap<RecordModel, Promise<void>>());
  // A list whose previews are all built is drawn at once, in the first render.
  const [shown, setShown] = useState<{
    notes: readonly RecordModel[];
    previews: WeakMap<RecordModel, Preview>;
  }>(() => {
    const list = store.dataList.slice();
    const ready = list.every((n) => cache.current.has(n));
    return { notes: ready ? list : [], previews: cache.current };
  });
  const prepare = useCallback((list: readonly RecordModel[]): Promise<unknown> => {
    const userId = AppConfig.userTools.userId;
    return Promise.all(
      list.map((n) => {
        if (cache.current.has(n)) return undefined;
        let p = building.current.get(n);
        if (p === undefined) {
          p = previewOf(n, userId).then((preview) => {
            cache.current.set(n, preview);
          });
          building.current.set(n, p);
        }
        return p;
      }),
    );
  }, []);
  useEffect(() => {
    let turn = 0;
    const stop = reaction(
      () => store.dataList.slice(),
      (list) => {
        const mine = ++turn;
        void prepare(list).then(() => {
          if (mine !== turn) return;
          if (list.length > 0) markStart('previews');
          // Drawn in this task: left to the scheduler, a frame of the old list would come first.
          flushSync(() => setShown({ notes: list, previews: cache.current }));
        });
      },
      { fireImmediately: true },
    );
    return () => {
      turn++;
      stop();
    };
  }, [store, prepare]);
  return { ...shown, prepare };
}
