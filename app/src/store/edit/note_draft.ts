import { RecordModel } from '../../models/main/record';
import type { Draft } from './journal';
import { _getTitle } from './note_body';

/** The Note service refuses longer titles, and a refused save would leave the text unstored. */
export const TITLE_LIMIT = 10_000;

/** The note to send for `body`: a copy of the latest one (a new one before the first save). */
export function draftOf(latest: RecordModel | null, body: string, userId: string): RecordModel {
  const record = latest ? latest.copy() : new RecordModel();
  record.userId = userId;
  record.record = body;
  return record;
}

/**
 * Fields the service owns are taken from the latest answer, not from the copy the caller made;
 * the default colour and the title's limit are applied.
 */
export function fillFromLatest(
  record: RecordModel,
  latest: RecordModel | null,
  defaultColor: number,
): void {
  if (latest) {
    record.id = latest.id;
    record.createDate = latest.createDate;
    record.password = latest.password;
    record.isTop = latest.isTop;
  }
  if (record.markColor === null) record.markColor = defaultColor;
  if (record.title !== null && record.title.length > TITLE_LIMIT)
    record.title = record.title.slice(0, TITLE_LIMIT);
}

/** The journal's entry for a document; null for a blank new note (nothing to keep). */
export function draftEntryOf(
  latest: RecordModel | null,
  text: { body: string; plainText: string },
  userId: string,
  draftId: string,
  defaultColor: number,
): Draft | null {
  if (latest === null && text.plainText.trim() === '') return null;
  const record = draftOf(latest, text.body, userId);
  record.title = _getTitle(text.plainText);
  fillFromLatest(record, latest, defaultColor);
  return {
    note: record.toJson(),
    key: record.id === null ? draftId : null,
    base: latest?.updateDate ?? null,
    at: Date.now(),
  };
}
