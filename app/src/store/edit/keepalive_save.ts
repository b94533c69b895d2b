import { Settings } from '../../config/settings';
import { BaseResponse } from '../../models/main/base_response';
import type { RecordModel } from '../../models/main/record';
import type { Answer } from '../../network/api_service';
import { setSessionHeaders } from '../../network/base/http';
import { IDEMPOTENCY_HEADER } from '../../network/record';
import { UserTools } from '../../tools/user_tools';

/**
 * The note save of `RecordRepository.saveNote`, sent so that it outlives the page: the browser
 * keeps a keepalive request going after the tab is hidden or closed, where the usual client is
 * cut off. Same path, body and headers; no toasts, since nobody may be left to see them.
 */
export async function keepaliveSave(model: RecordModel, key: string | null): Promise<Answer> {
  const headers = new Headers({ 'Content-Type': 'application/json' });
  setSessionHeaders(headers, UserTools.current.token);
  if (key !== null && model.id === null) headers.set(IDEMPOTENCY_HEADER, key);
  let res: Response;
  try {
    res = await fetch(`${Settings.apiBaseUrl}/nimbo/record/save`, {
      method: 'POST',
      headers,
      body: JSON.stringify(model.toJson()),
      keepalive: true,
    });
  } catch (e) {
    console.debug(`keepalive save failed: ${String(e)}`);
    return { envelope: null, unknown: true };
  }
  if (!res.ok) return { envelope: null, unknown: res.status >= 500 };
  try {
    const envelope = BaseResponse.fromJson(await res.json());
    return envelope.status === 'success'
      ? { envelope, unknown: false }
      : { envelope: null, unknown: false };
  } catch (e) {
    console.debug(`keepalive save unanswered: ${String(e)}`);
    return { envelope: null, unknown: true };
  }
}
