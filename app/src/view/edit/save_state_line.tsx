import { observer } from 'mobx-react-lite';
import { useLayoutEffect, useRef, useState } from 'react';
import { S, currentLocaleTag, fill } from '../../i18n/l10n';
import type { EditStore } from '../../store/edit/edit_store';
import { CloudOffIcon } from './edit_icons';
import './save_state_line.css';

function clockTime(ms: number): string {
  return new Intl.DateTimeFormat(currentLocaleTag(), { hour: 'numeric', minute: '2-digit' }).format(
    ms,
  );
}

export interface SaveStateLineProps {
  store: EditStore;
  /** Opens the login page (the text is saved once someone is signed in). */
  onSignIn: () => void;
  /** Sends the silent save again at once. */
  onRetry: () => void;
}

/**
 * One quiet line under the editor's title saying what became of the text: on its way, stored
 * (and when), or not stored and what to do about it. The region stays in the page even when
 * empty, so that screen readers announce each change.
 */
export const SaveStateLine = observer(function SaveStateLine(props: SaveStateLineProps) {
  const { store } = props;
  const state = store.saveState;
  let text = '';
  let action: { label: string; run: () => void } | null = null;
  if (state === 'saving') text = S.current.save_state_saving;
  else if (state === 'saved' && store.savedAt !== null)
    text = fill(S.current.save_state_saved, { time: clockTime(store.savedAt) });
  else if (state === 'signedOut') {
    text = S.current.save_state_signed_out;
    action = { label: S.current.auth_denglu, run: props.onSignIn };
  } else if (state === 'failed') {
    // Sent without an answer: it may be stored, and it stays on the device until it is known.
    text =
      store.failure === 'unknown' ? S.current.save_state_unconfirmed : S.current.save_state_failed;
    action = { label: S.current.retry, run: props.onRetry };
  }
  const problem = state === 'signedOut' || state === 'failed';
  // A reason longer than the bar scrolls sideways; its cut end fades, so it reads as more to see.
  const textRef = useRef<HTMLSpanElement>(null);
  const [clipped, setClipped] = useState(false);
  useLayoutEffect(() => {
    const el = textRef.current;
    setClipped(el !== null && el.scrollWidth > el.clientWidth + 1);
  }, [text]);
  return (
    <div
      className={problem ? 'save-state save-state--problem' : 'save-state'}
      role="status"
      data-testid="save-state"
      data-state={state}
      data-failure={state === 'failed' ? store.failure : undefined}
    >
      {problem && <CloudOffIcon />}
      {text !== '' && (
        <span
          ref={textRef}
          className={clipped ? 'save-state__text save-state__text--clipped' : 'save-state__text'}
          title={text}
        >
          {text}
        </span>
      )}
      {action && (
        <button
          type="button"
          className="save-state__action"
          data-testid="save-state-action"
          onClick={action.run}
        >
          {action.label}
        </button>
      )}
    </div>
  );
});
