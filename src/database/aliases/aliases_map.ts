import { ServerObjectReader } from '../accounts/server_object_reader.ts';
import { Aliases } from './aliases_table.ts';

/** Alias rows from the items of the server's alias list. */
export const AliasesMap = {
  /**
   * One alias object as a row without its local user (the data-access object fills that in when it
   * stores the row). Missing names and signatures read as empty texts and a missing signature flag
   * as false; a missing id or address leaves the field empty, which storing the row then refuses.
   */
  fromNetwork(item: unknown): Aliases {
    const read = new ServerObjectReader(item, 'alias');
    return new Aliases({
      entityId: read.integer('EntityId'),
      email: read.text('Email'),
      friendlyName: read.text('FriendlyName') ?? '',
      signature: read.text('Signature') ?? '',
      idUser: read.integer('IdUser'),
      idAccount: read.integer('IdAccount'),
      useSignature: read.boolean('UseSignature') ?? false,
    });
  },

  /** Every item of the list as a row; one item of a wrong type fails the whole list. */
  listFromNetwork(items: unknown): Aliases[] {
    return ServerObjectReader.listOf(items, 'alias').map((item) => AliasesMap.fromNetwork(item));
  },
};
