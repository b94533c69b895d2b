// The note card and the list's footer, described once: the entry's first cards and the page's
// `NoteCard` and footer are drawn from these.
import { lockClosed } from 'ionicons/icons';
import { markVars } from '../../store/theme/palette';
import type { RecordModel } from '../../models/main/record';
import { argbToCss } from '../../utils/utils';
import { iconSvg } from '../../widget/icon_svg';
import type { Markup } from './markup';
import { LOCKED_BARS, NO_MARK_COLOR, type Preview } from './note_preview';

/** What a card shows of its note besides the preview. */
export type CardNote = Pick<RecordModel, 'id' | 'isTop' | 'tags' | 'markColor' | 'hasPassword'>;

const span = (className: string, text: string): Markup => ({ tag: 'span', className, text });

/** Where a search's words stand in a text of the card; null on a card of no search. */
export type CardHits = ((text: string) => readonly (readonly [number, number])[]) | null;

/** `span`, with the parts of `text` that `hits` names drawn as `mark`s. */
function markedSpan(className: string, text: string, hits: CardHits): Markup {
  const ranges = hits?.(text) ?? [];
  if (ranges.length === 0) return span(className, text);
  const children: Markup[] = [];
  let at = 0;
  for (const [from, to] of ranges) {
    if (from > at) children.push({ tag: 'span', text: text.slice(at, from) });
    children.push({ tag: 'mark', className: 'note-hit', text: text.slice(from, to) });
    at = to;
  }
  if (at < text.length) children.push({ tag: 'span', text: text.slice(at) });
  return { tag: 'span', className, children };
}

/** An icon as `Icon` (widget/icon) draws it. */
function icon(svg: string, className: string, style: Record<string, string>): Markup {
  return {
    tag: 'span',
    className: `app-icon ${className}`,
    attrs: { role: 'img', 'aria-hidden': 'true' },
    style,
    children: [{ tag: 'span', className: 'app-icon-inner', html: iconSvg(svg) }],
  };
}

/**
 * A note's preview card: its text runs, tags and pin; blurred bars under a lock when protected.
 * `keptText`, when given, marks a note whose latest text is kept on this device only; `hits`, the
 * words of a search in its texts.
 */
export function noteCardMarkup(
  note: CardNote,
  preview: Preview,
  keptText: string | null = null,
  hits: CardHits = null,
): Markup {
  const { segments, splitFirstLine } = preview;
  const color = note.markColor ?? NO_MARK_COLOR;
  const locked = note.hasPassword;
  const tags = note.tags ?? [];
  const body: Markup[] = [];
  if (note.isTop === 1) body.push(span('note-pin', 'top'));
  if (keptText !== null) body.push(span('note-kept', keptText));
  if (locked) {
    body.push({
      tag: 'div',
      className: 'note-bars',
      children: Array.from({ length: LOCKED_BARS }, () => span('note-bar', '')),
    });
  } else if (segments.length > 0) {
    body.push({
      tag: 'div',
      className: 'note-text',
      children: segments.map((s, i) =>
        markedSpan(
          i === 0 ? 'note-seg-first' : 'note-seg',
          i === 1 && splitFirstLine ? '\n' + s : s,
          hits,
        ),
      ),
    });
  }
  if (tags.length > 0) {
    body.push({
      tag: 'div',
      className: 'note-tags',
      children: tags.map((t) => markedSpan('note-tag app-mark-chip', t, hits)),
    });
  }
  const children: Markup[] = [
    {
      tag: 'div',
      className: 'note-card-body',
      attrs: locked ? { 'aria-hidden': 'true' } : {},
      children: body,
    },
  ];
  if (locked) {
    children.push(
      { ...markedSpan('note-locked-title', segments[0] ?? '', hits), tag: 'div' },
      icon(lockClosed, 'note-lock', { color: argbToCss(color) }),
    );
  }
  return {
    tag: 'button',
    className: 'note-card app-mark-card' + (locked ? ' is-locked' : ''),
    attrs: {
      type: 'button',
      'data-testid': 'note-card',
      'data-note-id': note.id ?? '',
      ...(keptText !== null ? { 'data-kept': 'device' } : {}),
    },
    style: markVars(color),
    children,
  };
}

/** The load-more footer in `state`, with its text (none when every note is in). */
export function loadFooterMarkup(state: string, text: string | null): Markup {
  return {
    tag: 'div',
    className: 'load-footer',
    attrs: { 'data-testid': 'load-footer', 'data-state': state },
    children: text === null ? [] : [{ tag: 'span', text }],
  };
}
