import type { AuthBloc } from '../modules/auth/blocs/auth_bloc.ts';
import { PgpSettingsBloc } from '../modules/settings/blocs/pgp_settings/pgp_settings_bloc.ts';
import type { AppInjector } from './app_inject.ts';

/**
 * A new key-management bloc over the injector's one key storage and one worker. It lives apart from
 * the injector because only screens loaded on first use make one: the bloc and the contacts
 * repository it reads are then no part of what the first screen loads.
 */
export function pgpSettingsBloc(injector: AppInjector, authBloc: AuthBloc): PgpSettingsBloc {
  const storage = injector.cryptoStorage();
  const worker = injector.pgpWorker();
  return new PgpSettingsBloc(storage, worker, authBloc);
}
