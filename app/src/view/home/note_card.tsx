import { useRef } from 'react';
import type { RecordModel } from '../../models/main/record';
import { noteCardMarkup } from './card_markup';
import { markupToReact } from './markup_react';
import type { Preview } from './note_preview';

interface NoteCardProps {
  note: RecordModel;
  preview: Preview;
  onOpen: (note: RecordModel, el: HTMLElement) => void;
}

/** A note's preview card, as the entry's first cards draw it too (`noteCardMarkup`). */
export function NoteCard({ note, preview, onOpen }: NoteCardProps) {
  const ref = useRef<HTMLButtonElement>(null);
  return markupToReact(noteCardMarkup(note, preview), {
    ref,
    onClick: () => ref.current && onOpen(note, ref.current),
  });
}
