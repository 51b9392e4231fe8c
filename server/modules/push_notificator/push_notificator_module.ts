/*
 * Keeps the server state's list of push registrations in step with what a device reports. The call
 * is handled in two passes: the first turns each listed user into a registration through the
 * session of its token, the second replaces or withdraws entries in the shared list.
 */
import { listParam, type ApiCall } from '../../api/api_call.ts';
import type { ApiModule } from '../../api/api_module.ts';
import { ApiFailure, serverCodes, success } from '../../api/api_reply.ts';
import type { PushRegistration } from '../../server_state.ts';

export const pushNotificatorModule: ApiModule = {
  name: 'PushNotificator',
  methods: {
    /**
     * Registers (or, with "Token" null, withdraws) the device's push token for the addresses of each listed
     * user. The call carries no bearer header: each user is named by the token inside "Users".
     */
    SetPushToken(call, { state }) {
      const uid = nullableText(call, 'Uid');
      const token = nullableText(call, 'Token');
      // Every entry is checked before the list is touched, so one bad token or address list leaves
      // all registrations as they were.
      const entries: PushRegistration[] = listParam(call, 'Users').map((item) => {
        const entry = typeof item === 'object' && item !== null ? (item as Record<string, unknown>) : {};
        const session = state.sessionOf(typeof entry['AuthToken'] === 'string' ? entry['AuthToken'] : null);
        if (session === null) throw new ApiFailure(serverCodes.authError);
        const emails = entry['Emails'];
        if (!Array.isArray(emails) || !emails.every((email) => typeof email === 'string')) {
          throw new ApiFailure(serverCodes.invalidInputParameter, 'Emails is not a list of texts');
        }
        return { userId: session.userId, emails, uid, token };
      });
      for (const entry of entries) {
        const index = state.pushRegistrations.findIndex(
          (old) => old.userId === entry.userId && old.uid === entry.uid,
        );
        // The old entry goes first in either case, so a null token only withdraws. A user listed
        // twice ends with the later entry's addresses, not both sets.
        if (index >= 0) state.pushRegistrations.splice(index, 1);
        if (entry.token !== null) state.pushRegistrations.push(entry);
      }
      return success(true);
    },
  },
};

function nullableText(call: ApiCall, name: string): string | null {
  // An absent parameter counts as null, but an empty text stays a text: "Token" as '' registers.
  const value = call.parameters[name] ?? null;
  if (value !== null && typeof value !== 'string') {
    throw new ApiFailure(serverCodes.invalidInputParameter, `${name} is not a text`);
  }
  return value;
}
