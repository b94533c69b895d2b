import { useEffect } from 'react';
import { S } from '../i18n/l10n';
import './offline_note.css';

export interface OfflineNoteProps {
  /** The connection is back: the page loads the list afresh. */
  onOnline: () => void;
}

/** A quiet line over the list while it shows the notes kept from last time, not the service's. */
export function OfflineNote({ onOnline }: OfflineNoteProps) {
  useEffect(() => {
    window.addEventListener('online', onOnline);
    return () => window.removeEventListener('online', onOnline);
  }, [onOnline]);
  return (
    <div className="offline-note" role="status" data-testid="offline-note">
      <svg
        viewBox="0 0 24 24"
        width="1em"
        height="1em"
        fill="none"
        stroke="currentColor"
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
        aria-hidden="true"
      >
        <path d="M7 18.5h10a4 4 0 0 0 .8-7.9A5.5 5.5 0 0 0 7.4 8.6 5 5 0 0 0 7 18.5z" />
        <path d="M3 3l18 18" />
      </svg>
      <span>{S.current.offline_list}</span>
    </div>
  );
}
