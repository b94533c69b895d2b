import { createCipheriv, createHmac } from 'node:crypto';

// What the search index holds of a note: keyed hashes of its terms, never the terms. Chinese,
// Japanese and Korean text is found by substring, so each run of those characters gives its
// characters and its neighbouring pairs; other letters and digits are found by word prefix, so
// each word gives its prefixes. A hash is 48 bits of a keyed pseudo-random function under a key of
// the note's owner: the same word of two users hashes apart, and a number that size stays exact
// in a JS number.

/** Longest word prefix indexed; a longer query word is looked up by its first this many letters. */
export const MAX_PREFIX = 10;
/** The hash every indexed note carries, so that a note missing from the index can be told. */
export const INDEXED_MARK = 0;
/**
 * The term a note too large to index carries instead of its own: a search takes every such note of
 * the user as a candidate and checks it. No text or query makes it (theirs start with c or w).
 */
export const UNINDEXED_TERM = 'o';
/** Changes whenever what is indexed changes: an index of another version is rebuilt at start. */
export const TERMS_VERSION = 2;

// Runs of CJK characters, or of other letters, digits and marks; anything else separates. Each
// character's kind is looked up in a table (ASCII) or a memo of the Unicode classes: one regular
// expression over the text cost 70 µs of the single writer's time for a 2 KB note, and one test
// per character 200 ms for a 1 MiB note.
const CJK_SCRIPTS = '\\p{Script=Han}\\p{Script=Hiragana}\\p{Script=Katakana}\\p{Script=Hangul}';
const CJK_CHAR = new RegExp(`^[${CJK_SCRIPTS}]$`, 'u');
const WORD_CHAR = /^[\p{L}\p{N}\p{M}]$/u;
const SEPARATOR = 0;
const CJK = 1;
const WORD = 2;
const ASCII_KIND = Uint8Array.from({ length: 128 }, (_, c) =>
  /[0-9A-Za-z]/.test(String.fromCharCode(c)) ? WORD : SEPARATOR,
);
const kinds = new Map<number, number>();

function kindOf(cp: number): number {
  if (cp < 128) return ASCII_KIND[cp];
  let kind = kinds.get(cp);
  if (kind === undefined) {
    const c = String.fromCodePoint(cp);
    kind = CJK_CHAR.test(c) ? CJK : WORD_CHAR.test(c) ? WORD : SEPARATOR;
    if (kinds.size >= 65_536) kinds.clear();
    kinds.set(cp, kind);
  }
  return kind;
}

/** Calls `fn` with each run in order, until it answers true. */
function eachRun(text: string, fn: (run: string, cjk: boolean) => boolean | void): void {
  let kind = SEPARATOR;
  let start = 0;
  for (let i = 0; i < text.length;) {
    const cp = text.codePointAt(i)!;
    const k = kindOf(cp);
    if (k !== kind) {
      if (kind !== SEPARATOR && fn(text.slice(start, i), kind === CJK)) return;
      kind = k;
      start = i;
    }
    i += cp > 0xffff ? 2 : 1;
  }
  if (kind !== SEPARATOR) fn(text.slice(start), kind === CJK);
}

type Segment = { cjk: boolean; chars: string[] };

export function normalise(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}

/** Runs of CJK characters and words of other letters and digits, in order; the rest separates. */
function segments(normalised: string): Segment[] {
  const out: Segment[] = [];
  eachRun(normalised, (run, cjk) => {
    out.push({ cjk, chars: [...run] });
  });
  return out;
}

/** The searchable text of a note: the body only when the note is not locked. */
export interface SearchableNote {
  title: string;
  /** JSON array of texts. */
  tags: string;
  /** The plain operation list as saved, or null for a locked note. */
  body: string | null;
}

/** The text runs of a rich-text operation list; a body that is not one is taken as text. */
export function deltaText(body: string): string {
  let ops: unknown;
  try {
    ops = JSON.parse(body);
  } catch {
    return body;
  }
  if (ops && typeof ops === 'object' && !Array.isArray(ops) && 'ops' in ops) ops = ops.ops;
  if (!Array.isArray(ops)) return typeof ops === 'string' ? ops : '';
  let text = '';
  for (const op of ops as unknown[]) {
    const insert = (op as { insert?: unknown } | null)?.insert;
    if (typeof insert === 'string') text += insert;
  }
  return text;
}

function tagsOf(tags: string): string[] {
  try {
    const parsed: unknown = JSON.parse(tags);
    return Array.isArray(parsed) ? parsed.filter((t): t is string => typeof t === 'string') : [];
  } catch {
    return [];
  }
}

/** The note's text as one normalised string, parts apart so that no word spans two of them. */
export function noteText(note: SearchableNote): string {
  const parts = [note.title, ...tagsOf(note.tags)];
  if (note.body !== null) parts.push(deltaText(note.body));
  return normalise(parts.join('\n'));
}

/**
 * The distinct terms of a note's text, before hashing; past `limit` terms it stops, with one more
 * than the limit (the rest would not be stored).
 */
export function termsOf(text: string, limit = Infinity): Set<string> {
  const terms = new Set<string>();
  // A long note says the same words again and again: each run is taken apart once.
  const seen = new Set<string>();
  eachRun(text, (run, cjk) => {
    if (seen.has(run)) return false;
    seen.add(run);
    const s = { cjk, chars: [...run] };
    if (s.cjk) {
      for (let i = 0; i < s.chars.length; i++) {
        terms.add('c' + s.chars[i]);
        if (i + 1 < s.chars.length) terms.add('c' + s.chars[i] + s.chars[i + 1]);
      }
    } else {
      let prefix = '';
      for (let i = 0; i < s.chars.length && i < MAX_PREFIX; i++) {
        prefix += s.chars[i];
        terms.add('w' + prefix);
      }
    }
    return terms.size > limit;
  });
  return terms;
}

/** One word of a query: the hashes a match must hold, and the check when they do not settle it. */
export interface QueryPart {
  terms: string[];
  /** The hashes decide: no note needs deciphering to tell. */
  exact: boolean;
  cjk: boolean;
  /** The normalised run or word. */
  text: string;
}

/** The parts of a query; every one must match. Empty when the query holds no letter or digit. */
export function parseQuery(keyword: string): QueryPart[] {
  const parts: QueryPart[] = [];
  for (const s of segments(normalise(keyword))) {
    const text = s.chars.join('');
    if (s.cjk) {
      if (s.chars.length <= 2) parts.push({ terms: ['c' + text], exact: true, cjk: true, text });
      else {
        const pairs = new Set<string>();
        for (let i = 0; i + 1 < s.chars.length; i++) pairs.add('c' + s.chars[i] + s.chars[i + 1]);
        parts.push({ terms: [...pairs], exact: false, cjk: true, text });
      }
    } else {
      const exact = s.chars.length <= MAX_PREFIX;
      const prefix = s.chars.slice(0, MAX_PREFIX).join('');
      parts.push({ terms: ['w' + prefix], exact, cjk: false, text });
    }
  }
  return parts;
}

/** Whether a note's normalised text matches every part (the deciphered check). */
export function matches(text: string, parts: readonly QueryPart[]): boolean {
  let words: string[] | null = null;
  for (const p of parts) {
    if (p.cjk) {
      if (!text.includes(p.text)) return false;
      continue;
    }
    words ??= segments(text)
      .filter((s) => !s.cjk)
      .map((s) => s.chars.join(''));
    if (!words.some((w) => w.startsWith(p.text))) return false;
  }
  return true;
}

/** 48 bits of a pseudo-random output; never the mark's value: 0 says "indexed", not a term. */
function mark(bytes: Buffer, at = 0): number {
  return bytes.readUIntBE(at, 6) || 1;
}

/** Hashes terms under per-user keys derived from the service's secret. */
export class TermHasher {
  private readonly keys = new Map<string, Buffer>();

  constructor(private readonly secret: string) {}

  /** Which secret this is, without telling it: an index made under another is rebuilt. */
  fingerprint(): string {
    return createHmac('sha256', this.secret).update('note-search-fingerprint').digest('hex');
  }

  hash(userId: string, term: string): number {
    return this.hashAll(userId, [term])[0];
  }

  /**
   * A term that fits one AES block (padded, as most do: a CJK pair is 7 bytes with its kind) is
   * enciphered with AES-256 under the user's key, all of a note's in one call: an HMAC per term
   * cost 4 µs, most of a save's time for a long note. Longer terms take an HMAC.
   */
  hashAll(userId: string, terms: Iterable<string>): number[] {
    const key = this.keyOf(userId);
    const short: Buffer[] = [];
    const out = new Set<number>();
    for (const t of terms) {
      const b = Buffer.from(t, 'utf8');
      if (b.length < 16) short.push(b);
      else out.add(mark(createHmac('sha256', key).update(b).digest()));
    }
    if (short.length > 0) {
      // Padded with 0x80 then zeros: no two terms make the same block.
      const blocks = Buffer.alloc(short.length * 16);
      short.forEach((b, i) => {
        b.copy(blocks, i * 16);
        blocks[i * 16 + b.length] = 0x80;
      });
      const aes = createCipheriv('aes-256-ecb', key, null).setAutoPadding(false);
      const sealed = aes.update(blocks);
      for (let i = 0; i < short.length; i++) out.add(mark(sealed, i * 16));
    }
    return [...out];
  }

  private keyOf(userId: string): Buffer {
    let key = this.keys.get(userId);
    if (!key) {
      key = createHmac('sha256', this.secret).update(`note-search\u0000${userId}`).digest();
      if (this.keys.size > 10_000) this.keys.clear();
      this.keys.set(userId, key);
    }
    return key;
  }
}
