import { sadOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { RefreshFooterDefaults } from '../../widget/refresh_defaults';
import { S } from '../../i18n/l10n';
import type { MainStore } from '../../store/main/main_store';
import type { RefreshController } from '../../store/main/refresh_controller';
import { initEmpty } from '../../widget/empty_view';
import { Icon, Spinner } from '../../widget/icon';
import { loadFooterMarkup } from './card_markup';
import { markupToReact } from './markup_react';

// The list's states around its cards: the load-more footer, the refresh spinner, the empty view.

/** A list paged by a refresh controller: the home list, and the lists of search and the trash. */
type PagedList = Pick<MainStore, 'refreshController' | 'hasMorePages'>;

function LoadFooter({ store }: { store: PagedList }) {
  const controller = store.refreshController;
  const t = RefreshFooterDefaults;
  const state = controller.footer;
  const failed = state === 'ready' && controller.lastLoadResult === 'fail';
  // Nothing to invite a pull for when every note is in: a short list would say so for good.
  if (state === 'ready' && !failed && !store.hasMorePages) {
    return markupToReact(loadFooterMarkup('end', null));
  }
  const text =
    state === 'loading'
      ? t.loadingText
      : state === 'noMore'
        ? t.noMoreText
        : failed
          ? t.failedText
          : t.dragText;
  return markupToReact(
    loadFooterMarkup(failed ? 'failed' : state, text),
    {},
    <>
      {state === 'loading' && <Spinner name="crescent" className="load-footer-spinner" />}
      {state === 'noMore' && <Icon icon={sadOutline} className="load-footer-icon" />}
    </>,
  );
}
export const ObservedFooter = observer(LoadFooter);

// The list's refresh state is read only by these two: a refresh starting or ending redraws them,
// not the whole page (the first load's request would otherwise wait for that redraw).

/** The spinner over the list while a refresh runs that no pull started (the pull has its own). */
export const RefreshingHeader = observer(function RefreshingHeader({
  controller,
  pulling,
}: {
  controller: RefreshController;
  pulling: boolean;
}) {
  const on = controller.refreshing && !pulling;
  return (
    <div className={'main-refreshing' + (on ? ' is-on' : '')} aria-hidden={!on}>
      <Spinner name="circles" />
    </div>
  );
});

/**
 * The empty view, once a load has ended with no notes (before the first one, nothing). Notes whose
 * previews are still being built are on their way: the empty view would flash before them.
 */
export const EmptyList = observer(function EmptyList({
  store,
  setupStopped,
  onRetry,
}: {
  store: MainStore;
  setupStopped: boolean;
  onRetry: () => void;
}) {
  const controller = store.refreshController;
  const settled = setupStopped || controller.lastRefreshResult !== null;
  if (!settled || controller.refreshing || store.shownNotes.length > 0) return null;
  return (
    <div className="main-empty" data-testid="empty-view">
      {initEmpty(onRetry, S.current.no_data)}
    </div>
  );
});
