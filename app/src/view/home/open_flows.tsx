import { useCallback } from 'react';
import { S } from '../../i18n/l10n';
import type { HomeSession } from '../../store/main/home_session';
import type { Note } from '../../store/notes/note';
import { dictation } from '../../store/record/dictation';
import { AppRouter } from '../../utils/router';
import { showDialog, Toast } from '../../widget/overlay';
import { loadEditPage, loadOcrPage, loadPasswordDialogs, loadRecordWidget } from './loaders';

/**
 * The ways out of the home page: a note, a new one, the text capture and the recorder. The notes
 * an editor saves are the collection's own, so their cards show each save at once; once a page
 * that saved notes closes, the list loads afresh when those saves have answered, to take the
 * service's order (a new note first).
 */
export function useOpenFlows(session: HomeSession) {
  const { startRefresh, refreshAfterSaves } = session;

  const jumpEdit = useCallback(
    async (note: Note | null, opts: { text?: string; from?: HTMLElement | null }) => {
      const mod = await loadEditPage();
      if (!mod) return;
      const result = await AppRouter.push<boolean>(
        <mod.EditPage
          model={note}
          text={opts.text ?? null}
          onDeleted={() => void startRefresh()}
        />,
        opts.from ? { transition: 'container', from: opts.from } : undefined,
      );
      // A note opened and left without a result changed in place; one made or saved from the
      // sheet may move in the list.
      if (result === true || note === null) void refreshAfterSaves();
    },
    [refreshAfterSaves, startRefresh],
  );

  const openNote = useCallback(
    async (note: Note) => {
      if (!note.hasPassword) {
        void jumpEdit(note, {});
        return;
      }
      const mod = await loadPasswordDialogs();
      if (!mod) return;
      void showDialog<void>((close) => (
        <mod.PasswordInput
          model={note.shown}
          onSuccess={() => {
            close();
            void jumpEdit(note, {});
          }}
          onRecovered={() => {
            session.store.setNotePassword(note, '');
            void jumpEdit(note, {});
          }}
        />
      ));
    },
    [jumpEdit, session],
  );

  const newNote = useCallback((from: HTMLElement) => void jumpEdit(null, { from }), [jumpEdit]);

  const openOcr = useCallback(
    async (from: HTMLElement) => {
      const mod = await loadOcrPage();
      if (!mod) return;
      // The note it makes is stored once its editor closes, after the page itself has gone.
      const onEditorClosed = () => void refreshAfterSaves();
      await AppRouter.push(<mod.OcrPage onEditorClosed={onEditorClosed} />, {
        transition: 'container',
        from,
      });
      void refreshAfterSaves();
    },
    [refreshAfterSaves],
  );

  const openRecorder = useCallback(async () => {
    // Nothing recorded here could be heard: said before the user speaks for nothing.
    if ((await dictation.check()) === 'unavailable') {
      Toast.show(S.current.dictation_unavailable);
      return;
    }
    const mod = await loadRecordWidget();
    if (!mod) return;
    void showDialog<void>(
      (close) => (
        <mod.RecordWidget
          onRecognized={(text) => {
            close();
            void (async () => {
              const edit = await loadEditPage();
              if (!edit) return;
              await AppRouter.push<boolean>(
                <edit.EditPage text={text} onDeleted={() => void startRefresh()} />,
              );
              // Stored at once from the recognised text: back with any result, the list shows it.
              void refreshAfterSaves();
            })();
          }}
        />
      ),
      { sheet: true, label: S.current.record_voice },
    );
  }, [refreshAfterSaves, startRefresh]);

  return { openNote, newNote, openOcr, openRecorder };
}
