import type { Op } from 'quill-delta';
import { createNoteEditor, type Quill } from './registry';
import type { ListKind } from './toolbar_config';

export type { Op };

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
}

/**
 * The page's handle on the Quill instance: a Delta goes in, change events come out, and the
 * toolbar calls the format actions. Nothing outside this folder touches Quill itself.
 */
export class NoteEditor {
  private readonly quill: Quill;
  private focused = false;
  private formatsFrame = 0;

  constructor(
    private readonly container: HTMLElement,
    opts: { placeholder: string; readOnly: boolean; ops: Op[] | null },
    private readonly events: NoteEditorEvents,
  ) {
    this.quill = createNoteEditor(container, opts);
    if (opts.ops) this.quill.setContents(opts.ops, 'api');
    this.quill.history.clear();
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

  get root(): HTMLElement {
    return this.quill.root;
  }

  getOps(): Op[] {
    return this.quill.getContents().ops;
  }

  /** The document as stored in a note's `record`: the JSON text of its operation list. */
  getBodyJson(): string {
    return JSON.stringify(this.getOps());
  }

  getPlainText(): string {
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
      this.events.onFormatsChange(this.currentFormats());
    });
  }

  destroy(): void {
    if (this.formatsFrame) cancelAnimationFrame(this.formatsFrame);
    this.quill.off('text-change');
    this.quill.off('selection-change');
    // Leaves the container as it was, so a new editor can be built in it.
    this.container.innerHTML = '';
    this.container.classList.remove('ql-container', 'ql-disabled');
  }
}
