import { Settings } from '../../config/settings';
import { BaseResponse } from '../../models/main/base_response';
import type { RecordModel } from '../../models/main/record';
import { setSessionHeaders } from '../../network/base/http';
import { UserTools } from '../../tools/user_tools';

/**
 * The note save of `RecordRepository.save`, sent so that it outlives the page: the browser keeps a
 * keepalive request going after the tab is hidden or closed, where the usual client is cut off.
 * Same path, body and headers; no toasts, since nobody may be left to see them.
 */
export async function keepaliveSave(model: RecordModel): Promise<BaseResponse | null> {
  const headers = new Headers({ 'Content-Type': 'application/json' });
  setSessionHeaders(headers, UserTools.current.token);
  try {
    const res = await fetch(`${Settings.apiBaseUrl}/nimbo/record/save`, {
      method: 'POST',
      headers,
      body: JSON.stringify(model.toJson()),
      keepalive: true,
    });
    if (!res.ok) return null;
    const envelope = BaseResponse.fromJson(await res.json());
    return envelope.status === 'success' ? envelope : null;
  } catch (e) {
    console.debug(`keepalive save failed: ${String(e)}`);
    return null;
  }
}
