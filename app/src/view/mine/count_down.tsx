import { useEffect, useRef, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { closeCircleOutline } from 'ionicons/icons';
import { S, fill } from '../../i18n/l10n';
import { dp } from '../../utils/responsive';
import './count_down.css';

export interface CountDownProps {
  onFinish: () => void;
  /** Dismisses the overlay dialog that holds the count-down. */
  close: () => void;
}

/**
 * Counts 8 seconds, then runs `onFinish` once and closes itself. Unmounting (closing the dialog in
 * any way) clears the timer first, so a closed count-down never runs `onFinish`.
 */
export function CountDown({ onFinish, close }: CountDownProps) {
  const [count, setCount] = useState(8);
  const countRef = useRef(8);
  const finishRef = useRef(onFinish);
  const closeRef = useRef(close);
  finishRef.current = onFinish;
  closeRef.current = close;

  useEffect(() => {
    let done = false;
    const timer = setInterval(() => {
      if (done) return;
      if (countRef.current < 2) {
        done = true;
        clearInterval(timer);
        finishRef.current();
        closeRef.current();
        return;
      }
      countRef.current -= 1;
      setCount(countRef.current);
    }, 1000);
    return () => {
      done = true;
      clearInterval(timer);
    };
  }, []);

  return (
    <div className="count-down" role="timer" aria-live="polite">
      <div
        className="count-down__disc"
        style={{ width: dp(100), height: dp(100), fontSize: dp(28) }}
      >
        <span data-testid="count-down-number" aria-hidden="true">
          {count}
        </span>
      </div>
      {/* A bare number tells nobody what happens when it runs out. */}
      <p
        className="count-down__caption"
        data-testid="count-down-caption"
        style={{ marginTop: dp(18), fontSize: dp(15), padding: `${dp(6)} ${dp(14)}` }}
      >
        {fill(S.current.deleting_account_in, { seconds: count })}
      </p>
      <button
        type="button"
        className="count-down__close"
        aria-label={S.current.close}
        onClick={() => close()}
        style={{ width: dp(50), height: dp(50), marginTop: dp(18) }}
      >
        <IonIcon aria-hidden="true" icon={closeCircleOutline} style={{ fontSize: dp(50) }} />
      </button>
    </div>
  );
}
