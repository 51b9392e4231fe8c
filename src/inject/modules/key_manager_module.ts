import type { CryptoStorage } from '../../crypto_storage/crypto_storage.ts';
import type { PgpWorker } from '../../crypto_worker/pgp_worker.ts';
import type { AuthBloc } from '../../modules/auth/blocs/auth_bloc.ts';
import { PgpSettingsBloc } from '../../modules/settings/blocs/pgp_settings/pgp_settings_bloc.ts';

/**
 * The key-management bloc, in a module apart from the OpenPGP side: it brings the key files and the
 * contacts repository, which the message list reads no key through, so that only the screens that
 * manage keys (reading, contacts, settings) load it.
 */
export class KeyManagerModule {
  pgpSettingsBloc(storage: CryptoStorage, worker: PgpWorker, authBloc: AuthBloc): PgpSettingsBloc {
    return new PgpSettingsBloc(storage, worker, authBloc);
  }
}
