import Quill from 'quill/core';
import Bold from 'quill/formats/bold';
import Indent from 'quill/formats/indent';
import List, { ListContainer } from 'quill/formats/list';
import 'quill/dist/quill.core.css';
import './editor.css';
import { ArgbColor } from './argb_color';
import { LineGroup } from './line_group';

// The one place that tells Quill which formats a note body may hold. Only what the toolbar can set
// is registered, so a paste from elsewhere cannot bring headings or links into a stored body.

export const NOTE_FORMATS = ['bold', 'color', 'list', 'indent'] as const;

let registered = false;

export function registerNoteFormats(): void {
  if (registered) return;
  Quill.register(
    {
      'formats/bold': Bold,
      // Replaces the stock colour format, which cannot keep "#AARRGGBB" (see argb_color.ts).
      'formats/color': ArgbColor,
      'attributors/style/color': ArgbColor,
      'formats/list': List,
      'formats/list-container': ListContainer,
      // The nesting level of a list line (Tab / Shift+Tab), as "indent" on its line end.
      'formats/indent': Indent,
      // Not a format: the grouping of a long note's lines (see line_group.ts).
      'blots/line-group': LineGroup,
    },
    true,
  );
  registered = true;
}

export interface NoteEditorOptions {
  placeholder: string;
  readOnly: boolean;
}

export function createNoteEditor(container: HTMLElement, opts: NoteEditorOptions): Quill {
  registerNoteFormats();
  const quill = new Quill(container, {
    formats: [...NOTE_FORMATS, LineGroup.blotName],
    placeholder: opts.placeholder,
    readOnly: opts.readOnly,
    modules: {
      history: { delay: 1000, maxStack: 200, userOnly: true },
      keyboard: {
        bindings: {
          // In a list line Tab nests the line wherever the caret is, as list editors do; Quill's
          // own binding only does so at the line's start and types a tab character elsewhere.
          indent: {
            key: 'Tab',
            shiftKey: false,
            format: ['list'],
            handler(this: { quill: Quill }) {
              this.quill.format('indent', '+1', 'user');
              return false;
            },
          },
          outdent: {
            key: 'Tab',
            shiftKey: true,
            format: ['list'],
            handler(this: { quill: Quill }) {
              this.quill.format('indent', '-1', 'user');
              return false;
            },
          },
        },
      },
    },
  });
  // The on-screen keyboard starts each sentence with a capital letter.
  quill.root.setAttribute('autocapitalize', 'sentences');
  quill.root.setAttribute('spellcheck', 'false');
  return quill;
}

export { Quill };
