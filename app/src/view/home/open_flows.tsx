import { useCallback } from 'react';
import type { RecordModel } from '../../models/main/record';
import type { HomeSession } from '../../store/main/home_session';
import { dictation } from '../../store/record/dictation';
import { AppRouter } from '../../utils/router';
import { S } from '../../i18n/l10n';
import { showDialog, Toast } from '../../widget/overlay';
import {
  editModules,
  isBuilt,
  lazyExport,
  ocrModules,
  passwordModules,
  recordModules,
  type EditPageProps,
  type PasswordInputProps,
  type RecordWidgetProps,
} from './loaders';

/**
 * A page this build does not hold yet: the button says so rather than doing nothing. True when
 * that is the case.
 */
function notYetBuilt(modules: Parameters<typeof isBuilt>[0]): boolean {
  if (isBuilt(modules)) return false;
  Toast.show(S.current.coming_soon);
  return true;
}

/** The ways out of the home page: a note, a new one, the text capture and the recorder. */
export function useOpenFlows(session: HomeSession) {
  const { store, later, startRefresh } = session;

  const jumpEdit = useCallback(
    async (
      note: RecordModel | null,
      opts: { text?: string; from?: HTMLElement | null; savedDelay: number },
    ) => {
      const EditPage = await lazyExport<EditPageProps>(editModules, 'EditPage');
      if (!EditPage) return;
      const result = await AppRouter.push<boolean>(
        <EditPage
          model={note}
          text={opts.text ?? null}
          onPasswordChanged={(password) => {
            if (note) store.setNotePassword(note.id, password);
          }}
          onDeleted={() => void startRefresh()}
          onSaved={() => later(opts.savedDelay, () => void startRefresh())}
        />,
        opts.from ? { transition: 'container', from: opts.from } : undefined,
      );
      // A new note left with the back arrow was stored by the editor's silent save, without a
      // result: the list would miss it until the next pull.
      if (note === null && result !== true) session.newNoteClosed();
      if (result === true || note === null) void startRefresh();
    },
    [later, session, startRefresh, store],
  );

  const openNote = useCallback(
    async (note: RecordModel) => {
      if (note.password === null || note.password === '') {
        void jumpEdit(note, { savedDelay: 300 });
        return;
      }
      const PasswordInput = await lazyExport<PasswordInputProps>(passwordModules, 'PasswordInput');
      if (!PasswordInput) return;
      void showDialog<void>((close) => (
        <PasswordInput
          model={note}
          onSuccess={() => {
            close();
            void jumpEdit(note, { savedDelay: 300 });
          }}
          onRecovered={() => {
            const open = store.setNotePassword(note.id, '') ?? note;
            void jumpEdit(open, { savedDelay: 300 });
          }}
        />
      ));
    },
    [jumpEdit, store],
  );

  const newNote = useCallback(
    (from: HTMLElement) => void jumpEdit(null, { from, savedDelay: 1000 }),
    [jumpEdit],
  );

  const openOcr = useCallback(
    async (from: HTMLElement) => {
      if (notYetBuilt(ocrModules)) return;
      const OcrPage = await lazyExport<{ onEditorClosed?: () => void }>(ocrModules, 'OcrPage');
      if (!OcrPage) return;
      // The note it makes is stored once its editor closes, after the page itself has gone.
      const onEditorClosed = () => {
        session.newNoteClosed();
        later(300, () => void startRefresh());
      };
      await AppRouter.push(<OcrPage onEditorClosed={onEditorClosed} />, {
        transition: 'container',
        from,
      });
      later(300, () => void startRefresh());
    },
    [later, session, startRefresh],
  );

  const openRecorder = useCallback(async () => {
    if (notYetBuilt(recordModules)) return;
    // Nothing recorded here could be heard: said before the user speaks for nothing.
    if ((await dictation.check()) === 'unavailable') {
      Toast.show(S.current.dictation_unavailable);
      return;
    }
    const RecordWidget = await lazyExport<RecordWidgetProps>(recordModules, 'RecordWidget');
    if (!RecordWidget) return;
    void showDialog<void>(
      (close) => (
        <RecordWidget
          onRecognized={(text) => {
            close();
            void (async () => {
              const EditPage = await lazyExport<EditPageProps>(editModules, 'EditPage');
              if (!EditPage) return;
              await AppRouter.push<boolean>(
                <EditPage
                  text={text}
                  onDeleted={() => void startRefresh()}
                  onSaved={() => later(300, () => void startRefresh())}
                />,
              );
              // Stored at once from the recognised text: back with any result, the list shows it.
              later(200, () => void startRefresh());
            })();
          }}
        />
      ),
      { sheet: true, label: S.current.record_voice },
    );
  }, [later, startRefresh]);

  return { openNote, newNote, openOcr, openRecorder };
}
