import type { AnyBloc, BlocObserver } from './bloc/bloc.ts';
import { logger } from './brolvane_logger/logger.ts';
import { crashReporter } from './platform/firebase.ts';

/** Logs every error that escapes a bloc's handler and reports it as a non-fatal crash. */
export class BlocLogger implements BlocObserver {
  onEvent(): void {}
  onTransition(): void {}
  onError(bloc: AnyBloc, error: unknown, stackTrace: string | undefined): void {
    logger.log(`Bloc error ${String(error)} in ${bloc.constructor.name}`);
    void crashReporter().recordError(error, stackTrace, false);
  }
}
