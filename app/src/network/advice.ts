import { PATHS, type AdviceBody } from '@tovani/wire';
import { Settings } from '../config/settings';

export const ADVICE_APP_NAME = '岚汀笔记-国内安卓';

/**
 * Posts one feedback with a client of its own: no token, no envelope. Accepted exactly when the
 * service answers HTTP 200; a network failure counts as refused.
 */
export async function postAdvice(
  title: string,
  phone: string,
  baseUrl = Settings.apiBaseUrl,
): Promise<boolean> {
  try {
    const res = await fetch(baseUrl + PATHS.advice, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ title, phone, appName: ADVICE_APP_NAME } satisfies AdviceBody),
    });
    return res.status === 200;
  } catch (e) {
    console.log(String(e));
    return false;
  }
}
