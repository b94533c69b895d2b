// What a card shows of a note body. Apart from the page: the entry draws the first cards with it.
import type { RecordModel } from '../models/main/record';
import { decryptRecord } from '../utils/crypto_util';

/** The mark colour of a note that has none. */
export const NO_MARK_COLOR = 0xfff8f8f8;

export interface Preview {
  segments: string[];
  /** The one run was cut at its first line end: the parts are drawn on two lines. */
  splitFirstLine: boolean;
}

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

export async function previewOf(note: RecordModel, userId: string): Promise<Preview> {
  let segments: string[];
  try {
    segments = segmentsOf(await decryptRecord(note.record ?? '', userId));
  } catch (e) {
    console.warn('note preview:', e);
    segments = [];
  }
  if (segments.length === 1 && segments[0].includes('\n')) {
    const at = segments[0].indexOf('\n');
    return {
      segments: [segments[0].slice(0, at), segments[0].slice(at + 1)],
      splitFirstLine: true,
    };
  }
  return { segments, splitFirstLine: false };
}
