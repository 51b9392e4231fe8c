/** Random texts for secrets the app makes itself. */
export class CryptoUtil {
  /**
   * A password from `length` bytes of the platform's secure random source, in standard Base64 (without
   * its last two characters when `cutPadding` is true). With the defaults it is 16 characters. Every "+",
   * "/" and "=" is replaced by the first character of another such text of one byte, itself made of
   * letters and digits the same way, so the password can be read out or typed on any keyboard.
   */
  static createSymmetricKey(length = 10, cutPadding = false): string {
    const bytes = new Uint8Array(length);
    globalThis.crypto.getRandomValues(bytes);
    let text = btoa(String.fromCharCode(...bytes));
    if (cutPadding) text = text.slice(0, -2);
    return text.replace(/[^A-Za-z0-9]/g, () => CryptoUtil.createSymmetricKey(1, true).charAt(0));
  }
}
