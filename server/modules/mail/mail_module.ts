import type { ApiModule } from '../../api/api_module.ts';
import { mailAccountMethods } from './mail_accounts.ts';
import { mailFolderMethods } from './mail_folders.ts';
import { mailMessageMethods } from './mail_messages.ts';

/** "Mail": one file of methods per concern (accounts, folders, messages). */
export const mailModule: ApiModule = {
  name: 'Mail',
  methods: { ...mailAccountMethods, ...mailFolderMethods, ...mailMessageMethods },
};
