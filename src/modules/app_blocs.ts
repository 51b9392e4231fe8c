/**
 * The mail bloc the app provides to every screen after sign-in, in a module of its own: it brings the
 * sync engine, which the sign-in screen does not need for its first paint. The contacts bloc has its
 * own module (`contacts_blocs.ts`).
 */
import type { Account } from '../database/accounts/accounts_table.ts';
import type { User } from '../database/users/users_table.ts';
import { MailBloc } from './mail/blocs/mail_bloc/mail_bloc.ts';

export { MailBloc };

export function createMailBloc(account: Account | undefined, user: User | undefined): MailBloc {
  return new MailBloc(account, user);
}
