import { useState, type ReactElement } from 'react';
import { AppConfig } from '../store/app/app_config';
import { ThemeColor } from '../store/theme/theme_store';
import { platformAppExit } from '../platform/app_exit';
import { S } from '../i18n/l10n';
import { dp } from '../utils/responsive';
import { showDialog, Toast } from './overlay';
import { WebFrame } from '../view/webview';
import './policy_dialog.css';

export interface PolicyDialogProps {
  /** Runs after the user agreed with the box ticked. */
  onAgree: () => void;
  /** Closes the dialog; true when the user agreed. */
  close: (agreed?: boolean) => void;
}

export function PolicyDialog({ onAgree, close }: PolicyDialogProps): ReactElement {
  const [ticked, setTicked] = useState(false);
  const agree = () => {
    if (!ticked) {
      Toast.show(S.current.policy_dialog_not_agreed);
      return;
    }
    close(true);
    onAgree();
  };
  const refuse = () => {
    // Nothing is stored, so the dialog comes back at the next start.
    close(false);
    platformAppExit.exit();
  };
  return (
    <div
      className="policy-dialog"
      data-testid="policy-dialog"
      style={{ borderRadius: dp(12), padding: `${dp(20)} ${dp(30)}` }}
    >
      <div
        className="policy-dialog__title"
        data-dialog-title
        style={{ fontSize: dp(18), marginBottom: dp(12) }}
      >
        {S.current.policy_dialog_title}
      </div>
      <WebFrame
        url={AppConfig.yinsiLink}
        title={S.current.policy_dialog_title}
        className="policy-dialog__web"
      />
      <label
        className="policy-dialog__tick"
        style={{ marginTop: dp(10), fontSize: dp(14), gap: dp(8) }}
      >
        <input
          type="checkbox"
          checked={ticked}
          onChange={(e) => setTicked(e.target.checked)}
          style={{ width: dp(20), height: dp(20), accentColor: ThemeColor.colorPrimary.cssVar }}
          data-testid="policy-tick"
        />
        <span>{S.current.policy_dialog_read}</span>
      </label>
      <div className="policy-dialog__buttons" style={{ gap: dp(12), marginTop: dp(14) }}>
        <button
          type="button"
          className="policy-dialog__refuse"
          style={{
            minHeight: dp(44),
            borderRadius: dp(22),
            fontSize: dp(15),
            padding: `${dp(4)} ${dp(16)}`,
          }}
          onClick={refuse}
        >
          {S.current.policy_dialog_refuse}
        </button>
        <button
          type="button"
          className="policy-dialog__agree"
          style={{
            minHeight: dp(44),
            borderRadius: dp(22),
            fontSize: dp(15),
            padding: `${dp(4)} ${dp(16)}`,
            background: ThemeColor.colorPrimary.cssVar,
          }}
          onClick={agree}
        >
          {S.current.policy_dialog_agree}
        </button>
      </div>
    </div>
  );
}

/**
 * Opens the consent dialog over everything; neither a tap beside it nor the system back closes it.
 * Resolves true once the user agreed (after `onAgree` ran), false when they refused.
 */
export async function showPolicyDialog(onAgree: () => void): Promise<boolean> {
  const agreed = await showDialog<boolean>(
    (close) => <PolicyDialog onAgree={onAgree} close={close} />,
    {
      dismissible: false,
    },
  );
  return agreed === true;
}
