import type { ReactElement } from 'react';
import { S } from '../i18n/l10n';
import { ThemeColor } from '../store/theme/theme_store';
import { dp } from '../utils/responsive';
import { showDialog } from './overlay';
import './dialog.css';

export interface ConfirmOptions {
  /** The action cannot be undone (deleting a note, the account): Confirm takes the danger colour. */
  destructive?: boolean;
}

function ConfirmDialog({
  message,
  destructive,
  close,
}: {
  message: string;
  destructive: boolean;
  close: (confirmed?: boolean) => void;
}): ReactElement {
  const s = S.current;
  return (
    <div
      className="confirm-dialog"
      data-testid="confirm-dialog"
      style={{
        borderRadius: dp(20),
        padding: `${dp(20)} ${dp(12)} ${dp(12)} ${dp(12)}`,
      }}
    >
      <div className="confirm-dialog__title" data-dialog-title style={{ fontSize: dp(20) }}>
        {s.common_tips}
      </div>
      <div className="confirm-dialog__message" style={{ marginTop: dp(14), fontSize: dp(16) }}>
        {message}
      </div>
      <div
        className="confirm-dialog__buttons"
        style={{ marginTop: dp(25), gap: dp(20), padding: `0 ${dp(20)}` }}
      >
        <button
          type="button"
          className="confirm-dialog__cancel"
          style={{ height: dp(50), borderRadius: dp(10), fontSize: dp(15) }}
          onClick={() => close(false)}
        >
          {s.common_cancel}
        </button>
        <button
          type="button"
          className={'confirm-dialog__sure' + (destructive ? ' confirm-dialog__sure--danger' : '')}
          data-destructive={destructive || undefined}
          style={{
            height: dp(50),
            borderRadius: dp(10),
            fontSize: dp(15),
            background: destructive ? 'var(--app-danger)' : ThemeColor.colorPrimary.cssVar,
          }}
          onClick={() => close(true)}
        >
          {s.common_sure}
        </button>
      </div>
    </div>
  );
}

/**
 * Asks the user to confirm one action; `onConfirm` runs once the dialog has started to close, and
 * only after "Confirm". A tap on the mask, "Cancel" and the system back all close it without it.
 * The page-context argument of the design is accepted and not needed: `(onConfirm, message)` also works.
 */
export function showConfirmDialog(
  onConfirm: () => void,
  message: string,
  options?: ConfirmOptions,
): void;
export function showConfirmDialog(
  onConfirm: () => void,
  context: unknown,
  message: string,
  options?: ConfirmOptions,
): void;
export function showConfirmDialog(
  onConfirm: () => void,
  a: unknown,
  b?: string | ConfirmOptions,
  c?: ConfirmOptions,
): void {
  const withContext = typeof b === 'string';
  const message = withContext ? b : typeof a === 'string' ? a : '';
  const options = (withContext ? c : b) ?? {};
  void askToConfirm(message, options).then((confirmed) => {
    if (confirmed) onConfirm();
  });
}

/** The same dialog for a flow that waits on the answer: true after "Confirm" only. */
export function askToConfirm(message: string, options: ConfirmOptions = {}): Promise<boolean> {
  const destructive = options.destructive === true;
  return showDialog<boolean>((close) => (
    <ConfirmDialog message={message} destructive={destructive} close={close} />
  )).then((confirmed) => confirmed === true);
}
