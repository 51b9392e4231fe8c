/*
 * Handles two events in turn. LoadKey looks up the sender's private key and the recipient's public
 * key; EncryptEvent then uses that recipient and a notice prepared by the caller. Encryption has a
 * fixed order: the body is encrypted, the server is asked for a link to it, and the link is put
 * into the notice, which is itself encrypted when the recipient has a key. A failing step emits an
 * ErrorState and ends the event, so Encrypted is emitted only after every step succeeded.
 */
import { Bloc } from '../../../../bloc/bloc.ts';
import type { CryptoStorage } from '../../../../crypto_storage/crypto_storage.ts';
import { PgpInvalidSign } from '../../../../crypto_worker/pgp_exception.ts';
import type { PgpWorker } from '../../../../crypto_worker/pgp_worker.ts';
import type { User } from '../../../../database/users/users_table.ts';
import { AppInjector } from '../../../../inject/app_inject.ts';
import type { AliasOrIdentity } from '../../../../models/alias_or_identity.ts';
import { TessivarApiError } from '../../../../tessivar_api_client/tessivar_api_error.ts';
import { CryptoUtil } from '../../../../utils/crypto_util.ts';
import { unknownErrorKey } from '../../../../utils/error_code.ts';
import { ErrorToShow } from '../../../../utils/error_to_show.ts';
import { IdentityView } from '../../../../utils/identity_util.ts';
import { Contact } from '../../../contacts/contacts_domain/contact.ts';
import { PgpApi } from '../../repository/pgp_api.ts';
import { ContactWithKey } from './contact_with_key.ts';
import { EncryptEvent, LoadKey, type SelfDestructingEvent } from './self_destructing_event.ts';
import {
  Encrypted,
  ErrorState,
  InitState,
  LoadedKey,
  ProgressState,
  type SelfDestructingState,
} from './self_destructing_state.ts';

/**
 * The string key of the message shown when the private key's password does not fit.
 */
const invalidPasswordKey = 295;

/** What the bloc works with; the app's own when not given. */
export interface SelfDestructingDeps {
  readonly api?: PgpApi;
  readonly storage?: CryptoStorage;
  readonly worker?: PgpWorker;
}

/**
 * Turns a message into a self-destructing one: the body is encrypted on the device and kept on the server
 * behind a link with a lifetime; the mail carries only a notice with the link.
 */
export class SelfDestructingBloc extends Bloc<SelfDestructingEvent, SelfDestructingState> {
  readonly user: User;
  readonly sender: AliasOrIdentity;
  readonly subject: string;
  readonly body: string;
  private readonly _api: PgpApi;
  private readonly _storage: CryptoStorage;
  private readonly _worker: PgpWorker;

  constructor(
    user: User,
    sender: AliasOrIdentity,
    subject: string,
    body: string,
    deps: SelfDestructingDeps = {},
  ) {
    super(new InitState());
    this.user = user;
    this.sender = sender;
    this.subject = subject;
    this.body = body;
    this._api = deps.api ?? new PgpApi(user);
    // The injector must be set up when no worker is given. The worker is resolved before the
    // storage because the storage falls back to the worker's own, which keeps key lookups and
    // encryption on the same keys.
    this._worker = deps.worker ?? AppInjector.instance!.pgpWorker();
    this._storage = deps.storage ?? this._worker.storage;
  }

  /** The identity's address, else the alias's. */
  get senderEmail(): string {
    return this.sender.address;
  }

  protected async *mapEventToState(event: SelfDestructingEvent): AsyncIterable<SelfDestructingState> {
    if (event instanceof LoadKey) yield* this._loadKey(event);
    else if (event instanceof EncryptEvent) yield* this._encrypt(event);
  }

  /**
   * The sender may have no private key; the state is emitted all the same, with a null key, and
   * whoever reads it has to check.
   */
  private async *_loadKey(event: LoadKey): AsyncIterable<SelfDestructingState> {
    const recipient = await this._loadContacts(event.recipientText);
    const senderKey = await this._storage.getPgpKey(this.senderEmail, true);
    const sender = new ContactWithKey(
      new Contact({ fullName: this.sender.name ?? '', viewEmail: this.senderEmail }),
      senderKey,
    );
    yield new LoadedKey(sender, recipient);
  }

  /**
   * Takes a name and an address from the text and looks up the public key by the address. Quotes
   * around the name are removed: "Ann Lee" in quotes becomes Ann Lee.
   */
  private async _loadContacts(recipientText: string): Promise<ContactWithKey> {
    const view = IdentityView.fromString(recipientText);
    const email = view.email;
    const contact = new Contact({ fullName: (view.name ?? '').replaceAll('"', ''), viewEmail: email });
    return new ContactWithKey(contact, await this._storage.getPgpKey(email, false));
  }

  /**
   * Emits ProgressState first, then exactly one closing state, ErrorState or Encrypted. Each run
   * starts from the untouched body and, when password-based, creates a new password, so it can be
   * repeated after an error.
   */
  private async *_encrypt(event: EncryptEvent): AsyncIterable<SelfDestructingState> {
    yield new ProgressState();
    const recipientEmail = event.recipient.contact.viewEmail ?? '';
    // Null means "do not sign". An empty key password is not the same: with signing on it is
    // passed on as the password to try.
    const signPassword = event.sign ? event.keyPassword : null;
    let password: string | null = null;
    let data: string;
    if (!event.keyBased) {
      try {
        password = CryptoUtil.createSymmetricKey();
        data = await this._worker.encryptSymmetric(this.body, password);
      } catch {
        yield errorOf(unknownErrorKey);
        return;
      }
    } else {
      try {
        data = await this._pgpEncrypt(this.body, [recipientEmail], signPassword);
      } catch (error) {
        // PgpInvalidSign is told apart so that the user can correct the key password; other
        // failures get the general message.
        yield errorOf(error instanceof PgpInvalidSign ? invalidPasswordKey : unknownErrorKey);
        return;
      }
    }

    let link: string;
    try {
      link = await this._api.createSelfDestructLink(
        this.subject,
        data,
        recipientEmail,
        event.keyBased,
        event.lifeTime.hours,
      );
    } catch (error) {
      // An error from the server keeps its own message, for instance the one for code 103.
      yield error instanceof TessivarApiError ? new ErrorState(error.toShow()) : errorOf(unknownErrorKey);
      return;
    }

    // Function replacers: a "$" in the link or the password is inserted as it stands.
    let notice = event.text.replace('{link}', () => link);
    // The recipient's key decides here, not keyBased: password-based content still gets an
    // encrypted notice when he has a key. Without one the notice stays plain and the password is
    // left out; the sender learns it from the Encrypted state.
    if (event.recipient.key !== null) {
      // Must come before the encryption below, as a placeholder cannot be filled in armoured text.
      // For key-based content the password is null, and a placeholder would become empty.
      notice = notice.replace('{password}', () => password ?? '');
      try {
        notice = await this._pgpEncrypt(notice, [recipientEmail], signPassword);
      } catch (error) {
        yield errorOf(error instanceof PgpInvalidSign ? invalidPasswordKey : unknownErrorKey);
        return;
      }
    }
    yield new Encrypted(event.recipient, event.keyBased, event.keyBased ? null : password, notice);
  }

  /**
   * Encrypts for the given addresses in the sender's name, signing when a password is given. The
   * body and the notice share it, so both are signed or neither is.
   */
  private _pgpEncrypt(text: string, emails: readonly string[], password: string | null): Promise<string> {
    return this._worker.encryptDecrypt(this.senderEmail, emails).encrypt(text, password);
  }
}

function errorOf(key: number): ErrorState {
  return new ErrorState(ErrorToShow.fromKey(key));
}
