// The recognizer's text as a note's text. Tesseract reads a full-width mark between Chinese
// characters as its ASCII twin set apart by spaces ("记录 : 周五"), and starts a new block, with an
// empty line, where a line of another script begins; both are undone here.

const HAN = '\\p{Script=Han}\\p{Script=Hiragana}\\p{Script=Katakana}\\p{Script=Hangul}';

/** The full-width forms of the marks the recognizer reads as ASCII inside CJK text. */
const FULL_WIDTH: Record<string, string> = {
  ':': '：',
  ';': '；',
  ',': '，',
  '!': '！',
  '?': '？',
};

// An ASCII mark with CJK before it and CJK (or the line's end) after it, spaces around it.
const ASCII_MARK = new RegExp(`([${HAN}])[ \\t]*([:;,!?])[ \\t]*(?=[${HAN}\\d]|$)`, 'gmu');
// Spaces beside a full-width mark, which carries its own room.
const SPACED_FULL_WIDTH =
  /[ \t]*([\u3001-\u3003\u3008-\u3011\u3014-\u301f\uff01-\uff0f\uff1a-\uff20\uff3b-\uff40\uff5b-\uff65])[ \t]*/gu;
const CJK = new RegExp(`[${HAN}]`, 'gu');
const LATIN = /\p{Script=Latin}/gu;

type Script = 'cjk' | 'latin' | null;

function scriptOf(line: string): Script {
  const cjk = line.match(CJK)?.length ?? 0;
  const latin = line.match(LATIN)?.length ?? 0;
  if (cjk === 0 && latin === 0) return null;
  // A CJK character is a word's worth of letters.
  return cjk * 3 >= latin ? 'cjk' : 'latin';
}

/** Marks in their recognised width, and no empty line between lines of different scripts. */
export function tidyRecognisedText(text: string): string {
  const lines = text
    .replace(/\r\n?/g, '\n')
    .replace(ASCII_MARK, (_all, before: string, mark: string) => before + FULL_WIDTH[mark])
    .replace(SPACED_FULL_WIDTH, '$1')
    .split('\n');
  const out: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (line.trim() === '' && out.length > 0) {
      let next = i;
      while (next < lines.length && lines[next].trim() === '') next++;
      const before = scriptOf(out[out.length - 1]);
      const after = next < lines.length ? scriptOf(lines[next]) : null;
      if (before && after && before !== after) {
        i = next - 1;
        continue;
      }
    }
    out.push(line);
  }
  return out.join('\n').replace(/\s+$/u, '');
}
