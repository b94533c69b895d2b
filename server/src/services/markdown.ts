import { createHash } from 'node:crypto';

// A note's rich text (a Quill Delta: text runs with attributes, each line's format on its "\n")
// as Markdown: bold as **…**, a colour as an HTML span, ordered, bullet and check lists as list
// items and task items; other formats keep their text.

type Attributes = Record<string, unknown>;
interface Run {
  text: string;
  attributes: Attributes;
}
interface Line {
  runs: Run[];
  format: Attributes;
}

function asOps(body: string): unknown[] | null {
  try {
    const parsed: unknown = JSON.parse(body);
    if (Array.isArray(parsed)) return parsed;
    const ops = (parsed as { ops?: unknown } | null)?.ops;
    return Array.isArray(ops) ? ops : null;
  } catch {
    return null;
  }
}

function linesOf(ops: unknown[]): Line[] {
  const lines: Line[] = [];
  let runs: Run[] = [];
  for (const op of ops) {
    const { insert, attributes } = (op ?? {}) as { insert?: unknown; attributes?: unknown };
    if (typeof insert !== 'string') continue;
    const attrs = (attributes && typeof attributes === 'object' ? attributes : {}) as Attributes;
    const pieces = insert.split('\n');
    pieces.forEach((piece, i) => {
      if (piece !== '') runs.push({ text: piece, attributes: attrs });
      if (i < pieces.length - 1) {
        lines.push({ runs, format: attrs });
        runs = [];
      }
    });
  }
  if (runs.length > 0) lines.push({ runs, format: {} });
  return lines;
}

/** Characters Markdown would read as formatting, escaped; `<` and `&` for the HTML it allows. */
function escapeText(text: string): string {
  return text
    .replace(/[\\`*_[\]#|~]/g, (c) => `\\${c}`)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

/** "#AARRGGBB" (the app's colours) or "#RRGGBB" as CSS; anything else is dropped. */
export function cssColour(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const argb = /^#([0-9a-f]{2})([0-9a-f]{6})$/i.exec(value);
  if (argb) {
    const alpha = parseInt(argb[1], 16);
    if (alpha === 255) return `#${argb[2].toLowerCase()}`;
    const [r, g, b] = [0, 2, 4].map((i) => parseInt(argb[2].slice(i, i + 2), 16));
    return `rgba(${r}, ${g}, ${b}, ${Number((alpha / 255).toFixed(3))})`;
  }
  if (/^#[0-9a-f]{6}$/i.test(value) || /^#[0-9a-f]{3}$/i.test(value)) return value.toLowerCase();
  const rgb = /^rgba?\(\s*[\d.]+\s*,\s*[\d.]+\s*,\s*[\d.]+\s*(,\s*[\d.]+\s*)?\)$/.exec(value);
  return rgb ? value : null;
}

function runMarkdown(run: Run): string {
  const lead = /^\s*/.exec(run.text)![0];
  const trail = /\s*$/.exec(run.text.slice(lead.length))![0];
  const core = run.text.slice(lead.length, run.text.length - trail.length);
  if (core === '') return run.text;
  let out = escapeText(core);
  if (run.attributes.bold === true) out = `**${out}**`;
  const colour = cssColour(run.attributes.color);
  if (colour) out = `<span style="color: ${colour}">${out}</span>`;
  return lead + out + trail;
}

/** The Markdown of a note's body; a body that is not an operation list is written as text. */
export function deltaToMarkdown(body: string): string {
  const ops = asOps(body);
  if (ops === null) return escapeText(body) + '\n';
  const out: string[] = [];
  let ordinal = 0;
  let inList = false;
  for (const line of linesOf(ops)) {
    const text = line.runs.map(runMarkdown).join('');
    const list = line.format.list;
    if (typeof list === 'string') {
      ordinal = list === 'ordered' ? ordinal + 1 : 0;
      const mark =
        list === 'ordered'
          ? `${ordinal}.`
          : list === 'checked'
            ? '- [x]'
            : list === 'unchecked'
              ? '- [ ]'
              : '-';
      out.push(`${mark} ${text}`);
      inList = true;
      continue;
    }
    ordinal = 0;
    // A list ends at a blank line; each line of text is a paragraph of its own.
    if (inList) out.push('');
    inList = false;
    if (text.trim() === '') continue;
    out.push(text, '');
  }
  while (out.length > 0 && out[out.length - 1] === '') out.pop();
  return out.join('\n') + '\n';
}

const WINDOWS_RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])$/i;

/** A file name from a note's title: no path or reserved characters, short, never empty. */
export function safeFileName(title: string): string {
  let name = title
    .normalize('NFC')
    // Control characters, then what file systems refuse.
    .replace(/\p{Cc}/gu, ' ')
    .replace(/[/\\:*?"<>|]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^[.\s]+|[.\s]+$/g, '');
  name = [...name].slice(0, 80).join('').trim();
  if (name === '') name = 'Untitled';
  if (WINDOWS_RESERVED.test(name)) name = `${name}_`;
  return name;
}

/** 52 bits of a name's digest: what `UniqueNames` keeps of each name. */
function digestOf(name: string): number {
  const h = createHash('sha256').update(name.toLowerCase()).digest();
  return h.readUIntBE(0, 6) * 16 + (h[6] >> 4);
}

/**
 * Hands out names unique regardless of case: "a", "a (2)", "a (3)"… It keeps a number per name
 * given, not the name: an export of 100,000 notes holds a few MB of them. Two names sharing a
 * digest (one in 2^52) only make the second "… (2)".
 */
export class UniqueNames {
  private readonly used = new Set<number>();
  // Where each name's count goes on, so that many notes of one title cost no search each.
  private readonly next = new Map<number, number>();

  take(base: string, ext: string): string {
    const stem = digestOf(base);
    for (let n = this.next.get(stem) ?? 1; ; n++) {
      const name = n === 1 ? `${base}${ext}` : `${base} (${n})${ext}`;
      const key = digestOf(name);
      if (!this.used.has(key)) {
        this.used.add(key);
        if (n > 1 || this.next.has(stem)) this.next.set(stem, n + 1);
        return name;
      }
    }
  }
}
