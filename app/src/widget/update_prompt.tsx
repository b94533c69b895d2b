import { useState, useSyncExternalStore, type ReactElement } from 'react';
import { close } from 'ionicons/icons';
import { S } from '../i18n/l10n';
import { applyUpdate, isUpdateWaiting, onUpdateWaiting } from '../platform/service_worker';
import { dp } from '../utils/responsive';
import { Icon } from './icon';
import './update_prompt.css';

/**
 * A small bar at the top of every page once a new build is installed: reloading lets it in. It
 * waits for the user, who may be typing; closed, the new build comes with the next start.
 */
export function UpdatePrompt(): ReactElement | null {
  const waiting = useSyncExternalStore(onUpdateWaiting, isUpdateWaiting, () => false);
  const [state, setState] = useState<'open' | 'reloading' | 'closed'>('open');
  if (!waiting || state === 'closed') return null;
  return (
    <div
      className="update-prompt"
      role="status"
      data-testid="update-prompt"
      style={{ gap: dp(8), padding: `${dp(6)} ${dp(6)} ${dp(6)} ${dp(16)}` }}
    >
      <span className="update-prompt__text" style={{ fontSize: dp(14) }}>
        {S.current.new_version_ready}
      </span>
      <button
        type="button"
        className="update-prompt__reload"
        data-testid="update-reload"
        disabled={state === 'reloading'}
        style={{ fontSize: dp(14), padding: `${dp(6)} ${dp(14)}`, borderRadius: dp(16) }}
        onClick={() => {
          setState('reloading');
          applyUpdate();
        }}
      >
        {S.current.reload}
      </button>
      <button
        type="button"
        className="update-prompt__close"
        aria-label={S.current.close}
        data-testid="update-close"
        style={{ width: dp(32), height: dp(32) }}
        onClick={() => setState('closed')}
      >
        <Icon icon={close} style={{ fontSize: dp(18) }} />
      </button>
    </div>
  );
}
