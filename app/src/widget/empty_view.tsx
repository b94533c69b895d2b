import type { ReactElement } from 'react';
import { refreshOutline } from 'ionicons/icons';
import { ThemeText } from '../store/theme/theme_store';
import { S } from '../i18n/l10n';
import { dp } from '../utils/responsive';
import { Icon } from './icon';

/** The standard view of an empty or failed list: a retry button over a centred text. */
export function initEmpty(onRetry: () => void, text: string): ReactElement {
  const ink = 'var(--app-ink)';
  return (
    <div
      className="app-empty"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        alignSelf: 'center',
        margin: '0 auto',
      }}
    >
      {/* Ionic's clear icon-only button, drawn plainly: the home page shows it before Ionic loads. */}
      <button
        type="button"
        className="app-empty-retry"
        aria-label={S.current.retry}
        onClick={() => onRetry()}
        style={{ color: ink, width: dp(48), height: dp(48) }}
      >
        <Icon icon={refreshOutline} style={{ fontSize: dp(28), color: ink }} />
      </button>
      <div style={{ ...ThemeText.body_16.withColor(ink), textAlign: 'center' }}>{text}</div>
    </div>
  );
}
