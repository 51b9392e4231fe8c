/*
 * Stores and removes public PGP keys on a user's contacts, which it finds by their "ViewEmail".
 * Both methods first settle who is calling, then work on the contacts state reached through the
 * server state, writing through its `newContact` and `put`. Adding a key looks only in the
 * "personal" storage, while removing one goes through every storage listed for the user.
 */
import { integerParam, listParam, textParam, type ApiCall } from '../../api/api_call.ts';
import type { ApiModule } from '../../api/api_module.ts';
import { ApiFailure, serverCodes, success } from '../../api/api_reply.ts';
import type { FixtureUser } from '../../fixtures.ts';
import type { ServerState } from '../../server_state.ts';
import { contactsState } from '../contacts/contacts_state.ts';

/** The token's user, who must be the "UserId" the call names: nobody keys another user's contacts. */
function callingUser(call: ApiCall, state: ServerState): FixtureUser {
  const user = state.requireUser(call);
  if (integerParam(call, 'UserId') !== user.id) {
    throw new ApiFailure(serverCodes.invalidInputParameter, 'UserId is not the signed-in user');
  }
  return user;
}

/** "OpenPgpWebclient": public keys kept on contacts. */
export const openPgpWebclientModule: ApiModule = {
  name: 'OpenPgpWebclient',
  methods: {
    /** Keys the user's "personal" contact of each address, creating the contact when there is none. */
    AddPublicKeysToContacts(call, { state }) {
      const user = callingUser(call, state);
      const contacts = contactsState(state);
      const personal = contacts.storageOrNew(user.id, 'personal');
      const uuids: string[] = [];
      // Entries are written as they are read: when the third is malformed, the call fails with the
      // first two already stored.
      for (const item of listParam(call, 'Keys')) {
        if (typeof item !== 'object' || item === null)
          throw new ApiFailure(serverCodes.invalidInputParameter);
        const { Email: email, Name: name, Key: key } = item as Record<string, unknown>;
        if (typeof email !== 'string' || email === '')
          throw new ApiFailure(serverCodes.invalidInputParameter);
        // The match is exact, letter case included; when several contacts share the address, the
        // first one gets the key.
        const existing = [...personal.contacts.values()].find((c) => c['ViewEmail'] === email);
        // "Name" counts only for a new contact, since an existing one keeps its other fields. A
        // "Key" that is not text is stored as null, not refused.
        const keyed =
          existing === undefined
            ? contacts.newContact(user.id, personal, {
                FullName: typeof name === 'string' ? name : '',
                PersonalEmail: email,
                PublicPgpKey: typeof key === 'string' ? key : null,
              })
            : contacts.put(personal, { ...existing, PublicPgpKey: typeof key === 'string' ? key : null });
        uuids.push(keyed['UUID'] as string);
      }
      return success(uuids, user.id);
    },

    RemovePublicKeyFromContact(call, { state }) {
      const user = callingUser(call, state);
      const email = textParam(call, 'Email');
      const contacts = contactsState(state);
      for (const storage of contacts.storagesOf(user.id)) {
        for (const contact of [...storage.contacts.values()]) {
          // A key stored as null passes this test too, so its property is dropped like a real
          // key's.
          if (contact['ViewEmail'] === email && contact['PublicPgpKey'] !== undefined) {
            const { PublicPgpKey: _removed, ...rest } = contact;
            contacts.put(storage, rest);
          }
        }
      }
      return success(true, user.id);
    },
  },
};
