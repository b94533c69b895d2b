import { useRef } from 'react';
import { S } from '../../i18n/l10n';
import type { RecordModel } from '../../models/main/record';
import type { Note } from '../../store/notes/note';
import { noteCardMarkup, type CardHits } from './card_markup';
import { markupToReact } from './markup_react';
import type { Preview } from './note_preview';
import './note_card.css';

interface NoteCardProps {
  note: Note;
  /** The snapshot of `note` whose preview is built: what the card draws. */
  model: RecordModel;
  preview: Preview;
  /** The note's latest text is kept on this device only. */
  notOnService?: boolean;
  onOpen: (note: Note, el: HTMLElement) => void;
  /** The words of a search, marked where they stand in the card's texts. */
  hits?: CardHits;
}

/** A note's preview card, as the entry's first cards draw it too (`noteCardMarkup`). */
export function NoteCard({
  note,
  model,
  preview,
  notOnService = false,
  onOpen,
  hits = null,
}: NoteCardProps) {
  const ref = useRef<HTMLButtonElement>(null);
  return markupToReact(
    noteCardMarkup(model, preview, notOnService ? S.current.note_kept_on_device : null, hits),
    {
      ref,
      onClick: () => ref.current && onOpen(note, ref.current),
    },
  );
}
