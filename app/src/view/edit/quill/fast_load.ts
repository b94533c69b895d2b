import { Delta, type Op } from 'quill/core';
import { argbToCssColor } from './argb_color';

// Quill's setContents applies a long note one operation at a time, which takes most of a second
// for 50,000 characters. Writing the DOM Quill itself would produce and letting Quill read it
// back takes a fraction of that; every part is checked against the stored operations, so a body
// this does not reproduce exactly still goes the slow, sure way.

const LIST_KINDS = new Set(['ordered', 'bullet', 'checked', 'unchecked']);

/** One line of a body: its text runs and the operation of the line end that closes it. */
export interface BodyLine {
  ops: Op[];
  /** The line's chars including its "\n". */
  length: number;
}

function escapeText(s: string): string {
  return s.replace(/[&<>]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : '&gt;'));
}

function runHtml(text: string, attrs: Record<string, unknown> | undefined): string | null {
  const body = escapeText(text);
  if (!attrs) return body;
  for (const key of Object.keys(attrs)) {
    if (key !== 'bold' && key !== 'color') return null;
  }
  if (attrs.bold !== undefined && attrs.bold !== true) return null;
  let style = '';
  if (attrs.color !== undefined) {
    const css = typeof attrs.color === 'string' ? argbToCssColor(attrs.color) : null;
    if (css === null) return null;
    // Applied by `applyWrittenStyles`: a content security policy may refuse style attributes.
    style = ` data-note-color="${css}"`;
  }
  if (attrs.bold === true) return `<strong${style}>${body}</strong>`;
  return style ? `<span${style}>${body}</span>` : body;
}

/** Cuts a body into lines; null when it is not text ending with a line end. */
export function splitLines(ops: readonly Op[]): BodyLine[] | null {
  const lines: BodyLine[] = [];
  let current: BodyLine = { ops: [], length: 0 };
  for (const op of ops) {
    if (typeof op.insert !== 'string') return null;
    const parts = op.insert.split('\n');
    for (let i = 0; i < parts.length; i++) {
      if (parts[i] !== '') {
        current.ops.push(
          op.attributes ? { insert: parts[i], attributes: op.attributes } : { insert: parts[i] },
        );
        current.length += parts[i].length;
      }
      if (i === parts.length - 1) break;
      current.ops.push(
        op.attributes ? { insert: '\n', attributes: op.attributes } : { insert: '\n' },
      );
      current.length += 1;
      lines.push(current);
      current = { ops: [], length: 0 };
    }
  }
  // The document must end with a line end, as Quill's always does.
  if (current.ops.length > 0 || lines.length === 0) return null;
  return lines;
}

/** The editor DOM of `lines`, or null when they hold a format this cannot write. */
export function linesToHtml(lines: readonly BodyLine[]): string | null {
  const out: string[] = [];
  let inList = false;
  for (const line of lines) {
    let content = '';
    const end = line.ops[line.ops.length - 1];
    for (let i = 0; i < line.ops.length - 1; i++) {
      const html = runHtml(line.ops[i].insert as string, line.ops[i].attributes);
      if (html === null) return null;
      content += html;
    }
    const attrs = end.attributes;
    if (attrs && Object.keys(attrs).some((k) => k !== 'list' && k !== 'indent')) return null;
    const list = attrs?.list;
    const indent = attrs?.indent;
    const inner = content === '' ? '<br>' : content;
    if (list !== undefined) {
      if (typeof list !== 'string' || !LIST_KINDS.has(list)) return null;
      if (
        indent !== undefined &&
        !(Number.isInteger(indent) && (indent as number) >= 1 && (indent as number) <= 8)
      )
        return null;
      const cls = indent === undefined ? '' : ` class="ql-indent-${indent as number}"`;
      if (!inList) out.push('<ol>');
      inList = true;
      out.push(`<li data-list="${list}"${cls}>${inner}</li>`);
    } else {
      if (indent !== undefined) return null;
      if (inList) out.push('</ol>');
      inList = false;
      out.push(`<p>${inner}</p>`);
    }
  }
  if (inList) out.push('</ol>');
  return out.join('');
}

function isListLine(line: BodyLine): boolean {
  return line.ops[line.ops.length - 1].attributes?.list !== undefined;
}

/**
 * `lines` as line groups of about `groupLines` lines (see line_group.ts), or null as
 * `linesToHtml`. A group never ends between two list lines, so one list stays in one group; its
 * rows at `rowChars` characters a row are in "data-rows", for `applyWrittenStyles`.
 */
export function groupedLinesToHtml(
  lines: readonly BodyLine[],
  groupLines: number,
  rowChars: number,
): string | null {
  const out: string[] = [];
  let start = 0;
  for (let i = 1; i <= lines.length; i++) {
    const atEnd = i === lines.length;
    if (!atEnd && (i - start < groupLines || (isListLine(lines[i - 1]) && isListLine(lines[i]))))
      continue;
    const group = lines.slice(start, i);
    const html = linesToHtml(group);
    if (html === null) return null;
    const rows = group.reduce((n, l) => n + Math.max(1, Math.ceil((l.length - 1) / rowChars)), 0);
    out.push(`<section class="ql-line-group" data-rows="${rows}">${html}</section>`);
    start = i;
  }
  return out.join('');
}

/**
 * Gives what was just written under `root` its styles: the text colours, and the guessed height
 * of a group until first shown. Set through the style object, which a content security policy
 * allows where it refuses style attributes in written HTML.
 */
export function applyWrittenStyles(root: HTMLElement): void {
  for (const run of root.querySelectorAll<HTMLElement>('[data-note-color]')) {
    run.style.color = run.dataset.noteColor ?? '';
    run.removeAttribute('data-note-color');
  }
  for (const group of root.querySelectorAll<HTMLElement>('section.ql-line-group[data-rows]')) {
    group.style.containIntrinsicSize = `auto ${(Number(group.dataset.rows) * 1.4).toFixed(1)}em`;
    group.removeAttribute('data-rows');
  }
}

/** The operations of `lines`, merged as Quill reports them. */
export function linesToOps(lines: readonly BodyLine[]): Op[] {
  const d = new Delta();
  for (const line of lines) for (const op of line.ops) d.insert(op.insert as string, op.attributes);
  return d.ops;
}

/** `ops` as Quill reports them: neighbouring runs with equal attributes merged. */
export function compactOps(ops: readonly Op[]): Op[] {
  return ops.reduce((d, op) => d.insert(op.insert as string, op.attributes), new Delta()).ops;
}

function sameAttributes(
  a: Record<string, unknown> | undefined,
  b: Record<string, unknown> | undefined,
): boolean {
  const ka = a ? Object.keys(a) : [];
  const kb = b ? Object.keys(b) : [];
  if (ka.length !== kb.length) return false;
  return ka.every((k) => b !== undefined && a !== undefined && a[k] === b[k]);
}

/** The same document: equal runs with equal attributes, in whatever key order. */
export function sameOps(a: readonly Op[], b: readonly Op[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (a[i].insert !== b[i].insert || !sameAttributes(a[i].attributes, b[i].attributes))
      return false;
  }
  return true;
}

/** Groups lines into parts of about `chars` characters each (a part holds at least one line). */
export function chunkLines(
  lines: readonly BodyLine[],
  firstChars: number,
  chars: number,
): BodyLine[][] {
  const parts: BodyLine[][] = [];
  let part: BodyLine[] = [];
  let size = 0;
  let limit = firstChars;
  for (const line of lines) {
    part.push(line);
    size += line.length;
    if (size >= limit) {
      parts.push(part);
      part = [];
      size = 0;
      limit = chars;
    }
  }
  if (part.length > 0) parts.push(part);
  return parts;
}
