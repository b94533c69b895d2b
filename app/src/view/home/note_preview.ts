// What a card shows of a note body. Apart from the page: the entry draws the first cards with it.
import type { Preview } from '../../models/main/preview';

export type { Preview };
import type { RecordModel } from '../../models/main/record';
import { decryptRecord } from '../../utils/crypto_util';

/** The mark colour of a note that has none. */
export const NO_MARK_COLOR = 0xfff8f8f8;

/** What a card shows of a note whose preview is not built. */
export const NO_PREVIEW: Preview = { segments: [], splitFirstLine: false };

/** Text runs of a deciphered body; a failure keeps the runs read so far. */
export function segmentsOf(plainBody: string): string[] {
  const segments: string[] = [];
  try {
    const ops: unknown = JSON.parse(plainBody);
    if (Array.isArray(ops)) {
      for (const op of ops) {
        const insert = (op as { insert?: unknown } | null)?.insert;
        if (typeof insert !== 'string') throw new Error('an operation without a text insert');
        segments.push(insert);
      }
    }
  } catch (e) {
    console.warn('note preview:', e);
  }
  return segments;
}

/**
 * What a card shows of `note`. A locked card shows only its title line over bars: the rest of the
 * body is dropped here, so that none of it reaches the page or outlives the deciphering.
 */
export async function previewOf(note: RecordModel, userId: string): Promise<Preview> {
  let segments: string[];
  try {
    segments = segmentsOf(await decryptRecord(note.record ?? '', userId));
  } catch (e) {
    console.warn('note preview:', e);
    segments = [];
  }
  return previewOfSegments(segments, note.hasPassword);
}

/** `previewOf` for a note whose body is the document's own text (typed here, not yet stored). */
export function plainPreviewOf(note: RecordModel): Preview {
  return previewOfSegments(segmentsOf(note.record ?? '[]'), note.hasPassword);
}

function previewOfSegments(segments: string[], locked: boolean): Preview {
  const split = segments.length === 1 && segments[0].includes('\n');
  if (locked) {
    if (segments.length === 0) return NO_PREVIEW;
    const title = split ? segments[0].slice(0, segments[0].indexOf('\n')) : segments[0];
    // A slice keeps the whole string it was cut from alive: the title is copied out of it.
    return { segments: [JSON.parse(JSON.stringify(title)) as string], splitFirstLine: false };
  }
  if (split) {
    const at = segments[0].indexOf('\n');
    return {
      segments: [segments[0].slice(0, at), segments[0].slice(at + 1)],
      splitFirstLine: true,
    };
  }
  return { segments, splitFirstLine: false };
}

/** How many placeholder bars stand for the body under a locked card's blur, whatever its length. */
export const LOCKED_BARS = 4;
