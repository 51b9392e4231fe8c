import { LoggerApiInterceptor } from '../../../../brolvane_logger/logger_api_interceptor.ts';
import { TessivarApi } from '../../../../tessivar_api_client/tessivar_api.ts';

/**
 * Feeds the API client's static log hooks into whichever logger binds this adapter (the app-wide
 * logger, through `LoggerSetting`). The static hooks receive the texts of every API object whose
 * interceptor has no callback of that kind.
 */
export class DefaultLoggerInterceptorAdapter extends LoggerApiInterceptor {
  constructor() {
    super();
    TessivarApi.onRequest = (text) => this.request(text);
    TessivarApi.onResponse = (text) => this.response(text);
    TessivarApi.onError = (text) => this.error(text);
  }
}
