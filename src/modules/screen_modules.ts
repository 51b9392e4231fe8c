/**
 * The modules of the screens that are loaded on first use (see `LazyScreen`), one per screen file,
 * so that a screen's chunk holds only what it alone needs.
 */
import { ScreenModule } from './lazy_screens.tsx';

export const screenModules = {
  messageView: new ScreenModule(() => import('./mail/screens/message_view/message_view_android.tsx')),
  messageProgress: new ScreenModule(() => import('./mail/screens/message_view/message_view_progress.tsx')),
  messageHeaders: new ScreenModule(() => import('./mail/screens/message_view/message_headers.tsx')),
  compose: new ScreenModule(() => import('./mail/screens/compose/compose_android.tsx')),
  contactsList: new ScreenModule(() => import('./contacts/screens/contacts_list/contacts_list_android.tsx')),
  contactView: new ScreenModule(() => import('./contacts/screens/contact_view/contact_view_android.tsx')),
  contactEdit: new ScreenModule(() => import('./contacts/screens/contact_edit/contact_edit_android.tsx')),
  groupView: new ScreenModule(() => import('./contacts/screens/group_view/group_view_android.tsx')),
  groupEdit: new ScreenModule(() => import('./contacts/screens/group_edit/group_edit_android.tsx')),
  debug: new ScreenModule(() => import('./settings/screens/debug/debug_setting.tsx')),
  settingsMain: new ScreenModule(() => import('./settings/screens/settings_main/settings_main_android.tsx')),
  notificationsSettings: new ScreenModule(
    () => import('./settings/screens/notifications_settings/notifications_settings.tsx'),
  ),
  pgpSettings: new ScreenModule(() => import('./settings/screens/pgp_settings/pgp_settings.tsx')),
  pgpKey: new ScreenModule(() => import('./settings/screens/pgp_settings/pgp_key_screen.tsx')),
  pgpKeys: new ScreenModule(() => import('./settings/screens/pgp_settings/pgp_keys_screen.tsx')),
  commonSettings: new ScreenModule(
    () => import('./settings/screens/common_settings/common_settings_android.tsx'),
  ),
  syncSettings: new ScreenModule(() => import('./settings/screens/sync_settings/sync_settings_android.tsx')),
  manageUsers: new ScreenModule(() => import('./settings/screens/manage_users/manage_users_android.tsx')),
  about: new ScreenModule(() => import('./settings/screens/about/about_android.tsx')),
} as const;
