import { ServerObjectReader } from '../accounts/server_object_reader.ts';
import { AccountIdentity } from './account_identity_table.ts';

/** Identity rows from the items of the server's identity list. */
export const AccountIdentityMap = {
  /**
   * One identity object as a row without its local user (the data-access object fills that in when
   * it stores the row). Missing names and signatures read as empty texts and a missing signature flag
   * as false; a missing id, address or "Default" leaves the field empty, which storing the row then
   * refuses.
   */
  fromNetwork(item: unknown): AccountIdentity {
    const read = new ServerObjectReader(item, 'identity');
    return new AccountIdentity({
      entityId: read.integer('EntityId'),
      email: read.text('Email'),
      friendlyName: read.text('FriendlyName') ?? '',
      signature: read.text('Signature') ?? '',
      idUser: read.integer('IdUser'),
      idAccount: read.integer('IdAccount'),
      isDefault: read.boolean('Default'),
      useSignature: read.boolean('UseSignature') ?? false,
    });
  },

  /** Every item of the list as a row; one item of a wrong type fails the whole list. */
  listFromNetwork(items: unknown): AccountIdentity[] {
    return ServerObjectReader.listOf(items, 'identity').map((item) => AccountIdentityMap.fromNetwork(item));
  },
};
