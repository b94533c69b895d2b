import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { RecordModel } from '../../models/main/record';
import { loadFooterMarkup, noteCardMarkup } from './card_markup';
import { markupToDom } from './markup';
import { markupToReact } from './markup_react';
import { Note } from '../../store/notes/note';
import { NoteCard } from './note_card';
import type { Preview } from './note_preview';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** An element as a comparable tree: tag, attributes in order of name, inline style, text. */
function shape(e: Element): unknown {
  const attrs = [...e.attributes]
    .filter((a) => a.name !== 'style')
    .map((a) => `${a.name}=${a.value}`)
    .sort();
  return {
    tag: e.tagName,
    attrs,
    style: (e as HTMLElement).style.cssText,
    text: [...e.childNodes].filter((n) => n.nodeType === 3).map((n) => n.textContent),
    children: [...e.children].map(shape),
  };
}

function drawnByReact(node: React.ReactNode): Element {
  const host = document.createElement('div');
  const root = createRoot(host);
  act(() => root.render(node));
  const el = host.firstElementChild!;
  act(() => root.unmount());
  return el;
}

const preview = (segments: string[], splitFirstLine = false): Preview => ({
  segments,
  splitFirstLine,
});

describe('the card as the entry draws it and as the page draws it', () => {
  it.each<[string, Partial<RecordModel>, Preview]>([
    [
      'pinned, split first line, tags, a colour',
      { id: 'a', isTop: 1, tags: ['work', 'home'], markColor: 0xffc4eaff },
      preview(['Alpha', 'Beta\nGamma\n'], true),
    ],
    ['three runs, no colour, no tags', { id: 'b' }, preview(['Bold', 'plain', '\n'])],
    ['an empty body', { id: 'c', tags: ['only'] }, preview([])],
    [
      'locked, with its title',
      { id: 'd', password: 'pw', tags: ['desk'], markColor: 0xffbeffa3 },
      preview(['Secret plan']),
    ],
    ['locked, empty', { id: 'e', password: 'pw', isTop: 1 }, preview([])],
  ])('%s: the same elements', (_, fields, p) => {
    const note = new RecordModel(fields);
    const byDom = markupToDom(noteCardMarkup(note, p));
    const byReact = drawnByReact(
      <NoteCard note={new Note('k', note)} model={note} preview={p} onOpen={() => undefined} />,
    );
    expect(shape(byReact)).toEqual(shape(byDom));
    // What the card is about is in it, not only the same nothing twice.
    expect(byDom.getAttribute('data-note-id')).toBe(fields.id);
  });

  it.each([
    ['end', null],
    ['ready', 'Pull up to load more'],
  ])('the footer in state %s: the same elements', (state, text) => {
    const m = loadFooterMarkup(state, text);
    expect(shape(drawnByReact(markupToReact(m)))).toEqual(shape(markupToDom(m)));
    expect(markupToDom(m).textContent).toBe(text ?? '');
  });

  it('sets a note’s texts as text: markup in them stays letters', () => {
    const evil = '<img src=x onerror=alert(1)>';
    const el = markupToDom(
      noteCardMarkup(new RecordModel({ id: 'x', tags: [evil] }), preview([evil])),
    );
    expect(el.querySelector('img')).toBeNull();
    expect(
      [...el.querySelectorAll('.note-seg-first, .note-tag')].map((e) => e.textContent),
    ).toEqual([evil, evil]);
  });
});
