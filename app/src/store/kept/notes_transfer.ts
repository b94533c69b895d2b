import { NOTES_FILE_FORMAT, type ImportResultJson } from '@tovani/wire';
import { isJsonObject } from '../../models/json_fields';
import { KeptNotesRepository } from '../../network/kept_notes';
import { saveBlobFile } from '../../platform/file_export';

/** How an export ended. */
export type ExportOutcome = { ok: true } | { ok: false; message: string | null };

/**
 * How an import ended: `refused` when the HTTP client has told the user why, `failed` when nobody
 * has yet.
 */
export type ImportOutcome =
  | { ok: true; created: number; skipped: number }
  | { ok: false; reason: 'notNotesFile' | 'refused' | 'failed' };

/** Downloads the account's notes (the service's zip) and hands the file to the user. */
export async function exportNotes(): Promise<ExportOutcome> {
  const answer = await KeptNotesRepository.exportNotes();
  if (!answer.ok) return { ok: false, message: answer.message };
  saveBlobFile(answer.fileName, answer.file);
  return { ok: true };
}

/**
 * Sends a notes file (the `notes.json` of an export) into the signed-in account. A file that is
 * not one is refused here, before anything is sent.
 */
export async function importNotes(text: string): Promise<ImportOutcome> {
  let file: unknown;
  try {
    file = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    return { ok: false, reason: 'notNotesFile' };
  }
  if (!isJsonObject(file) || file['format'] !== NOTES_FILE_FORMAT || !Array.isArray(file['notes']))
    return { ok: false, reason: 'notNotesFile' };
  try {
    const res = await KeptNotesRepository.importNotes(file);
    if (res === null) return { ok: false, reason: 'refused' };
    const data = (isJsonObject(res.data) ? res.data : {}) as Partial<ImportResultJson>;
    return { ok: true, created: Number(data.created ?? 0), skipped: Number(data.skipped ?? 0) };
  } catch {
    return { ok: false, reason: 'failed' };
  }
}
