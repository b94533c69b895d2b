// The note body as stored in `record`: the JSON text of the editor's operation list, each
// operation an "insert" run with optional "attributes".

export interface BodyOp {
  insert: string;
  attributes?: Record<string, unknown>;
}

export class NoteBodyError extends Error {
  override name = 'NoteBodyError';
}

/** Parses a deciphered body. Throws `NoteBodyError` for anything the editor could not show faithfully. */
export function parseNoteBody(text: string): BodyOp[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    throw new NoteBodyError(`note body is not JSON: ${(e as Error).message}`);
  }
  if (!Array.isArray(value)) throw new NoteBodyError('note body is not a list of operations');
  return value.map((op: unknown, i): BodyOp => {
    if (typeof op !== 'object' || op === null || Array.isArray(op)) {
      throw new NoteBodyError(`operation ${i} is not an object`);
    }
    const { insert, attributes } = op as { insert?: unknown; attributes?: unknown };
    if (typeof insert !== 'string') throw new NoteBodyError(`operation ${i} has no text insert`);
    if (attributes === undefined || attributes === null) return { insert };
    if (typeof attributes !== 'object' || Array.isArray(attributes)) {
      throw new NoteBodyError(`operation ${i} has malformed attributes`);
    }
    return { insert, attributes: attributes as Record<string, unknown> };
  });
}

/**
 * The note title: the first line that holds anything, without the white space around it (a tab
 * typed to indent the text is no part of the title); "" for no text.
 */
export function _getTitle(plainText: string): string {
  for (const line of plainText.split('\n')) {
    const title = line.trim();
    if (title !== '') return title;
  }
  return '';
}

/** Position of a mark colour among `colors`; 0 (the first swatch) when absent or not offered. */
export function colorIndexOf(
  markColor: number | null | undefined,
  colors: readonly number[],
): number {
  const wanted = (markColor ?? 0) >>> 0;
  const i = colors.findIndex((c) => c >>> 0 === wanted);
  return i < 0 ? 0 : i;
}
