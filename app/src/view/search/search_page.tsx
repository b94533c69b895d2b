import { useEffect, useRef, useState } from 'react';
import { observer } from 'mobx-react-lite';
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { chevronBack, closeCircle, searchOutline } from 'ionicons/icons';
import { currentLocaleTag, fill, S } from '../../i18n/l10n';
import { SearchStore, type SearchFilter } from '../../store/kept/search_store';
import type { Note } from '../../store/notes/note';
import type { NotesStore } from '../../store/notes/notes_store';
import { matchRanges } from '../../utils/highlight';
import { AppRouter } from '../../utils/router';
import { argbToCss } from '../../utils/utils';
import { Spinner } from '../../widget/icon';
import { Toast } from '../../widget/overlay';
import { ObservedFooter } from '../home/list_states';
import { ListLoadMore } from '../home/list_gestures';
import { Masonry } from '../home/masonry';
import { CARD_GAP_UNITS } from '../home/masonry_layout';
import { NoteCard } from '../home/note_card';
import { NO_PREVIEW } from '../home/note_preview';
import { usePreviewedList } from '../home/previewed_list';
import './search_page.css';

export interface SearchPageProps {
  notes: NotesStore;
  /** The home list's day and colour filters, which the search keeps to. */
  filter: SearchFilter;
  /** One card per row, as the home list draws them. */
  rows: boolean;
  /** Opens a found note as the home list opens its cards. */
  onOpen: (note: Note, el: HTMLElement) => void;
}

function filterText(filter: SearchFilter): string | null {
  if (filter.date === null) return null;
  return new Intl.DateTimeFormat(currentLocaleTag(), {
    year: 'numeric',
    month: 'short',
    day: 'numeric',
  }).format(filter.date);
}

/** The search: a field over the cards of the notes that hold its words, paged like the home list. */
export const SearchPage = observer(function SearchPage(props: SearchPageProps) {
  const [store] = useState(() => new SearchStore(props.notes, props.filter));
  const input = useRef<HTMLInputElement>(null);
  const { cards, previews } = usePreviewedList(store);
  const controller = store.refreshController;

  useEffect(() => {
    // Focused once the page has slid in: a field focused during the slide scrolls the page under it.
    const t = setTimeout(() => input.current?.focus(), 350);
    return () => {
      clearTimeout(t);
      store.dispose();
    };
  }, [store]);

  const report = (r: { message: string | null }) => {
    if (r.message !== null) Toast.show(r.message);
  };
  const words = store.words;
  const hits = words.length > 0 ? (text: string) => matchRanges(text, words) : null;
  const day = filterText(props.filter);
  const color = props.filter.color;
  const searching = controller.refreshing;
  const empty = store.searched !== null && !searching && cards.length === 0;

  return (
    <IonPage className="search-page">
      <header className="search-bar">
        <button
          type="button"
          className="search-bar__back"
          aria-label={S.current.back}
          data-testid="page-back"
          onClick={() => AppRouter.pop()}
        >
          <IonIcon aria-hidden="true" icon={chevronBack} />
        </button>
        <form
          className="search-bar__field"
          role="search"
          onSubmit={(e) => {
            e.preventDefault();
            void store.search().then(report);
          }}
        >
          <IonIcon aria-hidden="true" icon={searchOutline} className="search-bar__icon" />
          <input
            ref={input}
            type="search"
            enterKeyHint="search"
            data-testid="search-input"
            aria-label={S.current.search}
            placeholder={S.current.search_hint}
            value={store.keyword}
            onChange={(e) =>
              store.type(e.target.value, (e.nativeEvent as InputEvent).isComposing === true)
            }
            onCompositionEnd={(e) => store.type(e.currentTarget.value)}
          />
          {store.keyword !== '' && (
            <button
              type="button"
              className="search-bar__clear"
              aria-label={S.current.clear_search}
              onClick={() => {
                store.type('');
                void store.search();
                input.current?.focus();
              }}
            >
              <IonIcon aria-hidden="true" icon={closeCircle} />
            </button>
          )}
        </form>
      </header>
      {(day !== null || color !== null) && (
        <div className="search-filter" data-testid="search-filter">
          {color !== null && (
            <span className="search-filter__dot" style={{ background: argbToCss(color) }} />
          )}
          {fill(S.current.search_within, { filter: day ?? '' }).trim()}
        </div>
      )}
      <IonContent className="search-list">
        <div
          className="main-list-inner search-list__inner"
          data-testid="search-results"
          data-layout={props.rows ? 'rows' : 'grid'}
        >
          {searching && cards.length === 0 && (
            <div className="search-state">
              <Spinner name="crescent" />
            </div>
          )}
          {empty && (
            <div className="search-state" data-testid="search-empty">
              {S.current.search_no_results}
            </div>
          )}
          {cards.length > 0 && (
            <>
              <Masonry columns={props.rows ? 1 : 2} gapUnits={CARD_GAP_UNITS}>
                {cards.map((c, i) => ({
                  key: `${c.note.id ?? 'new'}-${i}`,
                  node: (
                    <NoteCard
                      note={c.note}
                      model={c.model}
                      preview={previews.get(c.model) ?? NO_PREVIEW}
                      hits={hits}
                      onOpen={props.onOpen}
                    />
                  ),
                }))}
              </Masonry>
              <ObservedFooter store={store} />
            </>
          )}
        </div>
        <ListLoadMore
          disabled={cards.length === 0 || controller.footer === 'noMore' || !store.hasMorePages}
          onLoadMore={() => store.loadMore().then(report)}
        />
      </IonContent>
    </IonPage>
  );
});
