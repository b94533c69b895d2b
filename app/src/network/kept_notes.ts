// The calls of search, the trash and the notes file (export and import).
import {
  PAGE_SIZE,
  PATHS,
  TOKEN_FAILED_MSG,
  type SearchBody,
  type TrashListBody,
  type TrashNoteBody,
} from '@tovani/wire';
import { Settings } from '../config/settings';
import type { BaseResponse } from '../models/main/base_response';
import { UserTools } from '../tools/user_tools';
import { Api, Resource, type JsonBody } from './api_service';
import { clientEvents } from './base/client_events';
import { setSessionHeaders } from './base/http';

/** A whole account's notes can take a while to be written or read. */
const TRANSFER_TIMEOUT_MS = 10 * 60_000;

async function post(path: string, body: JsonBody, api = new Api()): Promise<BaseResponse | null> {
  try {
    return await api.post(new Resource(path, body));
  } catch (e) {
    console.error(String(e));
    throw e;
  }
}

/** The export's zip, or why there is none. */
export type ExportAnswer =
  { ok: true; file: Blob; fileName: string } | { ok: false; message: string | null };

function fileNameOf(disposition: string | null): string {
  const name = /filename="?([^";]+)"?/i.exec(disposition ?? '')?.[1];
  return name && /^[\w.-]+$/.test(name) ? name : 'tovani-notes.zip';
}

export const KeptNotesRepository = {
  /** One page of the notes matching `keyword`, filtered as `list` is; answered as `list`. */
  search(
    keyword: string,
    page: number,
    date: string | null,
    color: number | null,
  ): Promise<BaseResponse | null> {
    return post(PATHS.search, {
      keyword,
      page,
      pageSize: PAGE_SIZE,
      date,
      color,
    } satisfies SearchBody);
  },

  /** One page of the trash, newest deletion first; each record carries its `delete_date`. */
  trashList(page: number): Promise<BaseResponse | null> {
    return post(PATHS.trashList, { page, pageSize: PAGE_SIZE } satisfies TrashListBody);
  },

  restore(noteId: string): Promise<BaseResponse | null> {
    return post(PATHS.restore, { noteId } satisfies TrashNoteBody);
  },

  purge(noteId: string): Promise<BaseResponse | null> {
    return post(PATHS.purge, { noteId } satisfies TrashNoteBody);
  },

  /** The notes file's JSON as it was read; the answer's `data` is `{ created, skipped }`. */
  importNotes(file: JsonBody): Promise<BaseResponse | null> {
    return post(PATHS.importNotes, file, new Api({ timeoutMs: TRANSFER_TIMEOUT_MS }));
  },

  /**
   * The account's notes as the service's zip. A refusal comes as an envelope (a rejected token
   * goes to the client's sink as every other does); a download cut short is a failure, never a
   * file that looks whole.
   */
  async exportNotes(): Promise<ExportAnswer> {
    const tools = await UserTools.getInstance();
    const headers = new Headers({ Accept: 'application/zip, application/json' });
    setSessionHeaders(headers, tools.token);
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), TRANSFER_TIMEOUT_MS);
    try {
      const res = await fetch(Settings.apiBaseUrl.replace(/\/$/, '') + PATHS.exportNotes, {
        headers,
        credentials: 'omit',
        signal: abort.signal,
      });
      const type = res.headers.get('content-type') ?? '';
      if (res.ok && type.startsWith('application/zip')) {
        const file = await res.blob();
        return { ok: true, file, fileName: fileNameOf(res.headers.get('content-disposition')) };
      }
      let message: string | null = null;
      try {
        const json = (await res.json()) as { msg?: unknown };
        if (typeof json.msg === 'string') message = json.msg;
      } catch {
        // not an envelope: the status says enough
      }
      if (message === TOKEN_FAILED_MSG) {
        clientEvents().failed(message);
        void tools.delectUserData();
        await clientEvents().tokenRejected();
        return { ok: false, message: null };
      }
      console.error(`ERROR[${res.status}] => PATH: ${PATHS.exportNotes}`);
      return { ok: false, message };
    } catch (e) {
      console.error(`export: ${String(e)}`);
      return { ok: false, message: null };
    } finally {
      clearTimeout(timer);
    }
  },
};
