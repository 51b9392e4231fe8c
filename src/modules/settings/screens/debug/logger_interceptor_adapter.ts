import { LoggerApiInterceptor } from '../../../../brolvane_logger/logger_api_interceptor.ts';
import type { ApiInterceptor } from '../../../../tessivar_api_client/api_interceptor.ts';

/**
 * Feeds one interceptor's log callbacks into whichever logger binds this adapter (the background-sync
 * logger). The binding lasts until another adapter takes the same interceptor; nothing unbinds it.
 */
export class LoggerInterceptorAdapter extends LoggerApiInterceptor {
  constructor(interceptor: ApiInterceptor) {
    super();
    interceptor.onRequest = (text) => this.request(text);
    interceptor.onResponse = (text) => this.response(text);
    interceptor.onError = (text) => this.error(text);
  }
}
