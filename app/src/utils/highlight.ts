// Where a search's words stand in a text, by the service's rules: Chinese, Japanese and Korean
// runs anywhere inside the text, other words at the start of a word; case and width ignored.

const CJK = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/u;
const WORD = /[\p{L}\p{N}\p{M}]/u;

/** One word of a query, normalised. */
export interface QueryWord {
  text: string;
  cjk: boolean;
}

/** A half-open range of UTF-16 offsets into the text. */
export type Range = [number, number];

function normalise(s: string): string {
  return s.normalize('NFKC').toLowerCase();
}

/** The words of `keyword`: runs of CJK characters and words of other letters and digits. */
export function queryWords(keyword: string): QueryWord[] {
  const out: QueryWord[] = [];
  let cur: QueryWord | null = null;
  for (const ch of normalise(keyword)) {
    const cjk = CJK.test(ch);
    if (!cjk && !WORD.test(ch)) {
      cur = null;
      continue;
    }
    if (cur === null || cur.cjk !== cjk) {
      cur = { text: '', cjk };
      out.push(cur);
    }
    cur.text += ch;
  }
  return out;
}

/**
 * The text normalised a character at a time, with where each normalised unit came from, so that
 * a match found in it maps back onto the text as written.
 */
function normalisedWithOrigins(text: string): { norm: string; from: number[]; to: number[] } {
  let norm = '';
  const from: number[] = [];
  const to: number[] = [];
  let at = 0;
  for (const ch of text) {
    const n = normalise(ch);
    for (let i = 0; i < n.length; i++) {
      from.push(at);
      to.push(at + ch.length);
    }
    norm += n;
    at += ch.length;
  }
  return { norm, from, to };
}

/** The ranges of `text` that the words match, sorted and merged. */
export function matchRanges(text: string, words: readonly QueryWord[]): Range[] {
  if (words.length === 0 || text === '') return [];
  const { norm, from, to } = normalisedWithOrigins(text);
  const found: Range[] = [];
  const chars = [...norm];
  // Offsets of code points in `norm`, and which start a word of non-CJK letters.
  const offsets: number[] = [];
  const wordStart: boolean[] = [];
  let off = 0;
  let prevWord = false;
  for (const ch of chars) {
    const isWord = !CJK.test(ch) && WORD.test(ch);
    offsets.push(off);
    wordStart.push(isWord && !prevWord);
    prevWord = isWord;
    off += ch.length;
  }
  for (const w of words) {
    if (w.text === '') continue;
    if (w.cjk) {
      for (let i = norm.indexOf(w.text); i >= 0; i = norm.indexOf(w.text, i + w.text.length)) {
        found.push([from[i], to[i + w.text.length - 1]]);
      }
      continue;
    }
    chars.forEach((_, k) => {
      const i = offsets[k];
      if (wordStart[k] && norm.startsWith(w.text, i)) {
        found.push([from[i], to[i + w.text.length - 1]]);
      }
    });
  }
  found.sort((a, b) => a[0] - b[0]);
  const merged: Range[] = [];
  for (const r of found) {
    const last = merged[merged.length - 1];
    if (last && r[0] <= last[1]) last[1] = Math.max(last[1], r[1]);
    else merged.push([r[0], r[1]]);
  }
  return merged;
}
