/*
 * Holds what the bloc can tell its listeners. A flow starts at InitState, moves to LoadedKey once
 * the keys are looked up, and on encryption passes through ProgressState to either ErrorState or
 * Encrypted. The texts of these states can reach a log, so they leave out the password and the
 * notice.
 */
import { AlwaysNonEqualObject } from '../../../../utils/always_non_equal_object.ts';
import type { ErrorToShow } from '../../../../utils/error_to_show.ts';
import type { ContactWithKey } from './contact_with_key.ts';

export type SelfDestructingState = InitState | LoadedKey | ProgressState | ErrorState | Encrypted;

export class InitState {
  toString(): string {
    return 'InitState()';
  }
}

/**
 * The sender's key here is the private one and the recipient's the public one; either may be null.
 */
export class LoadedKey {
  readonly sender: ContactWithKey;
  readonly recipient: ContactWithKey;

  constructor(sender: ContactWithKey, recipient: ContactWithKey) {
    this.sender = sender;
    this.recipient = recipient;
  }

  /**
   * Compares the two contacts by reference. Loading the same recipient again creates new objects,
   * so the result is not equal to the earlier state.
   */
  equals(other: unknown): boolean {
    return other instanceof LoadedKey && other.sender === this.sender && other.recipient === this.recipient;
  }

  toString(): string {
    return `LoadedKey(${String(this.sender)}, ${String(this.recipient)})`;
  }
}

/**
 * Carries no data, so two instances are equal.
 */
export class ProgressState {
  equals(other: unknown): boolean {
    return other instanceof ProgressState;
  }

  toString(): string {
    return 'ProgressState()';
  }
}

export class ErrorState extends AlwaysNonEqualObject {
  readonly error: ErrorToShow;

  constructor(error: ErrorToShow) {
    super();
    this.error = error;
  }

  override toString(): string {
    return `ErrorState(${String(this.error)})`;
  }
}

/**
 * The result the caller needs to finish the mail: the notice to send as its text, and the password
 * to show to the sender when there is one.
 */
export class Encrypted extends AlwaysNonEqualObject {
  readonly recipient: ContactWithKey;
  readonly keyBased: boolean;
  /** The generated password; none for key-based encryption. */
  readonly password: string | null;
  /** The finished notice: armoured when the recipient has a public key, else plain text. */
  readonly text: string;

  constructor(recipient: ContactWithKey, keyBased: boolean, password: string | null, text: string) {
    super();
    this.recipient = recipient;
    this.keyBased = keyBased;
    this.password = password;
    this.text = text;
  }

  // Never the password nor the notice, which may carry it.
  override toString(): string {
    return `Encrypted(${String(this.recipient)}, keyBased: ${this.keyBased})`;
  }
}
