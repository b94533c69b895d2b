import type { ReactNode, Ref } from 'react';
import { createOutline, micOutline, scanOutline } from 'ionicons/icons';
import { S } from '../../i18n/l10n';
import { ActionButton } from './action_row';
import { NoticeBanner } from './notice_banner';

interface HomeLayoutProps {
  /** The encryption notice, or the status bar's space. */
  showNotic: boolean;
  onDismissNotice: () => void;
  header: ReactNode;
  /** A line between the header and the list (the offline note). */
  status?: ReactNode;
  /** The spinner of a refresh no pull started. */
  refreshing: ReactNode;
  /** Ionic's pull to refresh and load more, once they are in. */
  refresher?: ReactNode;
  loadMore?: ReactNode;
  listRef?: Ref<HTMLDivElement>;
  columns: number;
  /** The cards (or the empty view) and the footer. */
  list: ReactNode;
  onNewNote: (from: HTMLElement) => void;
  onOcr: (from: HTMLElement) => void;
  onRecord: () => void;
}

/**
 * The home page's layout: notice, header, the list and the action row over it. The same layout
 * draws the page and, at build time, the first frame the entry shows before the app is in.
 */
export function HomeLayout(p: HomeLayoutProps) {
  return (
    // The page's root is what IonPage draws outside an Ionic router: Ionic loads after this frame.
    <div className="ion-page main-page">
      {p.showNotic ? (
        <NoticeBanner onDismiss={p.onDismissNotice} />
      ) : (
        <div className="status-bar-space" />
      )}
      {p.header}
      {p.status}
      <div className="main-body">
        <ion-content className="main-list" force-overscroll="true">
          {p.refresher}
          {p.refreshing}
          <div
            ref={p.listRef}
            className="main-list-inner"
            data-testid="note-list"
            data-layout={p.columns === 1 ? 'rows' : 'grid'}
          >
            {p.list}
          </div>
          {p.loadMore}
        </ion-content>
        <div className="action-row">
          <ActionButton
            icon={createOutline}
            label={S.current.create_note}
            shadow="raised"
            onTap={p.onNewNote}
          />
          <ActionButton
            icon={scanOutline}
            label={S.current.recognize_text}
            shadow="raised"
            onTap={p.onOcr}
          />
          <ActionButton
            icon={micOutline}
            label={S.current.record_voice}
            shadow="soft"
            onTap={p.onRecord}
          />
        </div>
      </div>
    </div>
  );
}
