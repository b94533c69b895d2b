import { useEffect, useState } from 'react';
import { observer } from 'mobx-react-lite';
import { IonContent, IonPage } from '@ionic/react';
import { AppConfig } from '../../store/app/app_config';
import { currentLocaleTag, fill, S } from '../../i18n/l10n';
import { TrashStore } from '../../store/kept/trash_store';
import type { Note } from '../../store/notes/note';
import { notesCollection } from '../../store/notes/notes_store';
import { dp } from '../../utils/responsive';
import { showConfirmDialog } from '../../widget/dialog';
import { Spinner } from '../../widget/icon';
import { Toast } from '../../widget/overlay';
import { ObservedFooter } from '../home/list_states';
import { ListLoadMore } from '../home/list_gestures';
import { NoteCard } from '../home/note_card';
import { NO_PREVIEW } from '../home/note_preview';
import { usePreviewedList } from '../home/previewed_list';
import { PageBar } from './page_bar';
import './trash_page.css';

function dayText(at: number | null): string {
  if (at === null) return '';
  return new Intl.DateTimeFormat(currentLocaleTag(), {
    year: 'numeric',
    month: 'short',
    day: 'numeric',
  }).format(new Date(at));
}

/** "Recently Deleted": the trash's notes, newest deletion first, each restored or deleted for good. */
export const TrashPage = observer(function TrashPage() {
  const [store] = useState(() => new TrashStore(notesCollection(AppConfig.userTools.userId)));
  const { cards, previews } = usePreviewedList(store);
  const controller = store.refreshController;

  useEffect(() => {
    void store.refresh().then(report);
    return () => store.dispose();
  }, [store]);

  const restore = async (note: Note) => {
    if (!(await store.restore(note))) return;
    Toast.show(S.current.note_restored);
    // The home list takes it back in the service's order.
    AppConfig.eventBus.fire('topAction');
  };
  const purge = (note: Note) =>
    showConfirmDialog(
      () =>
        void store.purge(note).then((ok) => {
          if (ok) Toast.show(S.current.delete_successful);
        }),
      null,
      S.current.confirm_delete_forever,
      { destructive: true },
    );

  const loading = controller.refreshing && cards.length === 0;
  const empty =
    !controller.refreshing && controller.lastRefreshResult !== null && cards.length === 0;

  return (
    <IonPage className="trash-page">
      <PageBar title={S.current.recently_deleted} />
      <IonContent className="trash-page__content">
        <div className="trash-page__list" data-testid="trash-list">
          {loading && (
            <div className="trash-page__state">
              <Spinner name="crescent" />
            </div>
          )}
          {empty && (
            <div className="trash-page__state" data-testid="trash-empty">
              {S.current.trash_empty}
            </div>
          )}
          {cards.map((c) => (
            <section
              key={c.note.key}
              className="trash-item"
              data-testid="trash-item"
              data-note-id={c.note.id ?? ''}
              style={{ borderRadius: dp(18) }}
            >
              <NoteCard
                note={c.note}
                model={c.model}
                preview={previews.get(c.model) ?? NO_PREVIEW}
                onOpen={() => undefined}
              />
              <div className="trash-item__bar">
                <span className="trash-item__day" data-testid="trash-day">
                  {fill(S.current.deleted_on, { day: dayText(store.deletedOn(c.note)) })}
                </span>
                <button
                  type="button"
                  className="trash-item__restore"
                  data-testid="trash-restore"
                  onClick={() => void restore(c.note)}
                >
                  {S.current.restore}
                </button>
                <button
                  type="button"
                  className="trash-item__purge"
                  data-testid="trash-purge"
                  onClick={() => purge(c.note)}
                >
                  {S.current.delete_forever}
                </button>
              </div>
            </section>
          ))}
          {cards.length > 0 && <ObservedFooter store={store} />}
        </div>
        <ListLoadMore
          disabled={cards.length === 0 || controller.footer === 'noMore' || !store.hasMorePages}
          onLoadMore={() => store.loadMore().then(report)}
        />
      </IonContent>
    </IonPage>
  );
});

function report(r: { message: string | null }): void {
  if (r.message !== null) Toast.show(r.message);
}
