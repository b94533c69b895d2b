import {
  IDEMPOTENCY_HEADER,
  PATHS,
  type DelRecordBody,
  type MarkNoteAsTopBody,
  type MonthBody,
  type NotesFile,
  type RecoverPasswordBody,
  type RemovePasswordBody,
  type SearchBody,
  type SetPasswordBody,
  type TrashListBody,
  type TrashNoteBody,
} from '@tovani/wire';
import type { BaseResponse } from '../models/main/base_response';
import type { RecordModel } from '../models/main/record';
import { UserTools } from '../tools/user_tools';
import {
  Api,
  Resource,
  type Answer,
  type CallOptions,
  type EarlyAnswer,
  type JsonBody,
} from './api_service';
import type { Outcome } from './base/transfer';
import { isOfflineAnswer, keepListPage, keptListAnswer } from './list_cache';
import { LIST_PATH, listBody } from './record_list';

export { isOfflineAnswer };

/**
 * The unfiltered first page as the home page takes it, kept on the device when it comes. When the
 * service cannot be reached, the pages kept last time stand in for it, without the client's
 * failure report: the page says plainly that it is offline. Anything else is reported as usual.
 */
function keptEarly(answer: EarlyAnswer): EarlyAnswer {
  let taken: Promise<BaseResponse | null> | null = null;
  const take = async (): Promise<BaseResponse | null> => {
    if (await answer.unreached) {
      const kept = await keptListAnswer();
      if (kept !== null) return kept;
    }
    const res = await answer.take();
    if (res !== null) void keepListPage(1, res);
    return res;
  };
  return { ...answer, take: () => (taken ??= take()) };
}

const unfiltered = (date: string | null, color: number | null) => date === null && color === null;

/** Every wrapper: one Resource, one new Api; an error is logged and passed on unchanged. */
async function post(path: string, body: JsonBody): Promise<BaseResponse | null> {
  try {
    return await new Api().post(new Resource(path, body));
  } catch (e) {
    console.error(String(e));
    throw e;
  }
}

export const RecordRepository = {
  /** Nothing is sent: the first request's one-time costs are paid now, while the app is idle. */
  warmUp(): void {
    Api.warmUp();
  },

  /** One page of notes; `date` "yyyy-MM-dd" or null for every day, `color` ARGB or null for all. */
  async list(
    page: number,
    date: string | null,
    color: number | null,
  ): Promise<BaseResponse | null> {
    const resource = new Resource(LIST_PATH, listBody(page, date, color));
    if (page === 1 && unfiltered(date, color))
      return keptEarly(new Api().postEarly(resource)).take();
    const res = await new Api().post(resource);
    // A later page joins the kept ones; only an unbroken run from page 1 is ever shown.
    if (res !== null && unfiltered(date, color)) void keepListPage(page, res);
    return res;
  },

  /** `size` notes from `page` on, unfiltered, nothing kept: for finding one note. */
  listPlain(page: number, size: number): Promise<Answer> {
    return new Api().answer(
      new Resource(LIST_PATH, { ...listBody(page, null, null), pageSize: size }),
    );
  },

  /** The entry's request for the first page, held back as `listEarly` holds its own. */
  adoptEarly(outcome: Promise<Outcome>): EarlyAnswer {
    return keptEarly(new Api().adopt(outcome));
  },

  /** Whom and where a request would speak for now (see `Api.sessionScope`). */
  sessionScope(): string | null {
    return Api.sessionScope();
  },

  /** `list`'s request sent now, its outcome reported only when taken (see `Api.postEarly`). */
  listEarly(page: number, date: string | null, color: number | null): EarlyAnswer {
    const answer = new Api().postEarly(new Resource(LIST_PATH, listBody(page, date, color)));
    return page === 1 && unfiltered(date, color) ? keptEarly(answer) : answer;
  },

  /** Note counts per day of one month (`month` 1 to 12). */
  listMonth(year: number, month: number): Promise<BaseResponse | null> {
    return post(PATHS.listMonth, { month, year } satisfies MonthBody);
  },

  /** `_id` null creates the note; the answer's `data` is the note as saved. */
  save(model: RecordModel): Promise<BaseResponse | null> {
    return post(PATHS.save, { ...model.toJson() });
  },

  /**
   * `save`, telling a refusal from a lost answer. `key` goes with a new note's first save (and
   * every retry of it), so a repeat answers the note already made instead of making another.
   * `opts`: a save whose failure its caller shows (`quiet`), or one that must outlive the page
   * (`keepalive`, which is quiet too: nobody may be left to see a report).
   */
  saveNote(model: RecordModel, key: string | null, opts: CallOptions = {}): Promise<Answer> {
    const headers: Record<string, string> =
      key !== null && model.id === null ? { [IDEMPOTENCY_HEADER]: key } : {};
    const quiet = opts.quiet === true || opts.keepalive === true;
    return new Api().answer(new Resource(PATHS.save, { ...model.toJson() }, headers), {
      ...opts,
      quiet,
    });
  },

  /** `listPlain`, reporting nothing: for a caller that says itself what became of it. */
  listQuietly(page: number, size: number): Promise<Answer> {
    return new Api().answer(
      new Resource(LIST_PATH, { ...listBody(page, null, null), pageSize: size }),
      { quiet: true },
    );
  },

  async delRecord(noteId: string): Promise<BaseResponse | null> {
    const userId = (await UserTools.getInstance()).userId;
    return post(PATHS.delRecord, { userId, noteId } satisfies DelRecordBody);
  },

  markNoteAsTop(noteId: string, isTop: number): Promise<BaseResponse | null> {
    return post(PATHS.markNoteAsTop, { noteId, isTop } satisfies MarkNoteAsTopBody);
  },

  /** The answer's `data` is the new password in the service's enciphered form. */
  setPassword(noteId: string, password: string): Promise<BaseResponse | null> {
    return post(PATHS.setPassword, { noteId, password } satisfies SetPasswordBody);
  },

  removePassword(noteId: string): Promise<BaseResponse | null> {
    return post(PATHS.removePassword, { noteId } satisfies RemovePasswordBody);
  },

  /** `list`'s page of the notes matching every word of `keyword`, with the same filters. */
  search(
    keyword: string,
    page: number,
    date: string | null,
    color: number | null,
  ): Promise<BaseResponse | null> {
    return post(PATHS.search, { ...listBody(page, date, color), keyword } satisfies SearchBody);
  },

  /** A page of the trash, newest deletion first; each record carries its `delete_date`. */
  trashList(page: number, pageSize: number): Promise<BaseResponse | null> {
    return post(PATHS.trashList, { page, pageSize } satisfies TrashListBody);
  },

  restore(noteId: string): Promise<BaseResponse | null> {
    return post(PATHS.restore, { noteId } satisfies TrashNoteBody);
  },

  /** Deletes a note of the trash for good. */
  purge(noteId: string): Promise<BaseResponse | null> {
    return post(PATHS.purge, { noteId } satisfies TrashNoteBody);
  },

  /** The export's `notes.json`; the answer's `data` is `{created, skipped}`. */
  importNotes(file: NotesFile): Promise<BaseResponse | null> {
    return post(PATHS.importNotes, { ...file });
  },

  recoverPassword(
    username: string,
    userPassword: string,
    noteId: string,
  ): Promise<BaseResponse | null> {
    return post(PATHS.recoverPassword, {
      username,
      userPassword,
      noteId,
    } satisfies RecoverPasswordBody);
  },
};
