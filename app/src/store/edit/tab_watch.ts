/** What the tab's watch needs of the editor's store. */
export interface TabWatched {
  readonly changeSeq: number;
  readonly isDirty: boolean;
  readonly notSaved: boolean;
  saveNow(keepalive?: boolean): void;
}

/**
 * While an editor is open: a hidden or closing tab may never come back, so what is unsaved goes
 * so that it outlives the page (once per state of the text: a closing tab says both "hidden" and
 * "pagehide", and a second send of the same text would only follow the first out after the tab
 * is gone); back online, what failed goes again at once. Returns the stop.
 */
export function watchTab(store: TabWatched): () => void {
  let flushed = -1;
  const once = () => {
    if (store.changeSeq === flushed) return;
    flushed = store.changeSeq;
    store.saveNow(true);
  };
  const onVisibility = () => {
    if (document.visibilityState === 'hidden') once();
  };
  const online = () => {
    if (store.isDirty && store.notSaved) store.saveNow();
  };
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('pagehide', once);
  window.addEventListener('online', online);
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('pagehide', once);
    window.removeEventListener('online', online);
  };
}
