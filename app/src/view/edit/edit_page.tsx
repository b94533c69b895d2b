import { IonPage } from '@ionic/react';
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ComponentType,
} from 'react';
import { AppConfig } from '../../store/app/app_config';
import { S } from '../../i18n/l10n';
import { RecordModel } from '../../models/main/record';
import { holdDraft } from '../../store/edit/draft_recovery';
import { EditStore } from '../../store/edit/edit_store';
import { _getTitle, parseNoteBody, type BodyOp } from '../../store/edit/note_body';
import { NO_USER_ID } from '../../tools/user_tools';
import { decryptRecord } from '../../utils/crypto_util';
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

export interface EditPageProps {
  /** The note to edit; absent for a new note. */
  model?: RecordModel | null;
  /** Text to start a new note with (recognised speech or photo text). */
  text?: string | null;
  onPasswordChanged?: ((password: string) => void) | null;
  onDeleted?: () => void;
  /** After a save from the save sheet succeeded. */
  onSaved?: () => void;
}

const AUTO_SAVE_MS = 3000;
const NO_FORMATS: ActiveFormats = { bold: false, color: null, list: null };

const loginModules = import.meta.glob('../mine/login_page.tsx');

interface LoginPageProps {
  returnAfterLogin?: boolean;
  showBack?: boolean;
}

async function openLogin(): Promise<void> {
  const load = Object.values(loginModules)[0];
  if (!load) return;
  const mod = (await load()) as { LoginPage?: ComponentType<LoginPageProps> };
  const LoginPage = mod.LoginPage;
  if (!LoginPage) return;
  await BottomSliderTopRoute(<LoginPage returnAfterLogin />);
}

function signedIn(): boolean {
  return AppConfig.userTools.userId !== NO_USER_ID;
}

/** The store could not create the note that pinning or a password needs. */
const NOT_STORED_TEXT = '笔记未保存，无法操作';

type Opening =
  | { state: 'loading' }
  | { state: 'ready'; ops: BodyOp[] | null; readOnly: false }
  | { state: 'ready'; ops: BodyOp[] | null; readOnly: true; reason: string };

function unreadableText(): string {
  const zh = AppConfig.localLang === 'zh' || AppConfig.localLang === 'zh_Hant';
  return zh
    ? '这条笔记的内容无法读取，已以只读方式打开，以免覆盖原内容。'
    : "This note's content could not be read. It is open read-only so that nothing overwrites it.";
}

/** Deciphers and parses the stored body; a body that cannot be read opens read-only. */
async function openBody(model: RecordModel | null, text: string | null): Promise<Opening> {
  if (!model) {
    return { state: 'ready', ops: text ? [{ insert: `${text}\n` }] : null, readOnly: false };
  }
  const stored = model.record ?? '';
  if (stored === '') return { state: 'ready', ops: null, readOnly: false };
  let plain: string;
  try {
    plain = await decryptRecord(stored, AppConfig.userTools.userId);
  } catch (e) {
    console.error('note body does not decipher:', String(e));
    return { state: 'ready', ops: null, readOnly: true, reason: unreadableText() };
  }
  try {
    return { state: 'ready', ops: parseNoteBody(plain), readOnly: false };
  } catch (e) {
    console.error(String(e));
    // Show what was deciphered, as plain text, without letting it replace the stored body.
    return {
      state: 'ready',
      ops: [{ insert: plain.endsWith('\n') ? plain : `${plain}\n` }],
      readOnly: true,
      reason: unreadableText(),
    };
  }
}

export const EditPage = observer(function EditPage(props: EditPageProps) {
  const { model = null, text = null } = props;
  const [store] = useState(() => new EditStore(model));
  const [opening, setOpening] = useState<Opening>({ state: 'loading' });
  const [focused, setFocused] = useState(false);
  const [formats, setFormats] = useState<ActiveFormats>(NO_FORMATS);
  const [editor, setEditor] = useState<NoteEditor | null>(null);
  const containerRef = useRef<HTMLDivElement>(null);
  const editorRef = useRef<NoteEditor | null>(null);
  const timerRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  const readOnlyRef = useRef(true);
  const propsRef = useRef(props);
  propsRef.current = props;

  const cancelTimer = useCallback(() => {
    if (timerRef.current !== null) {
      clearTimeout(timerRef.current);
      timerRef.current = null;
    }
  }, []);

  /** `_saveApi`: the silent save of the current document. */
  const saveApi = useCallback(
    (keepalive = false) => {
      cancelTimer();
      const ed = editorRef.current;
      if (!ed || readOnlyRef.current) return;
      void store.saveSilently(ed.getBodyJson(), ed.getPlainText(), { keepalive });
    },
    [cancelTimer, store],
  );

  const restartTimer = useCallback(() => {
    cancelTimer();
    timerRef.current = setTimeout(() => {
      timerRef.current = null;
      saveApi();
    }, AUTO_SAVE_MS);
  }, [cancelTimer, saveApi]);

  // Open the note: decipher, then build the editor on the result.
  useEffect(() => {
    let alive = true;
    void openBody(model, text).then((o) => {
      if (alive) setOpening(o);
    });
    return () => {
      alive = false;
    };
    // Opening happens once per page; later prop changes do not reload the document.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useLayoutEffect(() => {
    if (opening.state !== 'ready' || !containerRef.current) return;
    readOnlyRef.current = opening.readOnly;
    const ed = new NoteEditor(
      containerRef.current,
      { placeholder: S.current.start_your_record, readOnly: opening.readOnly, ops: opening.ops },
      {
        onTextChange() {
          store.markChanged(() => ({ body: ed.getBodyJson(), plainText: ed.getPlainText() }));
          restartTimer();
        },
        onSelectionChange() {
          // The save waits for 3 s of quiet; moving the cursor counts, but only edits need a save.
          if (store.isDirty && timerRef.current !== null) restartTimer();
        },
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
    if (!opening.readOnly && !model && text) {
      // A note started from recognised text is created on the service at once.
      store.markChanged();
      saveApi();
    }
    return () => {
      // Removed without a pop (the whole stack replaced): store the edits all the same.
      saveApi();
      cancelTimer();
      ed.destroy();
      editorRef.current = null;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [opening]);

  // While this page lives its draft is its own: a recovery meanwhile leaves it alone.
  useEffect(() => {
    const release = holdDraft(store.draftId);
    return () => {
      release();
    };
  }, [store]);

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

  // Back online: what was typed meanwhile, or sent without an answer, goes again at once.
  useEffect(() => {
    const retry = () => {
      if (store.isDirty && store.notSaved) saveApi();
    };
    window.addEventListener('online', retry);
    return () => window.removeEventListener('online', retry);
  }, [saveApi, store]);

  // Every way out stores the last edits: system back and pop() come through here.
  useWillPop(() => {
    saveApi();
  });

  // A hidden or closing tab may never come back: send what is unsaved so that it outlives us.
  // Once per state of the text: a tab closing says both "hidden" and "pagehide", and a second
  // send of the same text would only follow the first out after the tab is gone.
  useEffect(() => {
    let flushed = -1;
    const once = () => {
      if (store.changeSeq === flushed) return;
      flushed = store.changeSeq;
      saveApi(true);
    };
    const flush = () => {
      if (document.visibilityState === 'hidden') once();
    };
    const onHide = once;
    document.addEventListener('visibilitychange', flush);
    window.addEventListener('pagehide', onHide);
    return () => {
      document.removeEventListener('visibilitychange', flush);
      window.removeEventListener('pagehide', onHide);
    };
  }, [saveApi, store]);

  const readOnly = opening.state === 'ready' && opening.readOnly;

  const goBack = () => {
    AppRouter.pop();
  };

  const signInAndSave = async () => {
    await openLogin();
    // Back from the login page: store what was typed as soon as someone is signed in.
    if (signedIn() && store.isDirty) saveApi();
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
          cancelTimer();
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
      if (!store.newModel?.id) Toast.show(NOT_STORED_TEXT);
      return;
    }
    const note = store.newModel;
    if (!note) return;
    void showDialog<void>((close) => (
      <PasswordEdit
        model={note}
        close={close}
        onChanged={(value) => {
          propsRef.current.onPasswordChanged?.(value);
          if (model) model.password = value;
          store.setPassword(value);
        }}
      />
    ));
  };

  const doDelNote = () => {
    showConfirmDialog(
      async () => {
        if (!(await store.delNote())) return;
        cancelTimer();
        Toast.show(S.current.delete_successful);
        AppRouter.pop();
        propsRef.current.onDeleted?.();
      },
      null,
      S.current.confirm_delete,
      { destructive: true },
    );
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
          onPin={async () => {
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
              Toast.show(NOT_STORED_TEXT);
            }
          }}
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
            onRetry={() => saveApi()}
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
          {opening.reason}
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
