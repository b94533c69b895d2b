import { useRef, useState, type ReactNode } from 'react';
import { IonSpinner } from '@ionic/react';
import { AppConfig } from '../../store/app/app_config';
import { Settings } from '../../config/settings';
import { fill, S } from '../../i18n/l10n';
import { Advice } from '../../store/mine/advice';
import { dp } from '../../utils/responsive';
import { Toast } from '../../widget/overlay';
import './advice_dialog.css';

const INPUT_STYLE = { fontSize: dp(15), padding: dp(10), borderRadius: dp(10) };

/** A labelled input with the message that says what is missing from it. */
function AdviceField({
  label,
  error,
  marginTop,
  children,
}: {
  label: string;
  error: string | undefined;
  marginTop?: string;
  children: ReactNode;
}) {
  return (
    <label
      className={`advice__field${error ? ' advice__field--error' : ''}`}
      style={marginTop === undefined ? undefined : { marginTop }}
    >
      <span className="advice__label" style={{ fontSize: dp(13) }}>
        {label}
      </span>
      {children}
      {error && (
        <span className="advice__error" style={{ fontSize: dp(12) }}>
          {error}
        </span>
      )}
    </label>
  );
}

export function AdviceDialog({ close }: { close: () => void }) {
  const [title, setTitle] = useState('');
  const [phone, setPhone] = useState('');
  const [errors, setErrors] = useState<{ title?: string; phone?: string }>({});
  const [submitting, setSubmitting] = useState(false);
  const busy = useRef(false);

  const submit = async () => {
    if (busy.current) return;
    AppConfig.hideKeyboard();
    const next = {
      title: title === '' ? S.current.please_enter_your_feedback : undefined,
      phone: phone === '' ? S.current.please_enter_your_contact_info : undefined,
    };
    setErrors(next);
    if (next.title || next.phone) return;
    busy.current = true;
    setSubmitting(true);
    try {
      if (await Advice.send(title, phone)) {
        Toast.show(S.current.common_savesuccess);
        close();
      } else {
        Toast.show(S.current.common_savefail);
      }
    } finally {
      busy.current = false;
      setSubmitting(false);
    }
  };

  return (
    // Inside the overlay's dialog, which its opener names: not a second, nameless one.
    <div
      className="advice"
      data-testid="advice-dialog"
      style={{ padding: dp(20), borderRadius: dp(20) }}
    >
      <h2 className="advice__title" style={{ fontSize: dp(20), marginBottom: dp(16) }}>
        {S.current.feedback}
      </h2>
      <AdviceField label={S.current.feedback_content} error={errors.title}>
        <textarea
          rows={3}
          value={title}
          data-testid="advice-content"
          style={INPUT_STYLE}
          onChange={(e) => setTitle(e.target.value)}
        />
      </AdviceField>
      <AdviceField label={S.current.your_contact_info} error={errors.phone} marginTop={dp(14)}>
        <input
          type="text"
          value={phone}
          data-testid="advice-contact"
          style={INPUT_STYLE}
          onChange={(e) => setPhone(e.target.value)}
        />
      </AdviceField>
      <p className="advice__email" style={{ fontSize: dp(13), marginTop: dp(14) }}>
        {fill(S.current.our_email_address, { email: Settings.supportEmail })}
      </p>
      <div className="advice__actions" style={{ marginTop: dp(18), gap: dp(10) }}>
        <button
          type="button"
          className="advice__cancel"
          style={{ height: dp(42), fontSize: dp(15), paddingInline: dp(16) }}
          onClick={() => {
            AppConfig.hideKeyboard();
            close();
          }}
        >
          {S.current.common_cancel}
        </button>
        <button
          type="button"
          className="advice__submit"
          data-testid="advice-submit"
          disabled={submitting}
          style={{ height: dp(42), minWidth: dp(96), fontSize: dp(15), paddingInline: dp(20) }}
          onClick={() => void submit()}
        >
          {submitting ? (
            <IonSpinner name="crescent" className="advice__spinner" />
          ) : (
            S.current.submit
          )}
        </button>
      </div>
    </div>
  );
}
