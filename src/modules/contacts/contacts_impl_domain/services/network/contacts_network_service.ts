/*
 * Turns each contact operation into one request to the server and its reply into domain objects.
 * Apart from the file import, the methods go through `_post`, which writes the parameters as JSON,
 * and outgoing contacts and groups pass through their mappers first. Replies whose content matters
 * are then read by a mapper or a type check, so a result of the wrong shape rejects the promise
 * instead of reaching the caller. Nothing is cached between calls, so they can be made in any
 * order.
 */
import type { TessivarApi } from '../../../../../tessivar_api_client/tessivar_api.ts';
import { TessivarApiBody } from '../../../../../tessivar_api_client/tessivar_api_body.ts';
import type { Contact } from '../../../contacts_domain/contact.ts';
import type { ContactInfoItem } from '../../../contacts_domain/contact_info_item.ts';
import type { ContactsGroup } from '../../../contacts_domain/contacts_group.ts';
import type { ContactsStorage } from '../../../contacts_domain/contacts_storage.ts';
import { ContactInfoMapper } from '../../mappers/contact_info_mapper.ts';
import { ContactMapper } from '../../mappers/contact_mapper.ts';
import { ContactsGroupMapper } from '../../mappers/contacts_group_mapper.ts';
import { ContactsStorageMapper } from '../../mappers/contacts_storage_mapper.ts';
import { jsonTypeOf, requireList, requireObject } from '../../mappers/json_reading.ts';

/** Every server call of the contacts; it holds nothing but the client and the user's server id. */
export interface ContactsNetworkService {
  /** The storages; ids of listed storages that could not be read (no integer "CTag") go to `skippedIds`. */
  getContactStorages(userLocalId: number, skippedIds?: string[]): Promise<ContactsStorage[]>;
  getContactsInfo(storage: ContactsStorage): Promise<ContactInfoItem[]>;
  getContactsByUids(
    storage: string,
    userLocalId: number,
    uuids?: readonly string[] | null,
  ): Promise<Contact[]>;
  addContact(contact: Contact): Promise<Contact>;
  editContact(contact: Contact): Promise<void>;
  /**
   * The result is handed on exactly as the server gave it, hence `unknown`: a caller that wants to
   * use it has to check its type first.
   */
  deleteContacts(storage: string, uuids: readonly string[]): Promise<unknown>;
  updateSharedContacts(uuids: readonly string[]): Promise<void>;
  getGroups(userLocalId: number): Promise<ContactsGroup[]>;
  createGroup(group: ContactsGroup): Promise<ContactsGroup>;
  updateGroup(group: ContactsGroup): Promise<boolean>;
  deleteGroup(group: ContactsGroup): Promise<boolean>;
  addKeyToContacts(contacts: readonly Contact[]): Promise<string[]>;
  deleteContactKey(email: string): Promise<boolean>;
  importFromVcf(vcf: string): Promise<void>;
}

/**
 * Shares its name with the interface, which TypeScript allows because one is a value and the other
 * a type. Callers therefore write `ContactsNetworkService(api, id)` without `new` and depend on
 * the interface alone.
 */
export function ContactsNetworkService(api: TessivarApi, userId: number): ContactsNetworkService {
  return new ContactsNetworkServiceImpl(api, userId);
}

/**
 * The two key calls are addressed to this module; the other posts name none and leave the choice
 * to the client.
 */
const keysModule = 'OpenPgpWebclient';

/**
 * Accepts real booleans alone: `'yes'`, `1` or `null` throw rather than being read as true or
 * false. `method` serves just to name the call in the message.
 */
function asBoolean(result: unknown, method: string): boolean {
  if (typeof result !== 'boolean')
    throw new TypeError(`${method}: "Result" is ${jsonTypeOf(result)}, not a boolean`);
  return result;
}

export class ContactsNetworkServiceImpl implements ContactsNetworkService {
  readonly api: TessivarApi;
  readonly userId: number;

  constructor(api: TessivarApi, userId: number) {
    this.api = api;
    this.userId = userId;
  }

  async getContactStorages(userLocalId: number, skippedIds?: string[]): Promise<ContactsStorage[]> {
    const result = await this._post('GetStorages');
    return ContactsStorageMapper.allFromNetwork(result, userLocalId, skippedIds);
  }

  async getContactsInfo(storage: ContactsStorage): Promise<ContactInfoItem[]> {
    const result = await this._post('GetContactsInfo', { Storage: storage.id });
    return ContactInfoMapper.allFromNetwork(result, storage.id ?? '');
  }

  async getContactsByUids(
    storage: string,
    userLocalId: number,
    uuids?: readonly string[] | null,
  ): Promise<Contact[]> {
    // Nothing to look up means no request at all. Note that this call names its list `Uids` while
    // the deletion and the shared update use `UUIDs`; these names are part of the request and not
    // interchangeable.
    if (uuids === undefined || uuids === null || uuids.length === 0) return [];
    const result = await this._post('GetContactsByUids', { Storage: storage, Uids: [...uuids] });
    return ContactMapper.fromNetwork(result, userLocalId);
  }

  /**
   * The server's reply supplies the uuid and the tag, and every other field of the returned copy
   * comes from the argument. With the uuid "a1" and the storage "personal", `uuidPlusStorage`
   * becomes "a1personal"; without a storage it is just "a1".
   */
  async addContact(contact: Contact): Promise<Contact> {
    const result = requireObject(
      await this._post('CreateContact', { Contact: ContactMapper.toNetwork(contact) }),
      'CreateContact: "Result"',
    );
    const uuid = result['UUID'];
    const eTag = result['ETag'];
    // Both values are checked before the copy is made, so a caller never receives a contact with a
    // uuid but no usable tag.
    if (typeof uuid !== 'string')
      throw new TypeError(`CreateContact: "UUID" is ${jsonTypeOf(uuid)}, not a text`);
    if (typeof eTag !== 'string')
      throw new TypeError(`CreateContact: "ETag" is ${jsonTypeOf(eTag)}, not a text`);
    return contact.copyWith({ uuid, uuidPlusStorage: `${uuid}${contact.storage ?? ''}`, eTag });
  }

  /**
   * The reply is dropped, so no new tag comes back from here; a failure shows itself as a rejected
   * promise.
   */
  async editContact(contact: Contact): Promise<void> {
    await this._post('UpdateContact', { Contact: ContactMapper.toNetwork(contact) });
  }

  deleteContacts(storage: string, uuids: readonly string[]): Promise<unknown> {
    return this._post('DeleteContacts', { Storage: storage, UUIDs: [...uuids] });
  }

  async updateSharedContacts(uuids: readonly string[]): Promise<void> {
    await this._post('UpdateSharedContacts', { UUIDs: [...uuids] });
  }

  async getGroups(userLocalId: number): Promise<ContactsGroup[]> {
    return ContactsGroupMapper.allFromNetwork(await this._post('GetGroups'), userLocalId);
  }

  async createGroup(group: ContactsGroup): Promise<ContactsGroup> {
    const result = await this._post('CreateGroup', { Group: ContactsGroupMapper.toNetwork(group) });
    // The reply has to be a bare text, which is then handed to `copyWith`. The test compares this
    // message, so the two must be changed together.
    if (typeof result !== 'string') throw new TypeError('addGroup must be a string');
    return group.copyWith(result);
  }

  async updateGroup(group: ContactsGroup): Promise<boolean> {
    return asBoolean(
      await this._post('UpdateGroup', { Group: ContactsGroupMapper.toNetwork(group) }),
      'UpdateGroup',
    );
  }

  async deleteGroup(group: ContactsGroup): Promise<boolean> {
    return asBoolean(await this._post('DeleteGroup', { UUID: group.uuid }), 'DeleteGroup');
  }

  /**
   * Sends one entry per contact in the order given, and returns the uuids in the order of the
   * reply. One entry that is not a text rejects the whole call, even though the server has already
   * handled the request by then.
   */
  async addKeyToContacts(contacts: readonly Contact[]): Promise<string[]> {
    const keys = contacts.map((c) => ({ Email: c.viewEmail, Name: c.fullName, Key: c.pgpPublicKey }));
    const result = await this._post(
      'AddPublicKeysToContacts',
      { UserId: this.userId, Keys: keys },
      keysModule,
    );
    return requireList(result, 'AddPublicKeysToContacts: "Result"').map((uuid) => {
      if (typeof uuid !== 'string')
        throw new TypeError(`AddPublicKeysToContacts: a UUID is ${jsonTypeOf(uuid)}`);
      return uuid;
    });
  }

  /**
   * The contact is found by address, not by uuid. `UserId` has to be the user the token belongs
   * to, otherwise the server refuses the call; the same holds for `addKeyToContacts`.
   */
  async deleteContactKey(email: string): Promise<boolean> {
    const result = await this._post(
      'RemovePublicKeyFromContact',
      { UserId: this.userId, Email: email },
      keysModule,
    );
    return asBoolean(result, 'RemovePublicKeyFromContact');
  }

  /**
   * Goes round `_post` because the text travels as a file part of a multipart request, and so it
   * has to name its module itself. The contacts are sent to the personal storage, and the reply is
   * not passed on.
   */
  async importFromVcf(vcf: string): Promise<void> {
    const body = new TessivarApiBody({
      module: 'Contacts',
      method: 'Import',
      parameters: JSON.stringify({ GroupUUID: '', Storage: 'personal' }),
    });
    // The file part is built from UTF-8 bytes so that the text reaches the server as it was typed.
    await this.api.multiPart(body, {
      field: 'filename',
      fileName: 'import.vcf',
      content: new Blob([new TextEncoder().encode(vcf)], { type: 'text/plain; charset=utf-8' }),
      contentType: 'text/plain; charset=utf-8',
    });
  }

  /**
   * Without parameters the body gets `null` rather than an empty JSON object, and the request then
   * carries no parameters field. `JSON.stringify` also leaves out properties that are `undefined`,
   * so a value the server must see as missing has to be `null`.
   */
  private _post(method: string, parameters?: Record<string, unknown>, module?: string): Promise<unknown> {
    const body = new TessivarApiBody({
      method,
      parameters: parameters === undefined ? null : JSON.stringify(parameters),
      module: module ?? null,
    });
    return this.api.post(body);
  }
}
