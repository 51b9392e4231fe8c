import { MailMethods } from '../modules/mail/blocs/mail_bloc/mail_methods.ts';
import type { MailBloc } from '../modules/mail/blocs/mail_bloc/mail_bloc.ts';
import type { SignedInUsers } from './signed_in_users.ts';

/**
 * Waits until the bloc's syncs are over, the body fetches that follow them included: until no sync is
 * queued or running and the server has seen no new call for 150 ms.
 */
export async function mailSyncIdle(world: SignedInUsers, bloc: MailBloc): Promise<void> {
  let calls = -1;
  while (
    MailMethods.syncQueue.length > 0 ||
    MailMethods.currentFolderUpdate !== null ||
    world.server.control.calls.length !== calls
  ) {
    calls = world.server.control.calls.length;
    await bloc.idle;
    await new Promise((r) => setTimeout(r, 150));
  }
  await bloc.idle;
}
