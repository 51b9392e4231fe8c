/** The result of decrypting or verifying: the engine's verdict on the signature and the text. */
export class Decrypted {
  readonly verified: boolean;
  readonly text: string;

  constructor(verified: boolean, text: string) {
    this.verified = verified;
    this.text = text;
  }

  // Never the text: a message body must not reach a log line through its result.
  toString(): string {
    return `Decrypted(verified: ${this.verified})`;
  }
}
