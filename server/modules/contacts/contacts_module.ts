/*
 * Answers the contacts calls of a signed-in user: it lists and changes books, contacts and groups,
 * and takes contacts in and out as vCards. Each method first has `requireUser` settle whose data
 * is meant, then works on the state from `contactsState` under that user's id. Contacts are
 * changed through `put`, `newContact` and `remove`, never in the maps directly, because those keep
 * the tags right that a client compares to find what changed. Bad input is thrown as a failure,
 * not returned.
 */
import { listParam, objectParam, textParam } from '../../api/api_call.ts';
import type { ApiModule } from '../../api/api_module.ts';
import { ApiFailure, serverCodes, success } from '../../api/api_reply.ts';
import { mailStore, tempFileObject } from '../mail/mail_objects.ts';
import type { ContactObject } from './contacts_fixtures.ts';
import {
  contactsState,
  viewEmailOf,
  type ContactsServerState,
  type ServerStorage,
} from './contacts_state.ts';

/** The keys a client may write with "CreateContact" and "UpdateContact"; the rest is the server's. */
const writableKeys = new Set([
  'FullName',
  'UseFriendlyName',
  'PrimaryEmail',
  'PrimaryPhone',
  'PrimaryAddress',
  'FirstName',
  'LastName',
  'NickName',
  'Skype',
  'Facebook',
  'PersonalEmail',
  'PersonalAddress',
  'PersonalCity',
  'PersonalState',
  'PersonalZip',
  'PersonalCountry',
  'PersonalWeb',
  'PersonalFax',
  'PersonalPhone',
  'PersonalMobile',
  'BusinessEmail',
  'BusinessCompany',
  'BusinessAddress',
  'BusinessCity',
  'BusinessState',
  'BusinessZip',
  'BusinessCountry',
  'BusinessJobTitle',
  'BusinessDepartment',
  'BusinessOffice',
  'BusinessPhone',
  'BusinessFax',
  'BusinessWeb',
  'OtherEmail',
  'Notes',
  'BirthDay',
  'BirthMonth',
  'BirthYear',
  'GroupUUIDs',
  'OpenPgpWebclient::PgpSignMessages',
  'OpenPgpWebclient::PgpEncryptMessages',
]);

/**
 * Returns the failure instead of throwing it, so that callers write `throw invalid(...)` and
 * TypeScript knows that the checked value is present afterwards.
 */
function invalid(message: string): ApiFailure {
  return new ApiFailure(serverCodes.invalidInputParameter, message);
}

/** The fields of a sent contact object that the server takes over, the key under its stored name. */
function writtenFields(sent: Record<string, unknown>): ContactObject {
  const fields: ContactObject = {};
  // Keys outside the list are dropped without an error, so a client may send back a complete
  // contact as it received it.
  for (const [key, value] of Object.entries(sent)) if (writableKeys.has(key)) fields[key] = value;
  const key = sent['OpenPgpWebclient::PublicPgpKey'];
  // An empty text clears the key to null. Anything that is not a text, a missing key included,
  // sets no field, so an update then keeps the stored key.
  if (typeof key === 'string') fields['PublicPgpKey'] = key === '' ? null : key;
  fields['ViewEmail'] = viewEmailOf({ ...fields });
  return fields;
}

/**
 * Checks the entire list before handing it out, so a caller's loop does not start on a list with a
 * wrong entry further down. An empty list passes.
 */
function texts(value: unknown[], name: string): string[] {
  if (!value.every((v) => typeof v === 'string')) throw invalid(`${name} is not a list of texts`);
  return value as string[];
}

/**
 * Refuses a book the user does not have, where `storageOrNew` would create it.
 */
function storageParam(contacts: ContactsServerState, userId: number, id: string): ServerStorage {
  const storage = contacts.storage(userId, id);
  if (storage === null) throw invalid(`No storage ${id}`);
  return storage;
}

/** A vCard 3.0 text of the contact's name and address; values escaped as vCard wants. */
export function vCardOf(contact: ContactObject): string {
  // The order matters: backslash, semicolon and comma are escaped first, then line breaks become
  // "\n". The other way round, the backslash of that "\n" would itself be doubled. A value that is
  // not a text becomes empty.
  const escape = (value: unknown) =>
    (typeof value === 'string' ? value : '').replace(/[\\;,]/g, (c) => `\\${c}`).replace(/\r?\n/g, '\\n');
  const lines = ['BEGIN:VCARD', 'VERSION:3.0', `FN:${escape(contact['FullName'])}`];
  if (typeof contact['ViewEmail'] === 'string' && contact['ViewEmail'] !== '')
    lines.push(`EMAIL:${escape(contact['ViewEmail'])}`);
  // The empty last entry makes the joined text end with a line break after END:VCARD.
  lines.push(`UID:${escape(contact['UUID'])}`, 'END:VCARD', '');
  return lines.join('\r\n');
}

/** FN, EMAIL and TEL of each vCard of the text, lines unfolded. */
export function readVCards(text: string): { name: string; email: string; phone: string }[] {
  // Line ends are made uniform first, since the unfolding looks for "\n" alone. It removes the
  // break and one blank, so further blanks stay part of the value.
  const lines = text
    .replace(/\r\n?/g, '\n')
    .replace(/\n[ \t]/g, '')
    .split('\n');
  const cards: { name: string; email: string; phone: string }[] = [];
  let card: { name: string; email: string; phone: string } | null = null;
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    // Parameters and a group prefix are cut off, so "item1.EMAIL;TYPE=work" becomes "EMAIL".
    // Upper-casing comes before the prefix is matched, which lets "item1." match as well.
    const property = (line.slice(0, colon).split(';')[0] ?? '').toUpperCase().replace(/^ITEM\d+\./, '');
    const value = line.slice(colon + 1).trim();
    if (property === 'BEGIN' && value.toUpperCase() === 'VCARD') card = { name: '', email: '', phone: '' };
    else if (property === 'END' && card !== null) {
      // A card counts only once its END is reached; text that breaks off earlier adds nothing for
      // it.
      cards.push(card);
      card = null;
    } else if (card !== null) {
      // The first value that is not empty wins for each of the three properties; later ones are
      // ignored.
      if (property === 'FN' && card.name === '') card.name = value;
      if (property === 'EMAIL' && card.email === '') card.email = value;
      if (property === 'TEL' && card.phone === '') card.phone = value;
    }
  }
  return cards;
}

/** "Contacts": books, contacts and groups of the signed-in user. */
export const contactsModule: ApiModule = {
  name: 'Contacts',
  methods: {
    GetStorages(call, { state }) {
      const user = state.requireUser(call);
      const list = contactsState(state)
        .storagesOf(user.id)
        .map((s) => {
          const item: Record<string, unknown> = { Id: s.id };
          if (s.name !== undefined) item['Name'] = s.name;
          if (!s.withoutCTag) item['CTag'] = s.cTag;
          if (s.display !== undefined) item['Display'] = s.display;
          return item;
        });
      return success(list, user.id);
    },

    GetContactsInfo(call, { state }) {
      const user = state.requireUser(call);
      const storage = storageParam(contactsState(state), user.id, textParam(call, 'Storage'));
      // Gives only uuid and tag, so that a client can compare them with its own and fetch just the
      // changed contacts with "GetContactsByUids".
      const info = [...storage.contacts.values()].map((c) => ({ UUID: c['UUID'], ETag: c['ETag'] }));
      return success({ CTag: storage.cTag, Info: info }, user.id);
    },

    GetContactsByUids(call, { state }) {
      const user = state.requireUser(call);
      const storage = storageParam(contactsState(state), user.id, textParam(call, 'Storage'));
      const uuids = texts(listParam(call, 'Uids'), 'Uids');
      // Uuids that are not in the book are left out without an error, so the answer can be shorter
      // than the request; it keeps the request's order.
      const found = uuids.map((uuid) => storage.contacts.get(uuid)).filter((c) => c !== undefined);
      return success(found, user.id);
    },

    CreateContact(call, { state }) {
      const user = state.requireUser(call);
      const sent = objectParam(call, 'Contact');
      const contacts = contactsState(state);
      // A missing or empty `Storage` means "personal"; any other name must be a book the user
      // already has.
      const storageId =
        typeof sent['Storage'] === 'string' && sent['Storage'] !== '' ? sent['Storage'] : 'personal';
      const storage = storageParam(contacts, user.id, storageId);
      const created = contacts.newContact(user.id, storage, writtenFields(sent));
      // The client needs both values back: the uuid is made by the server, and a uuid in the sent
      // contact is ignored.
      return success({ UUID: created['UUID'], ETag: created['ETag'] }, user.id);
    },

    UpdateContact(call, { state }) {
      const user = state.requireUser(call);
      const sent = objectParam(call, 'Contact');
      const contacts = contactsState(state);
      // Looks through all the user's books, so a sent `Storage` plays no part and the contact
      // stays where it is.
      const found = typeof sent['UUID'] === 'string' ? contacts.find(user.id, sent['UUID']) : null;
      if (found === null) throw invalid('No such contact');
      // The stored contact is spread first: sent fields replace its values, while unsent ones and
      // its uuid remain.
      contacts.put(found.storage, { ...found.contact, ...writtenFields(sent) });
      return success(true, user.id);
    },

    /** Deletes the uuids of the named book only. */
    DeleteContacts(call, { state }) {
      const user = state.requireUser(call);
      const contacts = contactsState(state);
      const storage = storageParam(contacts, user.id, textParam(call, 'Storage'));
      // The list is checked once, before the first removal. A uuid that is not in the book is
      // passed over and does not raise the book's tag.
      for (const uuid of texts(listParam(call, 'UUIDs'), 'UUIDs')) contacts.remove(storage, uuid);
      return success(true, user.id);
    },

    /** Moves each contact from the user's "personal" book to "shared", or back. */
    UpdateSharedContacts(call, { state }) {
      const user = state.requireUser(call);
      const contacts = contactsState(state);
      const personal = contacts.storageOrNew(user.id, 'personal');
      const shared = contacts.storageOrNew(user.id, 'shared');
      for (const uuid of texts(listParam(call, 'UUIDs'), 'UUIDs')) {
        // The direction is decided for each uuid, so one call can move contacts both ways. A uuid
        // found in both books moves out of "personal".
        const [from, to] = personal.contacts.has(uuid) ? [personal, shared] : [shared, personal];
        const contact = from.contacts.get(uuid);
        if (contact === undefined) throw invalid('No such contact');
        // The removal raises the tag of one book and the write that of the other, so clients see
        // the change in both. The contact was read before this, as the removal takes it out of the
        // map.
        contacts.remove(from, uuid);
        contacts.put(to, contact);
      }
      return success(true, user.id);
    },

    GetGroups(call, { state }) {
      const user = state.requireUser(call);
      return success(contactsState(state).groupsOf(user.id), user.id);
    },

    CreateGroup(call, { state }) {
      const user = state.requireUser(call);
      const sent = objectParam(call, 'Group');
      const contacts = contactsState(state);
      const uuid = `group-${contacts.nextEntityId()}`;
      // `UUID` and `IdUser` come after the sent fields, so a client cannot set them. A new list is
      // stored because `groupsOf` gives a user without groups an empty array that the state does
      // not hold.
      contacts.setGroups(user.id, [...contacts.groupsOf(user.id), { ...sent, UUID: uuid, IdUser: user.id }]);
      return success(uuid, user.id);
    },

    UpdateGroup(call, { state }) {
      const user = state.requireUser(call);
      const sent = objectParam(call, 'Group');
      const contacts = contactsState(state);
      const groups = contacts.groupsOf(user.id);
      // Without this check an unknown uuid would change nothing and still be answered with true.
      if (!groups.some((g) => g['UUID'] === sent['UUID'])) throw invalid('No such group');
      contacts.setGroups(
        user.id,
        groups.map((g) => (g['UUID'] === sent['UUID'] ? { ...g, ...sent, IdUser: user.id } : g)),
      );
      return success(true, user.id);
    },

    DeleteGroup(call, { state }) {
      const user = state.requireUser(call);
      const uuid = textParam(call, 'UUID');
      const contacts = contactsState(state);
      const groups = contacts.groupsOf(user.id);
      if (!groups.some((g) => g['UUID'] === uuid)) throw invalid('No such group');
      contacts.setGroups(
        user.id,
        groups.filter((g) => g['UUID'] !== uuid),
      );
      return success(true, user.id);
    },

    /**
     * A contact of the user as a vCard temporary file that a message of any of the user's accounts may
     * attach; answers the file as "UploadAttachment" does.
     */
    SaveContactAsTempFile(call, { state }) {
      const user = state.requireUser(call);
      const uuid = textParam(call, 'UUID');
      const fileName = textParam(call, 'FileName');
      // Searches the user's own books only; the first one that holds the uuid supplies the
      // contact.
      const contact = contactsState(state)
        .storagesOf(user.id)
        .map((storage) => storage.contacts.get(uuid))
        .find((found) => found !== undefined);
      if (contact === undefined) throw invalid('UUID is not a contact of the user');
      const store = mailStore(state);
      // A temporary file carries an account's entity id, so the user's first mailbox lends its
      // own; a user without one is refused.
      const mailbox = [...store.mailboxes.values()].find((box) => box.idUser === user.id);
      if (mailbox === undefined) throw invalid('The user has no mail account');
      const file = {
        tempName: store.newTempName(),
        entityId: mailbox.entityId,
        idUser: user.id,
        fileName,
        mimeType: 'text/vcard',
        content: new TextEncoder().encode(vCardOf(contact)),
      };
      // The file is stored under its temporary name, by which a later message names it as an
      // attachment.
      store.tempFiles.set(file.tempName, file);
      return success(tempFileObject(file), user.id);
    },

    /** A multipart call: FN, EMAIL and TEL of each vCard of the file become contacts of "personal". */
    Import(call, { state }) {
      const user = state.requireUser(call);
      const file = call.files[0];
      if (file === undefined) throw invalid('No file');
      const contacts = contactsState(state);
      const personal = contacts.storageOrNew(user.id, 'personal');
      const cards = readVCards(new TextDecoder().decode(file.content));
      for (const card of cards) {
        // Each card becomes a new contact with its own uuid and is not matched against existing
        // ones: importing a file of three cards twice makes six contacts.
        contacts.newContact(user.id, personal, {
          FullName: card.name,
          PersonalEmail: card.email,
          PersonalMobile: card.phone,
        });
      }
      return success({ ImportedCount: cards.length }, user.id);
    },
  },
};
