import { logger } from '../../../../brolvane_logger/logger.ts';
import { ApiInterceptor } from '../../../../tessivar_api_client/api_interceptor.ts';
import { DebugLocalStorage } from './debug_local_storage.ts';

/**
 * The one `ApiInterceptor` of this execution context that every server API object is built with. Its
 * response-body logging follows the "showResponseBody" switch for as long as the context lives.
 */
export class DefaultApiInterceptor {
  private static _shared: ApiInterceptor | undefined;

  static get(): ApiInterceptor {
    if (DefaultApiInterceptor._shared) return DefaultApiInterceptor._shared;
    const interceptor = new ApiInterceptor();
    DefaultApiInterceptor._shared = interceptor;
    const storage = new DebugLocalStorage();
    let latestRead = 0;
    const follow = (): void => {
      // Only the most recent read may set the flag, so a slow first read cannot undo a later change.
      const read = ++latestRead;
      storage.getShowResponseBody().then(
        (value) => {
          if (read === latestRead) interceptor.logResponse = value;
        },
        (error: unknown) => {
          // The flag stays as it was.
          logger.log(`DefaultApiInterceptor: "showResponseBody" could not be read: ${String(error)}`);
        },
      );
    };
    follow();
    // Never removed: the interceptor lives as long as the execution context.
    storage.addListener(follow);
    return interceptor;
  }
}
