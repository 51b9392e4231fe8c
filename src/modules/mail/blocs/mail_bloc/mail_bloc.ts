import { Bloc } from '../../../../bloc/bloc.ts';
import type { Account, User } from '../../../auth/blocs/auth_types.ts';

export class FoldersEmpty {}
export type MailEvent = never;
export type MailState = FoldersEmpty;

/** The folder and sync state of one account. */
export class MailBloc extends Bloc<MailEvent, MailState> {
  readonly account: Account | undefined;
  readonly user: User | undefined;

  constructor(account: Account | undefined, user: User | undefined) {
    super(new FoldersEmpty());
    this.account = account;
    this.user = user;
  }

  // Folder synchronisation is not part of this build yet: the bloc has no events.
  protected async *mapEventToState(): AsyncGenerator<MailState> {}
}
