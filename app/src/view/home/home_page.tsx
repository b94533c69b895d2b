import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { observer } from 'mobx-react-lite';
import { AppConfig } from '../../store/app/app_config';
import { AppRouter } from '../../utils/router';
import { markStart } from '../../config/start_phases';
import { S } from '../../i18n/l10n';
import { takeHomeSession } from '../../store/main/home_session';
import { closeTopDialog, Toast } from '../../widget/overlay';
import { runDraftRecovery, startDraftRecovery } from '../edit/recovery_start';
import { FaceUnlock } from '../../widget/face_unlock';
import { HomeHeader } from '../../widget/home_header';
import { OfflineNote } from '../../widget/offline_note';
import { releaseHomeShell, warmCardText } from '../home_shell';
import { EmptyList, ObservedFooter, RefreshingHeader } from './list_states';
import {
  authenticateWithBiometric,
  checkUpdate,
  loadSearchPage,
  showPolicyDialog,
} from './loaders';
import { Masonry } from './masonry';
import { CARD_GAP_UNITS } from './masonry_layout';
import { NoteCard } from './note_card';
import { NO_PREVIEW } from './note_preview';
import { HomeLayout } from './home_layout';
import { useOpenFlows } from './open_flows';
import { usePreviewedList } from './previewed_list';
import { useListGestures } from './use_list_gestures';
import './home_page.css';

/** The app's first page: the notes as preview cards under the header, and the start-up steps. */
export const MainPage = observer(function MainPage() {
  const [session] = useState(takeHomeSession);
  const { store, startRefresh } = session;
  const controller = store.refreshController;
  const [faceLocked, setFaceLocked] = useState(false);
  const [pulling, setPulling] = useState(false);
  const alive = useRef(true);
  const listRef = useRef<HTMLDivElement>(null);
  const { cards, previews, prepare } = usePreviewedList(store, session.early?.home.previews);
  const { openNote, newNote, openOcr, openRecorder } = useOpenFlows(session);

  const authenticate = useCallback(async () => {
    try {
      const ok = await authenticateWithBiometric(S.current.faceid);
      if (ok && alive.current) {
        void checkUpdate();
        setFaceLocked(false);
      }
    } catch (e) {
      console.warn('face unlock:', e);
    }
  }, []);

  // Start-up: the policy first, then the setup, on the first turn after creation. Armed as the page
  // is committed, not after its first paint, so the turn is the one right after the page exists.
  useLayoutEffect(() => {
    alive.current = true;
    markStart('commit');
    // This commit has replaced the entry's first frame, where there was one.
    releaseHomeShell();
    const detach = session.attach();
    const stopMessages = session.messages.listen((text) => Toast.show(text));
    // Back after the kept list: what the journal holds goes to the service now.
    const stopBack = session.serviceBack.listen(runDraftRecovery);
    const setup = () =>
      session.setup({
        prepare,
        warm: () => warmCardText(listRef.current),
        locked: (on) => {
          if (alive.current) setFaceLocked(on);
        },
        afterKeys: (locked) => void (locked ? authenticate() : checkUpdate()),
      });
    const t = setTimeout(() => {
      if (!alive.current) return;
      if (AppConfig.userTools.getAgreePolicy()) void setup();
      else
        void showPolicyDialog(() => void setup().then(() => AppConfig.userTools.setAgreePolicy()));
    }, 0);
    return () => {
      alive.current = false;
      clearTimeout(t);
      stopMessages();
      stopBack();
      detach();
    };
  }, [authenticate, prepare, session]);

  useEffect(() => () => store.dispose(), [store]);

  // Unconfirmed drafts are saved after the first load and whenever the connection returns.
  useEffect(() => startDraftRecovery(), []);

  // The gesture parts and Ionic come once the first cards are drawn, or once the first load has
  // ended without any.
  const gestures = useListGestures(store, cards.length > 0, alive);

  const onPull = async () => {
    setPulling(true);
    try {
      await startRefresh();
    } finally {
      setPulling(false);
    }
  };

  const openSearch = async () => {
    const mod = await loadSearchPage();
    if (!mod) return;
    await AppRouter.push(
      <mod.SearchPage
        notes={store.notes}
        filter={{ date: store.selectDate, color: store.currentColorVal }}
        rows={store.isRowLayout}
        onOpen={(note) => void openNote(note)}
      />,
      { transition: 'fade' },
    );
  };

  if (faceLocked) {
    return (
      <div className="ion-page main-page">
        <FaceUnlock onTap={() => void authenticate()} />
      </div>
    );
  }

  const columns = cards.length === 0 ? 1 : store.isRowLayout ? 1 : 2;
  const items =
    cards.length === 0
      ? [
          {
            key: 'empty',
            node: (
              <EmptyList
                store={store}
                setupStopped={session.setupStopped}
                onRetry={() => void startRefresh()}
              />
            ),
          },
        ]
      : cards.map((c, i) => ({
          key: `${c.note.id ?? 'new'}-${i}`,
          node: (
            <NoteCard
              note={c.note}
              model={c.model}
              preview={previews.get(c.model) ?? NO_PREVIEW}
              notOnService={c.notOnService}
              onOpen={(note) => void openNote(note)}
            />
          ),
        }));

  return (
    <HomeLayout
      showNotic={store.showNotic}
      onDismissNotice={() => {
        store.setShowNotic(false);
        void AppConfig.userTools.setShowNotic();
      }}
      header={
        <HomeHeader
          onLayoutChanged={(isRow) => store.setRowLayout(isRow)}
          onDaySelected={(day) => {
            closeTopDialog();
            session.selectDate(day);
          }}
          onAllNotes={() => session.selectDate(null)}
          onSearch={() => void openSearch()}
        />
      }
      status={store.offline && <OfflineNote onOnline={session.online} />}
      refresher={gestures && <gestures.ListRefresher onPull={onPull} />}
      refreshing={<RefreshingHeader controller={controller} pulling={pulling} />}
      listRef={listRef}
      columns={columns}
      list={
        <>
          <Masonry columns={columns} gapUnits={CARD_GAP_UNITS}>
            {items}
          </Masonry>
          {cards.length > 0 && <ObservedFooter store={store} />}
        </>
      }
      loadMore={
        gestures && (
          <gestures.ListLoadMore
            // Every note is in: the footer says nothing more comes, and nothing is asked for
            // (a return to a short list would otherwise ask for an empty page, offline too).
            disabled={cards.length === 0 || controller.footer === 'noMore' || !store.hasMorePages}
            onLoadMore={session.loadMore}
          />
        )
      }
      onNewNote={newNote}
      onOcr={(el) => void openOcr(el)}
      onRecord={() => void openRecorder()}
    />
  );
});
