import type { ContactWithKey } from './contact_with_key.ts';
import type { LifeTime } from './life_time.ts';

export abstract class SelfDestructingEvent {}

/** Loads the keys of the sender and of the recipient the message's To field names first. */
export class LoadKey extends SelfDestructingEvent {
  readonly recipientText: string;

  constructor(recipientText: string) {
    super();
    this.recipientText = recipientText;
  }

  override toString(): string {
    return 'LoadKey()';
  }
}

/** Encrypts the body, makes the link and finishes the notice. */
export class EncryptEvent extends SelfDestructingEvent {
  readonly lifeTime: LifeTime;
  readonly keyBased: boolean;
  readonly sign: boolean;
  /** The password of the sender's private key; used only when `sign` is true. */
  readonly keyPassword: string;
  /** The notice, with "{link}" and possibly "{password}" still to fill. */
  readonly text: string;
  readonly recipient: ContactWithKey;

  constructor(init: {
    lifeTime: LifeTime;
    keyBased: boolean;
    sign: boolean;
    keyPassword: string;
    text: string;
    recipient: ContactWithKey;
  }) {
    super();
    this.lifeTime = init.lifeTime;
    this.keyBased = init.keyBased;
    this.sign = init.sign;
    this.keyPassword = init.keyPassword;
    this.text = init.text;
    this.recipient = init.recipient;
  }

  // Never the key password nor the notice: event texts reach the log.
  override toString(): string {
    return `EncryptEvent(${String(this.lifeTime)}, keyBased: ${this.keyBased}, sign: ${this.sign})`;
  }
}
