// The recorder sheet: it records at once, and "Recording Complete" has the recording transcribed.
// The text goes to the owner, who closes the sheet; nothing to send, nothing heard or nothing a new
// try could change ends in a toast and the sheet closing; a request that may pass when tried
// again keeps the recording and the sheet, stopped, and the finish button sends it again.
import { playCircle } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { ThemeLottie, ThemeStore } from '../store/theme/theme_store';
import { S, fill } from '../i18n/l10n';
import { RecordStore } from '../store/record/record_store';
import { dp } from '../utils/responsive';
import { showConfirmDialog } from './dialog';
import { Icon, Spinner } from './icon';
import { LottieView } from './lottie_view';
import { closeTopDialog, Toast } from './overlay';
import './record_widget.css';

export interface RecordWidgetProps {
  /** The recognised text, for a new note. */
  onRecognized: (text: string) => void;
}

const SHEET_PADDING = `${dp(20)} ${dp(20)} ${dp(24)}`;

type SheetState = 'waiting' | 'recording' | 'reset' | 'transcribing' | 'failed';

function stateOf(store: RecordStore): SheetState {
  if (store.isLoading) return 'transcribing';
  if (store.isRecording) return 'recording';
  if (store.keptPath !== null) return 'failed';
  if (store.isReset) return 'reset';
  return 'waiting';
}

/** "mm:ss" of a recording's length. */
function clock(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/** Ticks while a recording runs, so its length on screen moves on. */
function useNow(running: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!running) return;
    setNow(Date.now());
    const t = setInterval(() => setNow(Date.now()), 250);
    return () => clearInterval(t);
  }, [running]);
  return now;
}

export const RecordWidget = observer(function RecordWidget({
  onRecognized,
}: RecordWidgetProps): ReactElement {
  const [store, setStore] = useState<RecordStore | null>(null);
  const alive = useRef(false);
  const recognized = useRef(false);

  /** Shows `message` and closes the sheet. */
  const _popaction = useCallback((message: string) => {
    Toast.show(message);
    if (alive.current) closeTopDialog();
  }, []);

  const _showPermissionDeniedDialog = useCallback((s: RecordStore) => {
    showConfirmDialog(() => {
      void s._requestPermission().then((granted) => {
        if (!granted && alive.current) _showPermissionDeniedDialog(s);
      });
    }, S.current.record_tips);
  }, []);

  // The store lives exactly as long as the sheet; made here, a second mount gets one of its own.
  useEffect(() => {
    const s = new RecordStore();
    alive.current = true;
    setStore(s);
    void s._initializeRecorder().then((allowed) => {
      if (!allowed && alive.current) _showPermissionDeniedDialog(s);
    });
    return () => {
      alive.current = false;
      void s.release();
    };
  }, [_showPermissionDeniedDialog]);

  const now = useNow(store?.isRecording ?? false);
  // Its opener names the sheet; the hint names it too where the opener does not.
  const hint = (text: string, failed = false) => (
    <div
      className={`record-sheet__hint${failed ? ' record-sheet__hint--failed' : ''}`}
      data-testid="record-hint"
      data-dialog-title
      aria-live="polite"
      style={{ fontSize: dp(14) }}
    >
      {text}
    </div>
  );
  if (!store)
    return (
      <div className="record-sheet" style={{ minHeight: dp(180), padding: SHEET_PADDING }}>
        {hint(S.current.chat_inputTips)}
      </div>
    );

  const _finishRecording = async () => {
    const outcome = await store._finishRecording();
    if (!alive.current) return;
    switch (outcome.kind) {
      case 'busy':
        return;
      case 'recognized':
        if (recognized.current) return;
        recognized.current = true;
        onRecognized(outcome.text);
        return;
      case 'closed':
        _popaction(S.current.text(outcome.message));
        return;
      case 'kept':
        // The sheet says so itself, in place of its hint, and keeps the recording.
        return;
    }
  };

  const s = S.current;
  const state = stateOf(store);
  const since = store.recordingSince;
  const load = store.converterLoad;
  const retry = state === 'failed' || (state === 'transcribing' && store.keptPath !== null);

  return (
    <div
      className="record-sheet"
      data-testid="record-sheet"
      data-state={state}
      style={{ minHeight: dp(180), padding: SHEET_PADDING }}
    >
      {state === 'failed' ? hint(s.speech_service_failed, true) : hint(s.chat_inputTips)}
      <LottieView
        path={ThemeLottie.record.path}
        playing={store.isRecording}
        className={`record-sheet__anim${state === 'failed' ? ' record-sheet__anim--stopped' : ''}`}
        style={{ width: dp(120), height: dp(120) }}
      />
      <div
        className="record-sheet__time"
        data-testid="record-time"
        style={{ fontSize: dp(13), height: dp(18) }}
      >
        {since !== null ? clock(now - since) : ''}
      </div>
      {load !== null && (
        <div
          className="record-sheet__load"
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(load * 100)}
          style={{ fontSize: dp(12), marginTop: dp(4) }}
        >
          {fill(s.audio_converter_loading, { percent: Math.round(load * 100) })}
          <div className="record-sheet__bar" style={{ height: dp(3), marginTop: dp(4) }}>
            <div style={{ width: `${load * 100}%` }} />
          </div>
        </div>
      )}
      <div className="record-sheet__row" style={{ marginTop: dp(16), gap: dp(20) }}>
        {store.isReset ? (
          <button
            type="button"
            className="record-sheet__side"
            data-testid="record-continue"
            style={{ fontSize: dp(12), gap: dp(4) }}
            onClick={() => void store._startRecording()}
          >
            <Icon icon={playCircle} style={{ fontSize: dp(26) }} />
            <span>{s.continue_text}</span>
          </button>
        ) : (
          <button
            type="button"
            className="record-sheet__side"
            data-testid="record-reset"
            style={{ fontSize: dp(12), gap: dp(4) }}
            onClick={() => void store._onReset()}
          >
            <img src={ThemeStore.loadIcon()} alt="" style={{ width: dp(26), height: dp(26) }} />
            <span>{s.chat_reset}</span>
          </button>
        )}
        <button
          type="button"
          className="record-sheet__finish"
          data-testid="record-finish"
          aria-busy={store.isLoading || undefined}
          style={{ height: dp(44), borderRadius: dp(8), fontSize: dp(15), gap: dp(8) }}
          onClick={() => void _finishRecording()}
        >
          {store.isLoading && (
            <Spinner
              name="crescent"
              className="record-sheet__spin"
              label={retry ? s.retry : s.chat_recordfinish}
            />
          )}
          <span>{retry ? s.retry : s.chat_recordfinish}</span>
        </button>
      </div>
    </div>
  );
});
