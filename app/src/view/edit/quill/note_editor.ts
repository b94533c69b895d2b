import type { Op } from 'quill/core';
import { Delta } from 'quill/core';
import {
  chunkLines,
  groupedLinesToHtml,
  linesToHtml,
  linesToOps,
  sameOps,
  applyWrittenStyles,
  splitLines,
  type BodyLine,
} from './fast_load';
import { GROUP_LINES } from './line_group';
import { createNoteEditor, type Quill } from './registry';
import type { ListKind } from './toolbar_config';

export type { Op };

/** A first screenful or so; the rest of a long note follows in parts this size. */
const FIRST_PART_CHARS = 3000;
const PART_CHARS = 4000;

export interface ActiveFormats {
  bold: boolean;
  color: string | null;
  list: ListKind | null;
}

export interface NoteEditorEvents {
  /** The document changed (typing, formatting, a tick of a check box). */
  onTextChange(): void;
  /** The selection moved without a change of text. */
  onSelectionChange(): void;
  onFocusChange(focused: boolean): void;
  onFormatsChange(formats: ActiveFormats): void;
  /** Escape was pressed: the keyboard user wants out of the text, so that Tab moves on. */
  onEscape?(): void;
}

/**
 * The page's handle on the Quill instance: a Delta goes in, change events come out, and the
 * toolbar calls the format actions. Nothing outside this folder touches Quill itself.
 */
export class NoteEditor {
  private readonly quill: Quill;
  private focused = false;
  private formatsFrame = 0;
  private lastFormats: ActiveFormats = { bold: false, color: null, list: null };
  private pending: BodyLine[][] = [];
  /** Characters a row of the editor holds, for the guessed height of a group not yet shown. */
  private rowChars = 0;
  private restTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly container: HTMLElement,
    opts: { placeholder: string; readOnly: boolean; ops: Op[] | null },
    private readonly events: NoteEditorEvents,
  ) {
    this.quill = createNoteEditor(container, opts);
    if (opts.ops) this.load(opts.ops);
    this.quill.history.clear();
    // The browser finds a document's ends only among the lines it has laid out, and a long
    // note's far lines are skipped while off screen: Ctrl+Home / Ctrl+End go by the document.
    for (const [key, start] of [
      ['Home', true],
      ['End', false],
    ] as const) {
      this.quill.keyboard.addBinding({ key, shortKey: true }, () => {
        this.finishLoading();
        this.quill.setSelection(start ? 0 : this.quill.getLength() - 1, 'user');
        // Again once the lines around the caret are laid out, their real heights known.
        requestAnimationFrame(() => this.quill.scrollSelectionIntoView());
        return false;
      });
    }
    // Tab types a tab in text (and nests list lines), so Escape is the keyboard's way out.
    this.quill.keyboard.addBinding({ key: 'Escape' }, () => {
      this.events.onEscape?.();
      return false;
    });
    this.quill.on('text-change', (_delta, _old, source) => {
      if (source === 'silent') return;
      this.events.onTextChange();
      this.scheduleFormats();
    });
    this.quill.on('selection-change', (range) => {
      const now = range !== null;
      if (now !== this.focused) {
        this.focused = now;
        this.events.onFocusChange(now);
      }
      this.events.onSelectionChange();
      this.scheduleFormats();
    });
  }

  /**
   * Loads a stored body. A long one is shown and editable after its first part; the rest follows
   * in small steps between key presses, and anything that reads the document completes it first.
   */
  private load(ops: Op[]): void {
    const lines = splitLines(ops);
    const parts =
      lines && linesToHtml(lines) !== null ? chunkLines(lines, FIRST_PART_CHARS, PART_CHARS) : null;
    const first = parts?.shift();
    // Short notes stay one line per element, as Quill makes them.
    if (lines && lines.length > 2 * GROUP_LINES) {
      const style = getComputedStyle(this.quill.root);
      const charWidth = 0.5 * (parseFloat(style.fontSize) || 16);
      this.rowChars = Math.max(10, Math.floor(this.quill.root.clientWidth / charWidth) || 30);
    }
    if (!parts || !first || !this.appendPart(first, 0)) {
      this.quill.setContents(ops, 'silent');
      return;
    }
    this.pending = parts;
    this.scheduleRest();
  }

  /** Appends `part` at `at` (the current end) through its DOM; false if Quill read it otherwise. */
  private appendPart(part: BodyLine[], at: number): boolean {
    const html =
      this.rowChars > 0 ? groupedLinesToHtml(part, GROUP_LINES, this.rowChars) : linesToHtml(part);
    const expected = linesToOps(part);
    if (html !== null) {
      const root = this.quill.root;
      if (at === 0) {
        // Built while out of the document, so the browser restyles the note once, not per line.
        const parent = root.parentNode;
        const next = root.nextSibling;
        parent?.removeChild(root);
        root.innerHTML = html;
        applyWrittenStyles(root);
        this.quill.update('silent');
        parent?.insertBefore(root, next);
      } else {
        root.insertAdjacentHTML('beforeend', html);
        applyWrittenStyles(root);
        this.quill.update('silent');
      }
      if (sameOps(this.quill.getContents(at).ops, expected)) return true;
    }
    if (at === 0) return false;
    // Put the part in the slow, sure way in place of what the DOM gave.
    const repair = new Delta().retain(at).delete(this.quill.getLength() - at);
    this.quill.updateContents(repair.concat(new Delta(expected)), 'silent');
    return true;
  }

  private scheduleRest(): void {
    if (this.pending.length === 0 || this.restTimer !== null) return;
    this.restTimer = setTimeout(() => {
      this.restTimer = null;
      const part = this.pending.shift();
      if (part) this.appendPart(part, this.quill.getLength());
      this.scheduleRest();
    }, 0);
  }

  /** True while the end of a long note is still being added. */
  get isLoading(): boolean {
    return this.pending.length > 0;
  }

  /** Adds what is left of the stored body at once (before anything reads the document). */
  finishLoading(): void {
    if (this.restTimer !== null) {
      clearTimeout(this.restTimer);
      this.restTimer = null;
    }
    while (this.pending.length > 0) {
      const part = this.pending.shift();
      if (part) this.appendPart(part, this.quill.getLength());
    }
  }

  get root(): HTMLElement {
    return this.quill.root;
  }

  getOps(): Op[] {
    this.finishLoading();
    return this.quill.getContents().ops;
  }

  /** The document as stored in a note's `record`: the JSON text of its operation list. */
  getBodyJson(): string {
    return JSON.stringify(this.getOps());
  }

  getPlainText(): string {
    this.finishLoading();
    return this.quill.getText();
  }

  setReadOnly(readOnly: boolean): void {
    this.quill.enable(!readOnly);
  }

  blur(): void {
    this.quill.blur();
  }

  hasFocus(): boolean {
    return this.quill.hasFocus();
  }

  toggleBold(): void {
    const on = this.quill.getFormat().bold === true;
    this.quill.format('bold', on ? false : true, 'user');
  }

  setColor(argb: string | null): void {
    this.quill.format('color', argb ?? false, 'user');
  }

  /** Removes the inline formats of the selection; list lines stay lists. */
  clearInline(): void {
    const range = this.quill.getSelection(true);
    if (range.length === 0) {
      this.quill.format('bold', false, 'user');
      this.quill.format('color', false, 'user');
    } else {
      this.quill.formatText(range.index, range.length, { bold: false, color: false }, 'user');
    }
  }

  toggleList(kind: 'ordered' | 'bullet' | 'unchecked'): void {
    const current = this.quill.getFormat().list;
    const isSame =
      kind === 'unchecked' ? current === 'checked' || current === 'unchecked' : current === kind;
    this.quill.format('list', isSame ? false : kind, 'user');
  }

  currentFormats(): ActiveFormats {
    const range = this.quill.getSelection();
    if (!range) return { bold: false, color: null, list: null };
    const f = this.quill.getFormat(range);
    return {
      bold: f.bold === true,
      color: typeof f.color === 'string' ? f.color : null,
      list: typeof f.list === 'string' ? (f.list as ListKind) : null,
    };
  }

  // The toolbar's state is read once per frame, not once per keystroke.
  private scheduleFormats(): void {
    if (this.formatsFrame) return;
    this.formatsFrame = requestAnimationFrame(() => {
      this.formatsFrame = 0;
      const next = this.currentFormats();
      const last = this.lastFormats;
      if (next.bold === last.bold && next.color === last.color && next.list === last.list) return;
      this.lastFormats = next;
      this.events.onFormatsChange(next);
    });
  }

  destroy(): void {
    if (this.formatsFrame) cancelAnimationFrame(this.formatsFrame);
    if (this.restTimer !== null) clearTimeout(this.restTimer);
    this.pending = [];
    this.quill.off('text-change');
    this.quill.off('selection-change');
    // Leaves the container as it was, so a new editor can be built in it.
    this.container.innerHTML = '';
    this.container.classList.remove('ql-container', 'ql-disabled');
  }
}
