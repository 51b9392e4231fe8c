/*
 * Answers calls for the accounts and identities that the server state holds for the call's user,
 * passing that user's id along with the reply.
 */
import { integerParam } from '../../api/api_call.ts';
import type { MethodHandler } from '../../api/api_module.ts';
import { ApiFailure, serverCodes, success } from '../../api/api_reply.ts';

/** The signed-in user's mail accounts and sending identities. */
export const mailAccountMethods: Readonly<Record<string, MethodHandler>> = {
  GetAccounts(call, { state }) {
    const user = state.requireUser(call);
    // An id other than the resolved user's is refused before any account is read.
    if (integerParam(call, 'UserId') !== user.id) {
      throw new ApiFailure(serverCodes.invalidInputParameter, 'UserId is not the signed-in user');
    }
    return success(state.accountsOf(user), user.id);
  },

  GetIdentities(call, { state }) {
    const user = state.requireUser(call);
    return success(state.identitiesOf(user), user.id);
  },
};
