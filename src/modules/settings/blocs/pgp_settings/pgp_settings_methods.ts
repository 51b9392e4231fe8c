import type { PgpKey } from '../../../../crypto_model/pgp_key.ts';
import { PgpKeyWithContact } from '../../../../crypto_model/pgp_key_with_contact.ts';
import type { CryptoStorage } from '../../../../crypto_storage/crypto_storage.ts';
import type { PgpWorker } from '../../../../crypto_worker/pgp_worker.ts';
import { IdentityView } from '../../../../utils/identity_util.ts';
import { Contact } from '../../../contacts/contacts_domain/contact.ts';
import type { ContactsRepository } from '../../../contacts/contacts_domain/contacts_repository.ts';
import { ContactMapper } from '../../../contacts/contacts_impl_domain/mappers/contact_mapper.ts';
import type { KeyFiles, KeyShareResult, ShareRect } from './key_files.ts';

/** A selection mark: true is offered for import (and chosen at first), null is already present. */
export type KeyMark = boolean | null;

/** Parsed keys sorted into the user's own keys and other people's, each with its mark, in parse order. */
export class PgpKeyMap {
  readonly userKeys: Map<PgpKey, KeyMark>;
  readonly contactKeys: Map<PgpKeyWithContact, KeyMark>;
  constructor(userKeys: Map<PgpKey, KeyMark>, contactKeys: Map<PgpKeyWithContact, KeyMark>) {
    this.userKeys = userKeys;
    this.contactKeys = contactKeys;
  }
}

/** The name of the file that several exported keys go to, whatever their kinds. */
export const allKeysFileName = 'PGP public keys.asc';

function kindName(key: PgpKey): string {
  return key.isPrivate ? 'private' : 'public';
}

function joinKeys(keys: readonly PgpKey[]): string {
  return keys.map((key) => key.key ?? '').join('\n\n');
}

/** A stored contact key text of at most this many characters is no key. */
const shortestContactKey = 10;

/** The operations behind the key manager: listing, generating, importing, deleting, files and sharing. */
export class PgpSettingsMethods {
  readonly storage: CryptoStorage;
  readonly worker: PgpWorker;
  readonly contactsRepository: ContactsRepository;
  readonly files: KeyFiles;

  constructor(
    storage: CryptoStorage,
    worker: PgpWorker,
    contactsRepository: ContactsRepository,
    files: KeyFiles,
  ) {
    this.storage = storage;
    this.worker = worker;
    this.contactsRepository = contactsRepository;
    this.files = files;
  }

  getKeys(isPrivate: boolean): Promise<PgpKey[]> {
    return this.storage.getPgpKeys(isPrivate);
  }

  /** One key per address: a later key replaces an earlier one at the place the address first appeared. */
  async getContactKeys(): Promise<PgpKeyWithContact[]> {
    const byMail = new Map<string, PgpKeyWithContact>();
    for (const key of await this.storage.getContactsPgpKeys()) byMail.set(key.mail, key);
    return [...byMail.values()];
  }

  parseKey(text: string): Promise<PgpKey[]> {
    return this.worker.parseKey(text);
  }

  async generateKeys(name: string, mail: string, length: number, password: string): Promise<void> {
    await this.worker.createKeyPair(name, length, mail, password);
  }

  async deleteKey(name: string | null, mail: string, isPrivate: boolean): Promise<void> {
    await this.storage.deletePgpKey(name, mail, isPrivate);
  }

  deleteContactKey(mail: string): Promise<void> {
    return this.contactsRepository.deleteContactKey(mail);
  }

  async sortKeys(keys: readonly PgpKey[], emails: ReadonlySet<string>): Promise<PgpKeyMap> {
    const own: PgpKey[] = [];
    const others: PgpKey[] = [];
    // A text may hold the same key twice (a key pasted twice, a file chosen twice): it is offered once,
    // as the key store keeps one key per owner, name, address and kind.
    const seen = new Set<string>();
    for (const key of keys) {
      const identity = JSON.stringify([key.name, key.mail, key.isPrivate]);
      if (seen.has(identity)) continue;
      seen.add(identity);
      const address = IdentityView.fromString(key.mail).email;
      (emails.has(address) ? own : others).push(key);
    }
    const userKeys = await this.userKeyMarkIfNotExist(own);
    const contactKeys = await this.contactKeyMarkIfNotExist(others);
    return new PgpKeyMap(userKeys, contactKeys);
  }

  async userKeyMarkIfNotExist(keys: readonly PgpKey[]): Promise<Map<PgpKey, KeyMark>> {
    const marks = new Map<PgpKey, KeyMark>();
    for (const key of keys) {
      const stored = await this.storage.getPgpKey(key.mail, key.isPrivate);
      marks.set(key, stored === null ? true : null);
    }
    return marks;
  }

  async contactKeyMarkIfNotExist(keys: readonly PgpKey[]): Promise<Map<PgpKeyWithContact, KeyMark>> {
    const marks = new Map<PgpKeyWithContact, KeyMark>();
    for (const key of keys) {
      const contact = await this.contactsRepository.getContactByEmail(key.mail);
      const row = contact === null ? null : (ContactMapper.toDB([contact])[0] ?? null);
      const hasKey = (contact?.pgpPublicKey?.length ?? 0) > shortestContactKey;
      marks.set(new PgpKeyWithContact(key, row), hasKey ? null : true);
    }
    return marks;
  }

  filterSelected<K>(map: ReadonlyMap<K, KeyMark>): K[] {
    const chosen: K[] = [];
    for (const [key, mark] of map) if (mark === true) chosen.push(key);
    return chosen;
  }

  addToStorage(keys: readonly PgpKey[]): Promise<void> {
    return this.storage.addPgpKeys(keys);
  }

  /**
   * Sets each key on its contact, making a contact of the key's address and name where there is none.
   * Unlike a silent console line, a failure reaches the caller: the user must learn that the keys did
   * not arrive.
   */
  async addToContact(keys: readonly PgpKeyWithContact[]): Promise<void> {
    const contacts = keys.map((key) => {
      const contact =
        key.contact !== null
          ? ContactMapper.fromDB(key.contact)
          : new Contact({ viewEmail: key.mail, fullName: key.name ?? '' });
      return contact.copyWith({ pgpPublicKey: key.key });
    });
    await this.contactsRepository.addKeyToContacts(contacts);
  }

  /** The text of the chosen key files one after the other; none when nothing was chosen. */
  async pickFileContent(): Promise<string | null> {
    await this.files.requestStoragePermission();
    const chosen = await this.files.pickFiles();
    if (chosen === null) return null;
    // A file that is not UTF-8 fails the whole pick rather than importing mangled text.
    const decoder = new TextDecoder('utf-8', { fatal: true });
    let text = '';
    for (const file of chosen) {
      if (file.path.endsWith('.asc') || file.path.includes('.asc.')) text += decoder.decode(file.bytes);
    }
    return text;
  }

  private async _keysFolder(): Promise<string> {
    await this.files.requestStoragePermission();
    const downloads = await this.files.downloadsDirectory();
    return `${downloads}${this.files.separator}pgp_keys`;
  }

  /** The one-key file name; every path separator is removed, so the name never leaves the folder. */
  keyFileName(key: PgpKey): string {
    let name = key.name ?? '';
    if (name.startsWith(' ')) name = name.slice(1);
    const full = `${key.name === null ? '' : `${name} `}${key.mail} PGP ${kindName(key)} key.asc`;
    return full.split(this.files.separator).join('').split('/').join('');
  }

  async downloadKey(key: PgpKey): Promise<string> {
    try {
      await this.files.requestStoragePermission();
      const name = this.keyFileName(key);
      const folder = await this._keysFolder();
      return await this.files.writeText(folder, name, key.key ?? '');
    } catch (error) {
      console.log('downloadKey failed:', String(error));
      throw error;
    }
  }

  async downloadKeys(keys: readonly PgpKey[]): Promise<string> {
    try {
      await this.files.requestStoragePermission();
      const folder = await this._keysFolder();
      return await this.files.writeText(folder, allKeysFileName, joinKeys(keys));
    } catch (error) {
      console.log('downloadKeys failed:', String(error));
      throw error;
    }
  }

  shareKey(key: PgpKey, origin: ShareRect): Promise<KeyShareResult> {
    const subject = `${key.name === null ? '' : `${key.name} `}${key.mail} PGP ${kindName(key)} key.asc`;
    return this.files.share(key.key ?? '', subject, origin);
  }

  shareKeys(keys: readonly PgpKey[], origin: ShareRect): Promise<KeyShareResult> {
    return this.files.share(joinKeys(keys), allKeysFileName, origin);
  }
}
