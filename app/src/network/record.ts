import {
  PATHS,
  type DelRecordBody,
  type MarkNoteAsTopBody,
  type MonthBody,
  type RecoverPasswordBody,
  type RemovePasswordBody,
  type SetPasswordBody,
} from '@tovani/wire';
import type { BaseResponse } from '../models/main/base_response';
import type { RecordModel } from '../models/main/record';
import { UserTools } from '../tools/user_tools';
import { Api, Resource, type Answer, type EarlyAnswer, type JsonBody } from './api_service';
import type { Outcome } from './base/transfer';
import { isOfflineAnswer, keepListPage, keptListAnswer } from './list_cache';
import { LIST_PATH, listBody } from './record_list';

export { isOfflineAnswer };

/** Names a new note's first save: a repeat of it answers the note the first one made. */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

/**
 * A list answer as the home page takes it: an unfiltered page is kept on the device; when the
 * service could not be reached for the first page, the pages kept last time stand in for it.
 */
async function withKeptPages(
  page: number,
  date: string | null,
  color: number | null,
  res: BaseResponse | null,
  unknown: Promise<boolean> | boolean,
): Promise<BaseResponse | null> {
  if (date !== null || color !== null) return res;
  if (res !== null) {
    void keepListPage(page, res);
    return res;
  }
  if (page !== 1 || !(await unknown)) return null;
  return keptListAnswer();
}

/** The early answer, with the kept pages standing in when the service is out of reach. */
function keptEarly(answer: EarlyAnswer): EarlyAnswer {
  let taken: Promise<BaseResponse | null> | null = null;
  return {
    ...answer,
    take: () =>
      (taken ??= answer.take().then((res) => withKeptPages(1, null, null, res, answer.unknown))),
  };
}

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
    const answer = await new Api().answer(new Resource(LIST_PATH, listBody(page, date, color)));
    return withKeptPages(page, date, color, answer.envelope, answer.unknown);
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
    return page === 1 && date === null && color === null ? keptEarly(answer) : answer;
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
   */
  saveNote(model: RecordModel, key: string | null): Promise<Answer> {
    const headers: Record<string, string> =
      key !== null && model.id === null ? { [IDEMPOTENCY_HEADER]: key } : {};
    return new Api().answer(new Resource(PATHS.save, { ...model.toJson() }, headers));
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
