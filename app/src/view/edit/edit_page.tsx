import { IonPage } from '@ionic/react';
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { AppConfig } from '../../store/app/app_config';
import { S } from '../../i18n/l10n';
import { RecordModel } from '../../models/main/record';
import { holdDraft } from '../../store/edit/draft_recovery';
import { EditStore } from '../../store/edit/edit_store';
import { _getTitle } from '../../store/edit/note_body';
import { restoreNote } from '../../store/kept/trash_store';
import type { Note } from '../../store/notes/note';
import { NO_USER_ID } from '../../tools/user_tools';
import { AppRouter, BottomSliderTopRoute, useWillPop } from '../../utils/router';
import { showConfirmDialog } from '../../widget/dialog';
import { Loading, showDialog, Toast } from '../../widget/overlay';
import { ActionWidget } from './action_widget';
import { BackIcon, DotsIcon, SaveIcon } from './edit_icons';
import { KeyboardBar } from './keyboard_bar';
import { EditorToolbar } from './quill/editor_toolbar';
import { NoteEditor, type ActiveFormats } from './quill/note_editor';
import { SaveSheet } from './save_sheet';
import { SaveStateLine } from './save_state_line';
import { PasswordEdit } from '../../widget/password_dialogs';
import './edit_page.css';

/** How long a deleted note's toast offers to take the deletion back. */
const UNDO_MS = 5000;

/** The deletion taken back: the note is in the lists again, where the list refresh puts it. */
async function undoDelete(note: Note): Promise<void> {
  if (!(await restoreNote(note))) return;
  Toast.show(S.current.note_restored);
  AppConfig.eventBus.fire('topAction');
}

export interface EditPageProps {
  /** The note to edit (the collection's own object, or a record); absent for a new note. */
  model?: Note | RecordModel | null;
  /** Text to start a new note with (recognised speech or photo text). */
  text?: string | null;
  /**
   * Receives the value from the password dialog before the model and the store are given it.
   */
  onPasswordChanged?: ((password: string) => void) | null;
  /**
   * Called once the delete has succeeded and the pop has been requested.
   */
  onDeleted?: () => void;
  /** After a save from the save sheet succeeded. */
  onSaved?: () => void;
}

const NO_FORMATS: ActiveFormats = { bold: false, color: null, list: null };

async function openLogin(): Promise<void> {
  const { LoginPage } = await import('../mine/login_page');
  await BottomSliderTopRoute(<LoginPage returnAfterLogin />);
}

function signedIn(): boolean {
  return AppConfig.userTools.userId !== NO_USER_ID;
}

export const EditPage = observer(function EditPage(props: EditPageProps) {
  const { model = null, text = null } = props;
  const [store] = useState(() => new EditStore(model));
  const opening = store.opening;
  const [focused, setFocused] = useState(false);
  const [formats, setFormats] = useState<ActiveFormats>(NO_FORMATS);
  const [editor, setEditor] = useState<NoteEditor | null>(null);
  const containerRef = useRef<HTMLDivElement>(null);
  const editorRef = useRef<NoteEditor | null>(null);
  const propsRef = useRef(props);
  propsRef.current = props;

  // Open the note: the store deciphers it, then the editor is built on the result. Opening
  // happens once per page; later prop changes do not reload the document.
  useEffect(() => {
    void store.open(text);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [store]);

  useLayoutEffect(() => {
    if (opening.state !== 'ready' || !containerRef.current) return;
    const ed = new NoteEditor(
      containerRef.current,
      { placeholder: S.current.start_your_record, readOnly: opening.readOnly, ops: opening.ops },
      {
        onTextChange: () => store.edited(),
        onSelectionChange: () => store.cursorMoved(),
        onFocusChange: setFocused,
        onFormatsChange: setFormats,
        onEscape() {
          // The browser goes on from the text's place: Tab to what follows, Shift+Tab to the toolbar.
          ed.blur();
        },
      },
    );
    editorRef.current = ed;
    setEditor(ed);
    const detach = store.attachEditor(
      () => ({ body: ed.getBodyJson(), plainText: ed.getPlainText() }),
      opening.readOnly,
      // A note started from recognised text is created on the service at once.
      !model && !!text,
    );
    return () => {
      detach();
      ed.destroy();
      editorRef.current = null;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [opening]);

  // While this page lives its draft is its own: a recovery meanwhile leaves it alone.
  useEffect(() => holdDraft(store.draftId), [store]);

  // The store's waits the user sees (a save from the sheet, pin, delete) get the loading mask.
  useEffect(() => {
    const stop = reaction(
      () => store.isBusy,
      (busy) => (busy ? Loading.show() : Loading.dismiss()),
    );
    return () => {
      stop();
      if (store.isBusy) Loading.dismiss();
    };
  }, [store]);

  // A hidden or closing tab, and the connection's return, are the store's to act on.
  useEffect(() => store.watchTab(), [store]);

  // Every way out stores the last edits: system back and pop() come through here.
  useWillPop(() => {
    store.saveNow();
  });

  const readOnly = opening.state === 'ready' && opening.readOnly;

  const goBack = () => {
    AppRouter.pop();
  };

  const signInAndSave = async () => {
    await openLogin();
    // Back from the login page: store what was typed as soon as someone is signed in.
    if (signedIn() && store.isDirty) store.saveNow();
  };

  const doSave = async () => {
    const ed = editorRef.current;
    if (!ed || readOnly) return;
    if (!signedIn()) {
      await signInAndSave();
      return;
    }
    if (ed.getPlainText().trim() === '') {
      Toast.show(S.current.content_cannot_be_empty);
      return;
    }
    ed.blur();
    const saved = await showDialog<boolean>((close) => (
      <SaveSheet
        store={store}
        onSave={async (tags) => {
          if (store.isSaving) {
            Toast.show(S.current.auto_saving);
            return;
          }
          const current = editorRef.current;
          if (!current) return;
          const record = store.newModel ? store.newModel.copy() : new RecordModel();
          record.record = current.getBodyJson();
          record.markColor = store.bgColorVal;
          record.tags = tags;
          record.id = store.newModel?.id ?? null;
          record.userId ??= AppConfig.userTools.userId;
          if (tags.length >= 4) {
            Toast.show(S.current.max_three_tags);
            return;
          }
          record.title = _getTitle(current.getPlainText());
          if (await store.saveFromSheet(record)) close(true);
        }}
      />
    ));
    if (saved === true) {
      propsRef.current.onSaved?.();
      AppConfig.eventBus.fire('topAction');
      AppRouter.pop(true);
      Toast.show(S.current.save_successful);
    }
  };

  const showLock = async () => {
    const ed = editorRef.current;
    if (!ed) return;
    if (!signedIn()) {
      await openLogin();
      return;
    }
    if (!(await store.ensureStored(ed.getBodyJson(), _getTitle(ed.getPlainText())))) {
      if (!store.newModel?.id) Toast.show(S.current.note_not_stored);
      return;
    }
    const note = store.newModel;
    if (!note) return;
    void showDialog<void>((close) => (
      <PasswordEdit
        model={note}
        close={close}
        onChanged={(value) => {
          store.setPassword(value);
          propsRef.current.onPasswordChanged?.(value);
        }}
      />
    ));
  };

  const doDelNote = () => {
    showConfirmDialog(
      () =>
        void store.delNote().then((ok) => {
          if (!ok) return;
          const note = store.note;
          Toast.show(
            S.current.note_deleted,
            UNDO_MS,
            note && {
              label: S.current.undo,
              onTap: () => void undoDelete(note),
            },
          );
          AppRouter.pop();
          propsRef.current.onDeleted?.();
        }),
      null,
      S.current.confirm_delete,
      { destructive: true },
    );
  };

  const pin = async (close: () => void) => {
    const ed = editorRef.current;
    if (!ed) return;
    if (!signedIn()) {
      close();
      await openLogin();
      return;
    }
    const isTop = store.newModel?.isTop === 1 ? 0 : 1;
    if (await store.markNoteAsTop(isTop, ed.getBodyJson(), _getTitle(ed.getPlainText()))) {
      close();
      Toast.show(S.current.operation_successful);
      AppConfig.eventBus.fire('topAction');
    } else if (!store.newModel?.id) {
      Toast.show(S.current.note_not_stored);
    }
  };

  const showBottomAction = () => {
    const note = store.newModel;
    const pinned = note?.isTop === 1;
    void showDialog<void>(
      (close) => (
        <ActionWidget
          pinLabel={pinned ? S.current.unpin_note : S.current.pin_note}
          noteTitle={note?.title ?? ''}
          closeSheet={() => close()}
          onLock={() => void showLock()}
          onDelete={doDelNote}
          onPin={() => void pin(close)}
        />
      ),
      { sheet: true, label: S.current.more },
    );
  };

  return (
    <IonPage className={focused ? 'edit-page edit-page--typing' : 'edit-page'}>
      <header className="edit-bar">
        <button
          type="button"
          className="edit-bar__back"
          aria-label={S.current.back}
          data-testid="edit-back"
          onClick={goBack}
        >
          <BackIcon />
        </button>
        <div className="edit-bar__title">
          <h1>{S.current.create_note}</h1>
          <SaveStateLine
            store={store}
            onSignIn={() => void signInAndSave()}
            onRetry={() => store.saveNow()}
          />
        </div>
        <button
          type="button"
          className="edit-bar__save"
          data-testid="edit-save"
          disabled={readOnly || opening.state !== 'ready'}
          onClick={() => void doSave()}
        >
          <SaveIcon />
          <span>{S.current.common_save}</span>
        </button>
        <button
          type="button"
          className="edit-bar__more"
          aria-label={S.current.more}
          data-testid="edit-more"
          disabled={opening.state !== 'ready'}
          onClick={showBottomAction}
        >
          <DotsIcon />
        </button>
      </header>
      <EditorToolbar editor={editor} formats={focused ? formats : NO_FORMATS} disabled={readOnly} />
      {opening.state === 'ready' && opening.readOnly && (
        <div className="edit-readonly" role="alert">
          {S.current.note_unreadable}
        </div>
      )}
      <div className="edit-body">
        <div className="edit-panel">
          <div ref={containerRef} className="note-editor" data-testid="note-editor" />
        </div>
      </div>
      {focused && (
        <KeyboardBar label={S.current.complete} onComplete={() => editorRef.current?.blur()} />
      )}
    </IonPage>
  );
});
