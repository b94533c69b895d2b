import { useCallback, useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { reaction } from 'mobx';
import { AppConfig } from '../../store/app/app_config';
import { markStart } from '../../config/start_phases';
import type { RecordModel } from '../../models/main/record';
import type { Note } from '../../store/notes/note';
import { plainPreviewOf, previewOf, type Preview } from './note_preview';

/** One card as drawn: the note, the snapshot of it whose preview is built, and its state. */
export interface ShownCard {
  note: Note;
  model: RecordModel;
  /** Its latest text is kept on this device only. */
  notOnService: boolean;
  /** `model`'s body is the document's own text, not the service's cipher. */
  plain: boolean;
}

type Source = Pick<ShownCard, 'model' | 'plain'>;

/** A list over the notes collection: the home list (`MainStore`), and any other (search, trash). */
export interface NoteList {
  /** The notes it draws, in order (see `listedNotes`). */
  readonly shownNotes: readonly Note[];
}

function cardsOf(notes: readonly Note[]): ShownCard[] {
  return notes.map((n) => ({
    note: n,
    model: n.shown,
    notOnService: n.notOnService,
    plain: n.plainBody,
  }));
}

/**
 * The cards of the list's notes with their previews deciphered, in list order. The list on screen
 * only moves on once every card's preview is ready, so cards never jump while their text arrives;
 * a note that changes (a save, a pin) is drawn anew from its new snapshot. `prepare` builds the
 * previews of notes about to be listed (the service's copies), ahead of the list.
 */
export function usePreviewedList(store: NoteList, built?: ReadonlyMap<RecordModel, Preview>) {
  const cache = useRef<WeakMap<RecordModel, Preview>>(null!);
  cache.current ??= new WeakMap(built ?? []);
  // A preview still being built: the list that needs it waits for it rather than building another.
  const building = useRef(new WeakMap<RecordModel, Promise<void>>());
  // A list whose previews are all built is drawn at once, in the first render.
  const [shown, setShown] = useState<{
    cards: readonly ShownCard[];
    previews: WeakMap<RecordModel, Preview>;
  }>(() => {
    const cards = cardsOf(store.shownNotes);
    const ready = cards.every((c) => cache.current.has(c.model));
    return { cards: ready ? cards : [], previews: cache.current };
  });
  const build = useCallback((sources: readonly Source[]): Promise<unknown> => {
    const userId = AppConfig.userTools.userId;
    return Promise.all(
      sources.map(({ model, plain }) => {
        if (cache.current.has(model)) return undefined;
        if (plain) {
          cache.current.set(model, plainPreviewOf(model));
          return undefined;
        }
        let p = building.current.get(model);
        if (p === undefined) {
          p = previewOf(model, userId).then((preview) => {
            cache.current.set(model, preview);
          });
          building.current.set(model, p);
        }
        return p;
      }),
    );
  }, []);
  const prepare = useCallback(
    (list: readonly RecordModel[]) => build(list.map((model) => ({ model, plain: false }))),
    [build],
  );
  useEffect(() => {
    let turn = 0;
    const stop = reaction(
      () => cardsOf(store.shownNotes),
      (cards) => {
        const mine = ++turn;
        void build(cards).then(() => {
          if (mine !== turn) return;
          if (cards.length > 0) markStart('previews');
          // Drawn in this task: left to the scheduler, a frame of the old list would come first.
          flushSync(() => setShown({ cards, previews: cache.current }));
        });
      },
      { fireImmediately: true },
    );
    return () => {
      turn++;
      stop();
    };
  }, [store, build]);
  return { ...shown, prepare };
}
