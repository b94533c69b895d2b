import { useRef } from 'react';
import { IonIcon } from '@ionic/react';
import { cloudDownloadOutline, cloudUploadOutline } from 'ionicons/icons';
import { AppConfig } from '../../store/app/app_config';
import { fill, S } from '../../i18n/l10n';
import { exportNotes, importNotes } from '../../store/kept/notes_transfer';
import { dp } from '../../utils/responsive';
import { Loading, Toast } from '../../widget/overlay';
import './calendar_account_page.css';

async function runExport(): Promise<void> {
  Loading.show(S.current.exporting);
  try {
    const done = await exportNotes();
    Loading.dismiss();
    Toast.show(done.ok ? S.current.export_done : (done.message ?? S.current.export_failed));
  } finally {
    Loading.dismiss();
  }
}

async function runImport(file: File): Promise<void> {
  Loading.show(S.current.importing);
  try {
    let text: string;
    try {
      text = await file.text();
    } catch {
      Loading.dismiss();
      Toast.show(S.current.import_failed);
      return;
    }
    const done = await importNotes(text);
    Loading.dismiss();
    if (done.ok) {
      Toast.show(fill(S.current.import_done, { created: done.created, skipped: done.skipped }));
      // The home list shows the new notes.
      if (done.created > 0) AppConfig.eventBus.fire('topAction');
    } else if (done.reason === 'notNotesFile') Toast.show(S.current.import_not_notes_file);
    else if (done.reason === 'failed') Toast.show(S.current.import_failed);
    // refused: the service's reason is on screen already
  } finally {
    Loading.dismiss();
  }
}

function Row(props: {
  icon: string;
  title: string;
  detail?: string;
  testId: string;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className="cal-account__row"
      data-testid={props.testId}
      style={{ gap: dp(10), padding: dp(16), borderRadius: dp(16), marginTop: dp(12) }}
      onClick={props.onClick}
    >
      <IonIcon
        aria-hidden="true"
        icon={props.icon}
        className="setting__heading-icon"
        style={{ fontSize: dp(22) }}
      />
      <span className="cal-account__row-text">
        <span style={{ fontSize: dp(16), fontWeight: 600 }}>{props.title}</span>
        {props.detail && (
          <span className="cal-account__row-detail" style={{ fontSize: dp(13), marginTop: dp(2) }}>
            {props.detail}
          </span>
        )}
      </span>
    </button>
  );
}

/** The settings rows that take every note out as a zip, and bring a notes file back in. */
export function NotesTransferRows() {
  const picker = useRef<HTMLInputElement>(null);
  return (
    <>
      <Row
        icon={cloudDownloadOutline}
        title={S.current.export_notes}
        testId="export-notes"
        onClick={() => void runExport()}
      />
      <Row
        icon={cloudUploadOutline}
        title={S.current.import_notes}
        detail={S.current.import_notes_hint}
        testId="import-notes"
        onClick={() => picker.current?.click()}
      />
      <input
        ref={picker}
        type="file"
        accept=".json,application/json"
        hidden
        data-testid="import-file"
        onChange={(e) => {
          const file = e.target.files?.[0];
          // The same file chosen again fires a change too.
          e.target.value = '';
          if (file) void runImport(file);
        }}
      />
    </>
  );
}
