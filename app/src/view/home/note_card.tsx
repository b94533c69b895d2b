import { useRef, type CSSProperties } from 'react';
import { lockClosed } from 'ionicons/icons';
import { markVars } from '../../config/palette';
import type { RecordModel } from '../../models/main/record';
import { argbToCss } from '../../utils/utils';
import { Icon } from '../../widget/icon';
import { LOCKED_BARS, NO_MARK_COLOR, type Preview } from './note_preview';

interface NoteCardProps {
  note: RecordModel;
  preview: Preview;
  onOpen: (note: RecordModel, el: HTMLElement) => void;
}

/** A note's preview card: its text runs, tags and pin; blurred bars under a lock when protected. */
export function NoteCard({ note, preview, onOpen }: NoteCardProps) {
  const { segments, splitFirstLine } = preview;
  const color = note.markColor ?? NO_MARK_COLOR;
  const locked = note.hasPassword;
  const tags = note.tags ?? [];
  const ref = useRef<HTMLButtonElement>(null);
  return (
    <button
      ref={ref}
      type="button"
      className={'note-card app-mark-card' + (locked ? ' is-locked' : '')}
      data-testid="note-card"
      data-note-id={note.id ?? ''}
      style={markVars(color) as CSSProperties}
      onClick={() => ref.current && onOpen(note, ref.current)}
    >
      <div className="note-card-body" aria-hidden={locked || undefined}>
        {note.isTop === 1 && <span className="note-pin">top</span>}
        {locked ? (
          <div className="note-bars">
            {Array.from({ length: LOCKED_BARS }, (_, i) => (
              <span key={i} className="note-bar" />
            ))}
          </div>
        ) : (
          segments.length > 0 && (
            <div className="note-text">
              {segments.map((s, i) => (
                <span key={i} className={i === 0 ? 'note-seg-first' : 'note-seg'}>
                  {i === 1 && splitFirstLine ? '\n' + s : s}
                </span>
              ))}
            </div>
          )
        )}
        {tags.length > 0 && (
          <div className="note-tags">
            {tags.map((t, i) => (
              <span key={i} className="note-tag app-mark-chip">
                {t}
              </span>
            ))}
          </div>
        )}
      </div>
      {locked && (
        <>
          <div className="note-locked-title">{segments[0] ?? ''}</div>
          <Icon className="note-lock" icon={lockClosed} style={{ color: argbToCss(color) }} />
        </>
      )}
    </button>
  );
}
