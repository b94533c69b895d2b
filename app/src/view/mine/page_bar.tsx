import { IonIcon } from '@ionic/react';
import { chevronBack } from 'ionicons/icons';
import { S } from '../../i18n/l10n';
import { AppRouter } from '../../utils/router';
import { dp } from '../../utils/responsive';
import './page_bar.css';

/** The white bar of the account pages: a back arrow that closes the page and a centred title. */
export function PageBar({ title, onBack }: { title: string; onBack?: () => void }) {
  return (
    <header className="mine-page-bar">
      <div className="mine-page-bar__row" style={{ height: dp(52) }}>
        <button
          type="button"
          className="mine-page-bar__back"
          aria-label={S.current.back}
          data-testid="page-back"
          style={{ width: dp(52), height: dp(52) }}
          onClick={() => (onBack ? onBack() : AppRouter.pop())}
        >
          <IonIcon aria-hidden="true" icon={chevronBack} style={{ fontSize: dp(24) }} />
        </button>
        <h1 className="mine-page-bar__title" style={{ fontSize: dp(18) }}>
          {title}
        </h1>
        <span style={{ width: dp(52) }} />
      </div>
    </header>
  );
}
