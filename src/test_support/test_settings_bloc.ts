import type { UsersDao } from '../database/users/users_dao.ts';
import { AuthLocalStorage } from '../modules/auth/repository/auth_local_storage.ts';
import { SettingsBloc } from '../modules/settings/blocs/settings_bloc.ts';
import { SettingsLocalStorage } from '../modules/settings/repository/settings_local_storage.ts';
import { SettingsMethods } from '../modules/settings/blocs/settings_methods.ts';

/** A settings bloc over the in-memory preferences, for views that read it (the sign-in screen). */
export function testSettingsBloc(): SettingsBloc {
  return new SettingsBloc(
    new SettingsMethods(new AuthLocalStorage(), {} as UsersDao, new SettingsLocalStorage(), {
      setOther: () => undefined,
    }),
  );
}
