import { connectivity } from '../../platform/connectivity';
import { clientEvents } from './client_events';
import { HttpError, RequestInterceptors, fullUrl } from './http';

export function statusToast(status: number | undefined): string {
  if (status === 401) return '用户未登陆或登陆已失效，请重新登陆';
  if (status === 500) return `服务器内部错误${status}，请稍后再试`;
  return `未知错误${status ?? ''}`;
}

/** The one interceptor of every `Api` client: bearer token, time zone, developer log, error toasts. */
export class CustomInterceptors extends RequestInterceptors {
  onError(error: HttpError): Promise<never> {
    const status = error.response?.status;
    console.debug(`ERROR[${status ?? 'null'}] => PATH: ${fullUrl(error.config)}`);
    void connectivity.check().then(
      (result) => {
        if (result === 'none') clientEvents().failed('当前网络不可用，请检查您的网络');
      },
      () => undefined,
    );
    // The message only: the error object carries the request headers, bearer token included.
    console.debug(String(error.message));
    clientEvents().failed(statusToast(status));
    return Promise.reject(error);
  }
}
