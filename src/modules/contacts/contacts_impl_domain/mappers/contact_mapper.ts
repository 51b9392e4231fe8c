/*
 * Converts contacts in both directions between server JSON, database rows and the domain object.
 * Reading from the server is strict about types but tolerant of absent optional keys, and one
 * faulty contact does not stop the others. Writing to the server fills nulls with neutral values.
 * The database conversions copy fields by name without changing their values. One key-to-field
 * table drives the plain texts for both reading and writing, so a text field added there takes
 * part in both directions.
 */
import { Contact, contactFieldNames, type ContactFields } from '../../contacts_domain/contact.ts';
import { ContactDb } from '../services/db/contacts/contacts_table.ts';
import {
  jsonTypeOf,
  optBool,
  optInt,
  optText,
  requireList,
  requireObject,
  type JsonObject,
} from './json_reading.ts';

/** The server's text keys that read as "" when absent, with their fields. */
const textKeysWithEmptyDefault: readonly (readonly [string, keyof ContactFields])[] = [
  ['Title', 'title'],
  ['FirstName', 'firstName'],
  ['LastName', 'lastName'],
  ['NickName', 'nickName'],
  ['Skype', 'skype'],
  ['Facebook', 'facebook'],
  ['PersonalEmail', 'personalEmail'],
  ['PersonalAddress', 'personalAddress'],
  ['PersonalCity', 'personalCity'],
  ['PersonalState', 'personalState'],
  ['PersonalZip', 'personalZip'],
  ['PersonalCountry', 'personalCountry'],
  ['PersonalWeb', 'personalWeb'],
  ['PersonalFax', 'personalFax'],
  ['PersonalPhone', 'personalPhone'],
  ['PersonalMobile', 'personalMobile'],
  ['BusinessEmail', 'businessEmail'],
  ['BusinessCompany', 'businessCompany'],
  ['BusinessAddress', 'businessAddress'],
  ['BusinessCity', 'businessCity'],
  ['BusinessState', 'businessState'],
  ['BusinessZip', 'businessZip'],
  ['BusinessCountry', 'businessCountry'],
  ['BusinessJobTitle', 'businessJobTitle'],
  ['BusinessDepartment', 'businessDepartment'],
  ['BusinessOffice', 'businessOffice'],
  ['BusinessPhone', 'businessPhone'],
  ['BusinessFax', 'businessFax'],
  ['BusinessWeb', 'businessWeb'],
  ['OtherEmail', 'otherEmail'],
  ['Notes', 'notes'],
];

/** The texts written to the server in this order, after "UseFriendlyName" and the primary codes. */
const writtenNameKeys: readonly (readonly [string, keyof ContactFields])[] = textKeysWithEmptyDefault.filter(
  ([key]) => key !== 'Title',
);

/** Conversions of contacts between the server's JSON, the table rows and `Contact`. */
export class ContactMapper {
  /**
   * One contact per object of the reply that converts, in reply order. An object that fails a check is
   * left out with one console line that names the fault but none of the object's values (a contact's
   * texts are personal data). A reply that is not a list, or an element that is not an object, fails.
   */
  static fromNetwork(list: unknown, userLocalId: number): Contact[] {
    const items = requireList(list, 'The contacts reply');
    const contacts: Contact[] = [];
    items.forEach((item, index) => {
      // This check stands outside the try, so an element that is not an object ends the whole call
      // instead of being skipped.
      const map = requireObject(item, `Contact ${index}`);
      // The second key is used when the first is absent or null. The type is not checked yet; that
      // happens inside the try, so a key of the wrong type costs just this contact.
      const key = map['PublicPgpKey'] ?? map['OpenPgpWebclient::PgpKey'] ?? null;
      try {
        contacts.push(ContactMapper._read(map, key, userLocalId));
      } catch (error) {
        console.error(`ERROR ContactMapper.fromNetwork: contact ${index}: ${String(error)}`);
      }
    });
    return contacts;
  }

  /**
   * Throws on the first fault it meets, and the caller turns that into a skipped contact. Uuid,
   * storage and the group list are required, since the first two form the combined key and the
   * list has no default.
   */
  private static _read(map: JsonObject, key: unknown, userLocalId: number): Contact {
    const uuid = optText(map, 'UUID');
    const storage = optText(map, 'Storage');
    if (uuid === null) throw new TypeError('"UUID" is missing');
    if (storage === null) throw new TypeError('"Storage" is missing');
    const groups = map['GroupUUIDs'];
    if (groups === undefined || groups === null) throw new TypeError('"GroupUUIDs" is missing');
    if (!Array.isArray(groups)) throw new TypeError(`"GroupUUIDs" is ${jsonTypeOf(groups)}, not a list`);
    // One element that is not a text rejects the contact; it is not filtered out, because a
    // shortened list would look like a real change of membership.
    const groupUUIDs = groups.map((element: unknown) => {
      if (typeof element !== 'string') throw new TypeError(`"GroupUUIDs" holds ${jsonTypeOf(element)}`);
      return element;
    });
    if (key !== null && typeof key !== 'string') throw new TypeError(`The public key is ${jsonTypeOf(key)}`);
    // The combined key is uuid followed by storage with no separator: "u1" in "personal" gives
    // "u1personal". The diff of contact entries matches on a property of the same name.
    const fields: Partial<ContactFields> = {
      pgpPublicKey: key,
      entityId: optInt(map, 'EntityId'),
      uuid,
      uuidPlusStorage: `${uuid}${storage}`,
      parentUuid: optText(map, 'ParentUUID') ?? '',
      idUser: optInt(map, 'IdUser'),
      idTenant: optInt(map, 'IdTenant'),
      storage,
      fullName: optText(map, 'FullName'),
      useFriendlyName: optBool(map, 'UseFriendlyName'),
      primaryEmail: optInt(map, 'PrimaryEmail') ?? 0,
      primaryPhone: optInt(map, 'PrimaryPhone') ?? 0,
      primaryAddress: optInt(map, 'PrimaryAddress') ?? 0,
      viewEmail: optText(map, 'ViewEmail'),
    };
    // Fills the 31 plain texts from the table. The cast is needed because the compiler cannot tie
    // a field name known only at run time to its value type.
    for (const [jsonKey, field] of textKeysWithEmptyDefault) {
      (fields as Record<string, unknown>)[field] = optText(map, jsonKey) ?? '';
    }
    // Defaults differ on purpose of the field type: birth parts become 0 and the auto flag false,
    // while the tag, frequency, dates and signing flags stay null, which keeps "not given" apart
    // from a given value.
    Object.assign(fields, {
      birthDay: optInt(map, 'BirthDay') ?? 0,
      birthMonth: optInt(map, 'BirthMonth') ?? 0,
      birthYear: optInt(map, 'BirthYear') ?? 0,
      eTag: optText(map, 'ETag'),
      auto: optBool(map, 'Auto') ?? false,
      frequency: optInt(map, 'Frequency'),
      dateModified: optText(map, 'DateModified'),
      davContactsUid: optText(map, 'DavContacts::UID'),
      davContactsVCardUid: optText(map, 'DavContacts::VCardUID'),
      groupUUIDs,
      autoSign: optBool(map, 'OpenPgpWebclient::PgpSignMessages'),
      autoEncrypt: optBool(map, 'OpenPgpWebclient::PgpEncryptMessages'),
      userLocalId,
    } satisfies Partial<ContactFields>);
    return new Contact(fields);
  }

  /** The 45-key object of "CreateContact" and "UpdateContact"; a null field is sent as "", false or 0. */
  static toNetwork(contact: Contact): Record<string, unknown> {
    // String keys of an object keep their insertion order, so the order of these statements is the
    // order of the sent keys: 7 here, 30 texts from the loop and 8 after it make 45.
    const map: Record<string, unknown> = {
      UUID: contact.uuid ?? '',
      Storage: contact.storage ?? '',
      FullName: contact.fullName ?? '',
      UseFriendlyName: contact.useFriendlyName ?? false,
      PrimaryEmail: contact.primaryEmail ?? 0,
      PrimaryPhone: contact.primaryPhone ?? 0,
      PrimaryAddress: contact.primaryAddress ?? 0,
    };
    // The title is read from the server but filtered out of this list, so an edited title is not
    // sent.
    for (const [jsonKey, field] of writtenNameKeys) map[jsonKey] = contact[field] ?? '';
    map['BirthDay'] = contact.birthDay ?? 0;
    map['BirthMonth'] = contact.birthMonth ?? 0;
    map['BirthYear'] = contact.birthYear ?? 0;
    map['ETag'] = contact.eTag ?? '';
    // A new array, so changing the request object later does not alter the contact's own group
    // list.
    map['GroupUUIDs'] = [...(contact.groupUUIDs ?? [])];
    map['OpenPgpWebclient::PublicPgpKey'] = contact.pgpPublicKey ?? '';
    map['OpenPgpWebclient::PgpSignMessages'] = contact.autoSign ?? false;
    map['OpenPgpWebclient::PgpEncryptMessages'] = contact.autoEncrypt ?? false;
    return map;
  }

  /**
   * The overloads let a caller with a certain row use the result without a null check; a row that
   * may be absent gives a contact or null.
   */
  static fromDB(row: ContactDb): Contact;
  static fromDB(row: ContactDb | null | undefined): Contact | null;
  static fromDB(row: ContactDb | null | undefined): Contact | null {
    if (row === null || row === undefined) return null;
    const fields: Record<string, unknown> = {};
    const source = row as unknown as Record<string, unknown>;
    // Copies just the names in the shared field list, so other properties of the row do not reach
    // the contact, and a new field has to be in that list to be read back.
    for (const name of contactFieldNames) fields[name] = source[name];
    return new Contact(fields as Partial<ContactFields>);
  }

  static listFromDB(rows: readonly ContactDb[]): Contact[] {
    return rows.map((row) => ContactMapper.fromDB(row));
  }

  /**
   * The reverse of the row reading above: it starts from the contact's own field map, in the order
   * of the input.
   */
  static toDB(contacts: readonly Contact[]): ContactDb[] {
    return contacts.map((contact) => new ContactDb(contact.toFields() as never));
  }
}
