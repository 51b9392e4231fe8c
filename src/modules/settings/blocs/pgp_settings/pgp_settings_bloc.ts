import { Bloc } from '../../../../bloc/bloc.ts';
import type { PgpKey } from '../../../../crypto_model/pgp_key.ts';
import { PgpKeyWithContact } from '../../../../crypto_model/pgp_key_with_contact.ts';
import type { CryptoStorage } from '../../../../crypto_storage/crypto_storage.ts';
import type { PgpWorker } from '../../../../crypto_worker/pgp_worker.ts';
import { PgpKeyExists } from '../../../../crypto_storage_impl/crypto_storage_impl.ts';
import { DBInstances } from '../../../../database/app_database.ts';
import { SecureStorageLockedError } from '../../../../platform/secure_storage.ts';
import { AlwaysNonEqualObject } from '../../../../utils/always_non_equal_object.ts';
import { formatError } from '../../../../utils/api_utils.ts';
import { ErrorToShow } from '../../../../utils/error_to_show.ts';
import { IdentityView } from '../../../../utils/identity_util.ts';
import type { AuthBloc } from '../../../auth/blocs/auth_bloc.ts';
import { ContactsRepository } from '../../../contacts/contacts_domain/contacts_repository.ts';
import { keyFiles, type KeyFiles, type ShareRect } from './key_files.ts';
import { PgpSettingsMethods, type KeyMark } from './pgp_settings_methods.ts';

/** String key "Keys not found". */
const keysNotFoundKey = 283;
/** "The keys cannot be read now. Try again later.". */
const keysLockedKey = 445;
/** "You already have a public or private key". */
const keyStoredAlreadyKey = 417;

// ---- events ----

export abstract class PgpSettingsEvent extends AlwaysNonEqualObject {}

export class LoadKeys extends PgpSettingsEvent {}

/** Compared by its key, unlike every other event. */
export class DeleteKey extends PgpSettingsEvent {
  readonly key: PgpKey;
  constructor(key: PgpKey) {
    super();
    this.key = key;
  }
  override equals(other: unknown): boolean {
    return other instanceof DeleteKey && other.key === this.key;
  }
}

export class GenerateKeys extends PgpSettingsEvent {
  readonly name: string;
  readonly mail: string;
  readonly length: number;
  readonly password: string;
  constructor(name: string, mail: string, length: number, password: string) {
    super();
    this.name = name;
    this.mail = mail;
    this.length = length;
    this.password = password;
  }
  // Never the password: an event that reaches a log line must not carry it.
  override toString(): string {
    return `GenerateKeys(${this.mail}, ${this.length})`;
  }
}

export class ParseKey extends PgpSettingsEvent {
  readonly key: string;
  constructor(key: string) {
    super();
    this.key = key;
  }
  override toString(): string {
    return 'ParseKey';
  }
}

export class ImportKey extends PgpSettingsEvent {
  readonly userKeys: ReadonlyMap<PgpKey, KeyMark>;
  readonly contactKeys: ReadonlyMap<PgpKeyWithContact, KeyMark>;
  constructor(userKeys: ReadonlyMap<PgpKey, KeyMark>, contactKeys: ReadonlyMap<PgpKeyWithContact, KeyMark>) {
    super();
    this.userKeys = userKeys;
    this.contactKeys = contactKeys;
  }
  override toString(): string {
    return `ImportKey(${this.userKeys.size}, ${this.contactKeys.size})`;
  }
}

export class ImportFromFile extends PgpSettingsEvent {}

/** The key files could not be picked or read; added by the bloc itself. */
export class KeyFilesFailed extends PgpSettingsEvent {
  readonly error: unknown;
  constructor(error: unknown) {
    super();
    this.error = error;
  }
  override toString(): string {
    return 'KeyFilesFailed';
  }
}

export class DownloadKeys extends PgpSettingsEvent {
  readonly keys: readonly PgpKey[];
  constructor(keys: readonly PgpKey[]) {
    super();
    this.keys = keys;
  }
  override toString(): string {
    return `DownloadKeys(${this.keys.length})`;
  }
}

export class ShareKeys extends PgpSettingsEvent {
  readonly keys: readonly PgpKey[];
  readonly origin: ShareRect;
  constructor(keys: readonly PgpKey[], origin: ShareRect) {
    super();
    this.keys = keys;
    this.origin = origin;
  }
  override toString(): string {
    return `ShareKeys(${this.keys.length})`;
  }
}

/** The keys of a `ShareKeys` were copied to the clipboard; added by the bloc itself. */
export class KeysCopied extends PgpSettingsEvent {
  override toString(): string {
    return 'KeysCopied';
  }
}

export type PgpSettingsBlocEvent =
  | LoadKeys
  | DeleteKey
  | GenerateKeys
  | ParseKey
  | ImportKey
  | ImportFromFile
  | KeyFilesFailed
  | DownloadKeys
  | ShareKeys
  | KeysCopied;

// ---- states ----

export abstract class PgpSettingsState {}

export class ProgressState extends PgpSettingsState {
  equals(other: unknown): boolean {
    return other instanceof ProgressState;
  }
}

export class LoadedState extends PgpSettingsState {
  readonly publicKeys: readonly PgpKey[];
  readonly privateKeys: readonly PgpKey[];
  readonly contactKeys: readonly PgpKeyWithContact[];
  /** The title of a key pair being generated. */
  readonly keyProgress: string | null;
  constructor(
    publicKeys: readonly PgpKey[],
    privateKeys: readonly PgpKey[],
    contactKeys: readonly PgpKeyWithContact[],
    keyProgress: string | null = null,
  ) {
    super();
    this.publicKeys = publicKeys;
    this.privateKeys = privateKeys;
    this.contactKeys = contactKeys;
    this.keyProgress = keyProgress;
  }
  copyWith(changes: { keyProgress?: string | null } = {}): LoadedState {
    return new LoadedState(
      this.publicKeys,
      this.privateKeys,
      this.contactKeys,
      changes.keyProgress ?? this.keyProgress,
    );
  }
  equals(other: unknown): boolean {
    return (
      other instanceof LoadedState &&
      other.publicKeys === this.publicKeys &&
      other.privateKeys === this.privateKeys &&
      other.contactKeys === this.contactKeys &&
      other.keyProgress === this.keyProgress
    );
  }
}

export class SelectKeyForImport extends PgpSettingsState {
  readonly userKeys: ReadonlyMap<PgpKey, KeyMark>;
  readonly contactKeys: ReadonlyMap<PgpKeyWithContact, KeyMark>;
  constructor(userKeys: ReadonlyMap<PgpKey, KeyMark>, contactKeys: ReadonlyMap<PgpKeyWithContact, KeyMark>) {
    super();
    this.userKeys = userKeys;
    this.contactKeys = contactKeys;
  }
  equals(_other?: unknown): boolean {
    return false;
  }
}

export class ImportProgress extends PgpSettingsState {
  equals(other: unknown): boolean {
    return other instanceof ImportProgress;
  }
}

export class ImportComplete extends PgpSettingsState {
  equals(other: unknown): boolean {
    return other instanceof ImportComplete;
  }
}

export class CompleteDownload extends PgpSettingsState {
  readonly path: string;
  constructor(path: string) {
    super();
    this.path = path;
  }
  equals(_other?: unknown): boolean {
    return false;
  }
}

/** The shared keys went to the clipboard: there was no share sheet. */
export class CopiedToClipboard extends PgpSettingsState {
  equals(_other?: unknown): boolean {
    return false;
  }
}

export class ErrorState extends PgpSettingsState {
  readonly message: ErrorToShow;
  constructor(message: ErrorToShow) {
    super();
    this.message = message;
  }
  equals(_other?: unknown): boolean {
    return false;
  }
}

/** "name <mail>", or "<mail>" without a name: how a key pair being generated is titled. */
function keyTitle(name: string, mail: string): string {
  return IdentityView.solid(name, mail);
}

/**
 * The key manager: loads the user's own keys and the keys on contacts, generates, imports, deletes,
 * exports and shares keys. Whoever creates it closes it.
 */
export class PgpSettingsBloc extends Bloc<PgpSettingsBlocEvent, PgpSettingsState> {
  readonly storage: CryptoStorage;
  readonly worker: PgpWorker;
  readonly authBloc: AuthBloc;
  private readonly _files: KeyFiles;
  private _methods: PgpSettingsMethods | undefined;

  constructor(storage: CryptoStorage, worker: PgpWorker, authBloc: AuthBloc, files: KeyFiles = keyFiles()) {
    super(new ProgressState());
    this.storage = storage;
    this.worker = worker;
    this.authBloc = authBloc;
    this._files = files;
  }

  /** Built on first use, over the contacts of the user signed in then. */
  get methods(): PgpSettingsMethods {
    if (this._methods === undefined) {
      const user = this.authBloc.currentUser;
      if (user === undefined) throw new Error('Key management needs a signed-in user');
      const repository = ContactsRepository(DBInstances.appDB, user);
      this._methods = new PgpSettingsMethods(this.storage, this.worker, repository, this._files);
    }
    return this._methods;
  }

  protected async *mapEventToState(event: PgpSettingsBlocEvent): AsyncGenerator<PgpSettingsState> {
    if (event instanceof LoadKeys) yield* this._loadKeys();
    else if (event instanceof DeleteKey) yield* this._deleteKey(event);
    else if (event instanceof GenerateKeys) yield* this._generateKeys(event);
    else if (event instanceof ParseKey) yield* this._parseKey(event.key);
    else if (event instanceof ImportKey) yield* this._importKey(event);
    else if (event instanceof ImportFromFile) void this.importFromFile();
    else if (event instanceof KeyFilesFailed) yield new ErrorState(formatError(event.error));
    else if (event instanceof DownloadKeys) yield* this._downloadKeys(event);
    else if (event instanceof ShareKeys) this._shareKeys(event);
    else if (event instanceof KeysCopied) yield new CopiedToClipboard();
  }

  private async *_loadKeys(): AsyncGenerator<PgpSettingsState> {
    if (!(this.state instanceof LoadedState)) yield new ProgressState();
    try {
      const privateKeys = await this.methods.getKeys(true);
      const publicKeys = await this.methods.getKeys(false);
      const contactKeys = await this.methods.getContactKeys();
      yield new LoadedState(publicKeys, privateKeys, contactKeys);
    } catch (error) {
      // A key store that cannot be reached now (a locked device, another tab) ends the progress with
      // the reason; nothing stored is touched, and the next LoadKeys tries again.
      yield new ErrorState(
        error instanceof SecureStorageLockedError ? ErrorToShow.fromKey(keysLockedKey) : formatError(error),
      );
    }
  }

  private async *_deleteKey(event: DeleteKey): AsyncGenerator<PgpSettingsState> {
    const key = event.key;
    if (key instanceof PgpKeyWithContact) await this.methods.deleteContactKey(key.mail);
    else await this.methods.deleteKey(key.name, key.mail, key.isPrivate);
    yield* this._loadKeys();
  }

  private async *_generateKeys(event: GenerateKeys): AsyncGenerator<PgpSettingsState> {
    const title = keyTitle(event.name, event.mail);
    for await (const state of this._loadKeys()) {
      yield state instanceof LoadedState ? state.copyWith({ keyProgress: title }) : state;
    }
    try {
      await this.methods.generateKeys(event.name, event.mail, event.length, event.password);
    } catch (error) {
      // Only the failure's kind and text: the engine's message never holds the password.
      console.log('GenerateKeys failed:', String(error));
    }
    yield* this._loadKeys();
  }

  private async *_parseKey(text: string): AsyncGenerator<PgpSettingsState> {
    let keys: PgpKey[];
    try {
      keys = await this.methods.parseKey(text);
    } catch (error) {
      // A block the engine cannot read is the user's bad input, not a fault of the app.
      yield new ErrorState(formatError(error));
      return;
    }
    if (keys.length === 0) {
      yield new ErrorState(ErrorToShow.fromKey(keysNotFoundKey));
      return;
    }
    yield await this._sorted(keys);
  }

  private async _sorted(keys: readonly PgpKey[]): Promise<SelectKeyForImport> {
    const entries = await this.authBloc.getAliasesAndIdentities(true);
    const emails = new Set<string>();
    for (const entry of entries) {
      const email = entry.alias !== null ? entry.alias.email : entry.identity?.email;
      if (email) emails.add(email);
    }
    const sorted = await this.methods.sortKeys(keys, emails);
    return new SelectKeyForImport(sorted.userKeys, sorted.contactKeys);
  }

  private async *_importKey(event: ImportKey): AsyncGenerator<PgpSettingsState> {
    yield new ImportProgress();
    try {
      await this.methods.addToStorage(this.methods.filterSelected(event.userKeys));
      await this.methods.addToContact(this.methods.filterSelected(event.contactKeys));
      yield new ImportComplete();
    } catch (error) {
      // The keys did not reach the key store or their contacts: say so rather than leave the import
      // spinning or report it finished. A key stored meanwhile has a text of its own.
      yield new ErrorState(
        error instanceof PgpKeyExists ? ErrorToShow.fromKey(keyStoredAlreadyKey) : formatError(error),
      );
    }
    yield* this._loadKeys();
  }

  /**
   * Picks key files beside the queue and adds their text as a `ParseKey`. The picker waits on the user,
   * and on the web it may never answer (a browser ignores a file input opened without a recent tap):
   * in the queue it would hold every later event, and behind a busy queue (the keys still loading) it
   * would open too late for the browser to show it. Completes once the pick's result is in the queue.
   */
  async importFromFile(): Promise<void> {
    try {
      const text = await this.methods.pickFileContent();
      if (text !== null) this.add(new ParseKey(text));
    } catch (error) {
      this.add(new KeyFilesFailed(error));
    }
  }

  private async *_downloadKeys(event: DownloadKeys): AsyncGenerator<PgpSettingsState> {
    try {
      const only = event.keys.length === 1 ? event.keys[0] : undefined;
      const path =
        only !== undefined
          ? await this.methods.downloadKey(only)
          : await this.methods.downloadKeys(event.keys);
      yield new CompleteDownload(path);
    } catch (error) {
      yield new ErrorState(formatError(error));
    }
  }

  private _shareKeys(event: ShareKeys): void {
    const only = event.keys.length === 1 ? event.keys[0] : undefined;
    const shared =
      only !== undefined
        ? this.methods.shareKey(only, event.origin)
        : this.methods.shareKeys(event.keys, event.origin);
    // The share sheet answers later (or never, when the user walks away); nothing waits for it. A key
    // copied to the clipboard instead comes back as an event, so that the screen can say so.
    shared.then(
      (how) => {
        if (how === 'copied') this.add(new KeysCopied());
      },
      (error: unknown) => this.addError(error),
    );
  }

  /** The text of the files the user picks; none when the pick is dismissed. */
  getKeyFromFile(): Promise<string | null> {
    return this.methods.pickFileContent();
  }

  /** The keys in the text, one per user id of each block; none found gives an empty list. */
  parseKey(text: string): Promise<PgpKey[]> {
    return this.methods.parseKey(text);
  }

  /** The keys of the text sorted for the import dialog; text without keys gives two empty maps. */
  async sortKey(text: string): Promise<SelectKeyForImport> {
    return this._sorted(await this.methods.parseKey(text));
  }
}
