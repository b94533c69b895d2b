import Block, { BlockEmbed } from 'quill/blots/block';
import Container from 'quill/blots/container';
import { ListContainer } from 'quill/formats/list';

// A long note's lines in groups of a dozen or two, each group one element that the browser may skip
// while it is off screen (`content-visibility: auto`). Skipping line by line still costs the
// browser a walk over every line on each key press (their layout and visibility checks); per
// group it walks a few dozen groups. A group holds whole lines and lists and adds nothing to the
// document: the operations of a grouped note are those of the same note ungrouped.

/** Lines per group when a long note is loaded: small enough that the few groups around the
 * screen, which the browser lays out and paints, hold little more than the screen shows. */
export const GROUP_LINES = 16;

export class LineGroup extends Container {
  static override blotName = 'line-group';
  static override tagName = 'SECTION';
  static override className = 'ql-line-group';
  static override allowedChildren = [Block, BlockEmbed, ListContainer];

  // Quill asks for the document's length (the sum of every line's) several times a key press;
  // like a line, a group keeps its own until anything in it changes. Edits through Quill pass
  // here, and edits typed into the page reach every group around them through `optimize`.
  private cachedLength: number | null = null;

  override length(): number {
    this.cachedLength ??= super.length();
    return this.cachedLength;
  }

  override deleteAt(index: number, length: number): void {
    this.cachedLength = null;
    super.deleteAt(index, length);
    this.cachedLength = null;
  }

  override formatAt(index: number, length: number, name: string, value: unknown): void {
    this.cachedLength = null;
    super.formatAt(index, length, name, value);
    this.cachedLength = null;
  }

  override insertAt(index: number, value: string, def?: unknown): void {
    this.cachedLength = null;
    super.insertAt(index, value, def);
    this.cachedLength = null;
  }

  override insertBefore(...args: Parameters<Container['insertBefore']>): void {
    this.cachedLength = null;
    super.insertBefore(...args);
  }

  override removeChild(...args: Parameters<Container['removeChild']>): void {
    this.cachedLength = null;
    super.removeChild(...args);
  }

  override moveChildren(...args: Parameters<Container['moveChildren']>): void {
    this.cachedLength = null;
    super.moveChildren(...args);
  }

  override split(...args: Parameters<Container['split']>): ReturnType<Container['split']> {
    // Children leave for the new group straight through the list, past removeChild.
    this.cachedLength = null;
    const after = super.split(...args);
    this.cachedLength = null;
    return after;
  }

  override optimize(...args: Parameters<Container['optimize']>): void {
    this.cachedLength = null;
    super.optimize(...args);
    this.cachedLength = null;
  }

  override update(...args: Parameters<Container['update']>): void {
    this.cachedLength = null;
    super.update(...args);
  }

  // Groups join only where one list would otherwise run across two of them: a group contains
  // its counters (`content-visibility` implies style containment), so a numbered list cut in
  // two would count again from 1.
  override checkMerge(): boolean {
    const next = this.next;
    return (
      next instanceof LineGroup &&
      this.children.tail instanceof ListContainer &&
      next.children.head instanceof ListContainer
    );
  }
}
