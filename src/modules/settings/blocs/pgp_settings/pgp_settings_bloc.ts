import { Bloc } from '../../../../bloc/bloc.ts';
import type { CryptoStorage } from '../../../../crypto_storage/crypto_storage.ts';
import type { PgpWorker } from '../../../../crypto_worker/pgp_worker.ts';
import type { AuthBloc } from '../../../auth/blocs/auth_bloc.ts';

export class PgpSettingsEmpty {}
export type PgpSettingsEvent = never;
export type PgpSettingsState = PgpSettingsEmpty;

/** The key-management bloc; its caller owns and closes it. */
export class PgpSettingsBloc extends Bloc<PgpSettingsEvent, PgpSettingsState> {
  readonly storage: CryptoStorage;
  readonly worker: PgpWorker;
  readonly authBloc: AuthBloc;

  constructor(storage: CryptoStorage, worker: PgpWorker, authBloc: AuthBloc) {
    super(new PgpSettingsEmpty());
    this.storage = storage;
    this.worker = worker;
    this.authBloc = authBloc;
  }

  // Key management is not part of this build yet: the bloc has no events.
  protected async *mapEventToState(): AsyncGenerator<PgpSettingsState> {}
}
