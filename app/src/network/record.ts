import type { BaseResponse } from '../models/main/base_response';
import type { RecordModel } from '../models/main/record';
import { UserTools } from '../tools/user_tools';
import { Api, Resource, type EarlyAnswer, type JsonBody } from './api_service';
import type { Outcome } from './base/transfer';
import { LIST_PATH, listBody } from './record_list';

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
  list(page: number, date: string | null, color: number | null): Promise<BaseResponse | null> {
    return post(LIST_PATH, listBody(page, date, color));
  },

  /** The entry's request for the first page, held back as `listEarly` holds its own. */
  adoptEarly(outcome: Promise<Outcome>): EarlyAnswer {
    return new Api().adopt(outcome);
  },

  /** Whom and where a request would speak for now (see `Api.sessionScope`). */
  sessionScope(): string | null {
    return Api.sessionScope();
  },

  /** `list`'s request sent now, its outcome reported only when taken (see `Api.postEarly`). */
  listEarly(page: number, date: string | null, color: number | null): EarlyAnswer {
    return new Api().postEarly(new Resource(LIST_PATH, listBody(page, date, color)));
  },

  /** Note counts per day of one month (`month` 1 to 12). */
  listMonth(year: number, month: number): Promise<BaseResponse | null> {
    return post('/nimbo/record/list/month', { month, year });
  },

  /** `_id` null creates the note; the answer's `data` is the note as saved. */
  save(model: RecordModel): Promise<BaseResponse | null> {
    return post('/nimbo/record/save', { ...model.toJson() });
  },

  async delRecord(noteId: string): Promise<BaseResponse | null> {
    const userId = (await UserTools.getInstance()).userId;
    return post('/nimbo/record/del', { userId, noteId });
  },

  markNoteAsTop(noteId: string, isTop: number): Promise<BaseResponse | null> {
    return post('/nimbo/record/markNoteAsTop', { noteId, isTop });
  },

  /** The answer's `data` is the new password in the service's enciphered form. */
  setPassword(noteId: string, password: string): Promise<BaseResponse | null> {
    return post('/nimbo/record/setPassword', { noteId, password });
  },

  removePassword(noteId: string): Promise<BaseResponse | null> {
    return post('/nimbo/record/removePassword', { noteId });
  },

  recoverPassword(
    username: string,
    userPassword: string,
    noteId: string,
  ): Promise<BaseResponse | null> {
    return post('/nimbo/record/recoverPassword', { username, userPassword, noteId });
  },
};
