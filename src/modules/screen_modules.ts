/**
 * The modules of the screens that are loaded on first use (see `LazyScreen`), one per screen file,
 * so that a screen's chunk holds only what it alone needs.
 */
import { AppInjector } from '../inject/app_inject.ts';
import { ScreenModule } from './lazy_screens.tsx';

/**
 * The mail bloc that the app provides to every screen after sign-in. Its module (the sync engine)
 * comes with the message list's, which a signed-in start asks for beside the database opening; the
 * provider makes the bloc on the first lookup once it is there.
 */
export const mailBlocModule = new ScreenModule(() =>
  Promise.all([import('./app_blocs.ts'), AppInjector.loadCrypto()]).then(([module]) => module),
);

/**
 * The contacts bloc's module (the contacts repository). The message list paints without it and asks
 * for it while it shows; the bloc is made once it is there.
 */
export const contactsBlocModule = new ScreenModule(() =>
  // The contacts bloc reads keys through the OpenPGP side, which then comes with it.
  Promise.all([import('./contacts_blocs.ts'), AppInjector.loadCrypto()]).then(([module]) => module),
);

/** Both blocs' modules, for the screens that look up the mail or the contacts bloc. */
export const appBlocsModule = new ScreenModule(() => {
  // Asked again only after it failed: a part that failed is asked again with it.
  mailBlocModule.retry();
  contactsBlocModule.retry();
  return Promise.all([mailBlocModule.load(), contactsBlocModule.load()]).then(([mail, contacts]) => ({
    ...mail,
    ...contacts,
  }));
});

/** A screen that looks up the app's mail or contacts bloc is built only once their modules are there. */
function withAppBlocs<M>(load: () => Promise<M>): () => Promise<M> {
  return () => {
    // A failed load of the blocs' modules is asked again with the screen's own "Try again".
    appBlocsModule.retry();
    return Promise.all([load(), appBlocsModule.load()]).then(([module]) => module);
  };
}

/**
 * A screen that makes a key-management bloc as it is built (the reading screen, the contacts list, the
 * settings menu) is built only once that bloc's module is there.
 */
function withKeyManager<M>(load: () => Promise<M>): () => Promise<M> {
  return () => Promise.all([load(), AppInjector.loadKeyManager()]).then(([module]) => module);
}

/** The message list looks up the mail bloc as it paints, and the contacts bloc only when a tap needs it. */
function withMailBloc<M>(load: () => Promise<M>): () => Promise<M> {
  return () => {
    mailBlocModule.retry();
    return Promise.all([load(), mailBlocModule.load()]).then(([module]) => module);
  };
}

export const screenModules = {
  messagesList: new ScreenModule(
    withMailBloc(() => import('./mail/screens/messages_list/messages_list_body.tsx')),
  ),
  // The sign-in screen: asked for at start when no user is selected, beside the database's open, so
  // that it is there when the first route is built.
  login: new ScreenModule(() => import('./auth/screens/login_android.tsx')),
  // The sign-in steps after the first: asked for while the sign-in screen shows.
  trustDevice: new ScreenModule(() => import('./auth/screens/trust_device_widget.tsx')),
  iosFidoAuth: new ScreenModule(() => import('./auth/screens/ios_fido_auth_widget.tsx')),
  selectTwoFactor: new ScreenModule(() => import('./auth/screens/select_two_factor_widget.tsx')),
  twoFactorAuth: new ScreenModule(() => import('./auth/screens/two_factor_auth_widget.tsx')),
  backupCodeAuth: new ScreenModule(() => import('./auth/screens/backup_code_auth_widget.tsx')),
  upgradePlan: new ScreenModule(() => import('./auth/screens/upgrade_plan_widget.tsx')),
  messageView: new ScreenModule(
    withAppBlocs(withKeyManager(() => import('./mail/screens/message_view/message_view_android.tsx'))),
  ),
  messageProgress: new ScreenModule(
    withAppBlocs(() => import('./mail/screens/message_view/message_view_progress.tsx')),
  ),
  messageHeaders: new ScreenModule(
    withAppBlocs(() => import('./mail/screens/message_view/message_headers.tsx')),
  ),
  compose: new ScreenModule(withAppBlocs(() => import('./mail/screens/compose/compose_android.tsx'))),
  contactsList: new ScreenModule(
    withAppBlocs(withKeyManager(() => import('./contacts/screens/contacts_list/contacts_list_android.tsx'))),
  ),
  contactView: new ScreenModule(
    withAppBlocs(() => import('./contacts/screens/contact_view/contact_view_android.tsx')),
  ),
  contactEdit: new ScreenModule(
    withAppBlocs(() => import('./contacts/screens/contact_edit/contact_edit_android.tsx')),
  ),
  groupView: new ScreenModule(
    withAppBlocs(() => import('./contacts/screens/group_view/group_view_android.tsx')),
  ),
  groupEdit: new ScreenModule(
    withAppBlocs(() => import('./contacts/screens/group_edit/group_edit_android.tsx')),
  ),
  debug: new ScreenModule(withAppBlocs(() => import('./settings/screens/debug/debug_setting.tsx'))),
  settingsMain: new ScreenModule(
    withAppBlocs(withKeyManager(() => import('./settings/screens/settings_main/settings_main_android.tsx'))),
  ),
  notificationsSettings: new ScreenModule(
    withAppBlocs(() => import('./settings/screens/notifications_settings/notifications_settings.tsx')),
  ),
  pgpSettings: new ScreenModule(
    withAppBlocs(() => import('./settings/screens/pgp_settings/pgp_settings.tsx')),
  ),
  pgpKey: new ScreenModule(withAppBlocs(() => import('./settings/screens/pgp_settings/pgp_key_screen.tsx'))),
  pgpKeys: new ScreenModule(
    withAppBlocs(() => import('./settings/screens/pgp_settings/pgp_keys_screen.tsx')),
  ),
  commonSettings: new ScreenModule(
    withAppBlocs(() => import('./settings/screens/common_settings/common_settings_android.tsx')),
  ),
  syncSettings: new ScreenModule(
    withAppBlocs(() => import('./settings/screens/sync_settings/sync_settings_android.tsx')),
  ),
  manageUsers: new ScreenModule(
    withAppBlocs(() => import('./settings/screens/manage_users/manage_users_android.tsx')),
  ),
  about: new ScreenModule(withAppBlocs(() => import('./settings/screens/about/about_android.tsx'))),
} as const;
