import type { PgpSettingsBloc } from '../../blocs/pgp_settings/pgp_settings_bloc.ts';

/** The argument of "PgpSettingsRoute": the key-management bloc of the settings screen. */
export class PgpSettingsRouteArg {
  readonly bloc: PgpSettingsBloc;
  constructor(bloc: PgpSettingsBloc) {
    this.bloc = bloc;
  }
}

/** The argument of "PgpKeyRoute". */
export class PgpKeyRouteArg {
  readonly key: object;
  readonly onDelete: (() => void) | undefined;
  readonly withAppBar: boolean;
  readonly bloc: PgpSettingsBloc;
  constructor(key: object, onDelete: (() => void) | undefined, withAppBar: boolean, bloc: PgpSettingsBloc) {
    this.key = key;
    this.onDelete = onDelete;
    this.withAppBar = withAppBar;
    this.bloc = bloc;
  }
}

/** The argument of "PgpKeysRoute". */
export class PgpKeysRouteArg {
  readonly keys: readonly object[];
  readonly bloc: PgpSettingsBloc;
  constructor(keys: readonly object[], bloc: PgpSettingsBloc) {
    this.keys = keys;
    this.bloc = bloc;
  }
}
