import type { PgpKey } from '../../../../crypto_model/pgp_key.ts';
import type { PgpSettingsBloc } from '../../blocs/pgp_settings/pgp_settings_bloc.ts';

/** The argument of "PgpSettingsRoute": the key-management bloc of the settings screen. */
export class PgpSettingsRouteArg {
  readonly bloc: PgpSettingsBloc;
  constructor(bloc: PgpSettingsBloc) {
    this.bloc = bloc;
  }
}

/** The argument of "PgpKeyRoute": the key (a contact's key may stand), who deletes it, and the bar. */
export class PgpKeyRouteArg {
  readonly key: PgpKey;
  readonly onDelete: (() => void) | undefined;
  readonly withAppBar: boolean;
  readonly bloc: PgpSettingsBloc;
  constructor(key: PgpKey, onDelete: (() => void) | undefined, withAppBar: boolean, bloc: PgpSettingsBloc) {
    this.key = key;
    this.onDelete = onDelete;
    this.withAppBar = withAppBar;
    this.bloc = bloc;
  }
}

/** The argument of "PgpKeysRoute". */
export class PgpKeysRouteArg {
  readonly keys: readonly PgpKey[];
  readonly bloc: PgpSettingsBloc;
  constructor(keys: readonly PgpKey[], bloc: PgpSettingsBloc) {
    this.keys = keys;
    this.bloc = bloc;
  }
}
