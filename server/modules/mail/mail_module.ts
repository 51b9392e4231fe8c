import type { ApiModule } from '../../api/api_module.ts';
import { mailAccountMethods } from './mail_accounts.ts';

/** "Mail": one file of methods per concern (accounts here; folders and messages beside it). */
export const mailModule: ApiModule = {
  name: 'Mail',
  methods: { ...mailAccountMethods },
};
