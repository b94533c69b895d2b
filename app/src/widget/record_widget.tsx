// The recorder sheet: it records at once, and "Recording Complete" has the recording transcribed.
// The text goes to the owner, who closes the sheet; nothing to send ends in a toast and the sheet
// closing; a failed request keeps the recording and the sheet, and the finish button sends it again.
import { playCircle } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { ThemeLottie, ThemeStore } from '../store/theme/theme_store';
import type { MessageKey } from '../i18n/intl/messages_en';
import { S, fill } from '../i18n/l10n';
import { RecordStore } from '../store/record/record_store';
import { dp } from '../utils/responsive';
import { showConfirmDialog } from './dialog';
import { Icon, Spinner } from './icon';
import { LottieView } from './lottie_view';
import { closeTopDialog, Toast } from './overlay';
import type { RecordWidgetProps } from '../view/home/loaders';
import './record_widget.css';

export type { RecordWidgetProps };

const SHEET_PADDING = `${dp(20)} ${dp(20)} ${dp(24)}`;

type SheetState = 'waiting' | 'recording' | 'reset' | 'transcribing' | 'failed';

function stateOf(store: RecordStore): SheetState {
  if (store.isLoading) return 'transcribing';
  if (store.isRecording) return 'recording';
  if (store.keptPath !== null) return 'failed';
  if (store.isReset) return 'reset';
  return 'waiting';
}

function text(key: MessageKey): string {
  return (S.current as unknown as Record<MessageKey, string>)[key];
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
  const [playing, setPlaying] = useState(false);
  const alive = useRef(false);
  const recognized = useRef(false);

  const _play = useCallback(() => setPlaying(true), []);
  const _pause = useCallback(() => setPlaying(false), []);

  /** Shows `message` and closes the sheet. */
  const _popaction = useCallback((message: string) => {
    Toast.show(message);
    if (alive.current) closeTopDialog();
  }, []);

  const _startRecording = useCallback(
    async (s: RecordStore) => {
      if (await s._startRecording()) setTimeout(() => alive.current && _play(), 0);
    },
    [_play],
  );

  const _showPermissionDeniedDialog = useCallback(
    (s: RecordStore) => {
      showConfirmDialog(() => {
        void (async () => {
          const answer = await s.requestPermission();
          if (!alive.current) return;
          if (answer === 'granted') void _startRecording(s);
          else _showPermissionDeniedDialog(s);
        })();
      }, S.current.record_tips);
    },
    [_startRecording],
  );

  // The store lives exactly as long as the sheet; made here, a second mount gets one of its own.
  useEffect(() => {
    const s = new RecordStore();
    let open = true;
    alive.current = true;
    setStore(s);
    const _initializeRecorder = async () => {
      const status = await s.permissionStatus();
      if (!open) return;
      if (status === 'granted') await _startRecording(s);
      else _showPermissionDeniedDialog(s);
    };
    void _initializeRecorder();
    return () => {
      open = false;
      alive.current = false;
      s.release();
    };
  }, [_showPermissionDeniedDialog, _startRecording]);

  const now = useNow(store?.isRecording ?? false);
  // The sheet's accessible name: in the first frame already, where the dialog looks for it.
  const hint = (
    <div className="record-sheet__hint" data-dialog-title style={{ fontSize: dp(14) }}>
      {S.current.chat_inputTips}
    </div>
  );
  if (!store)
    return (
      <div className="record-sheet" style={{ minHeight: dp(180), padding: SHEET_PADDING }}>
        {hint}
      </div>
    );

  const _onReset = async () => {
    _pause();
    await store._onReset();
  };

  const _finishRecording = async () => {
    _pause();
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
        _popaction(text(outcome.message));
        return;
      case 'kept':
        Toast.show(text(outcome.message));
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
      {hint}
      <LottieView
        path={ThemeLottie.record.path}
        playing={playing}
        className="record-sheet__anim"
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
            onClick={() => void _startRecording(store)}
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
            onClick={() => void _onReset()}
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
