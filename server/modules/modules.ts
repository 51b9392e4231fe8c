import type { ApiModule } from '../api/api_module.ts';
import { contactsModule } from './contacts/contacts_module.ts';
import { coreModule } from './core/core_module.ts';
import { cpanelIntegratorModule } from './cpanel_integrator/cpanel_integrator_module.ts';
import { mailModule } from './mail/mail_module.ts';
import { openPgpFilesWebclientModule } from './open_pgp_files_webclient/open_pgp_files_webclient_module.ts';
import { openPgpWebclientModule } from './open_pgp_webclient/open_pgp_webclient_module.ts';
import { pushNotificatorModule } from './push_notificator/push_notificator_module.ts';
import { twoFactorAuthModule } from './two_factor_auth/two_factor_auth_module.ts';

/** Every module the stand-in answers for, by its "Module" name. */
export const apiModules: readonly ApiModule[] = [
  coreModule,
  twoFactorAuthModule,
  mailModule,
  cpanelIntegratorModule,
  pushNotificatorModule,
  contactsModule,
  openPgpWebclientModule,
  openPgpFilesWebclientModule,
];
