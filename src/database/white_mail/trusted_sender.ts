/**
 * The trusted-sender rule of the message view, kept apart from the view so that it can be tested
 * on its own: which addresses a message's sender field names, and whether they are all trusted.
 */

/**
 * The "Email" of every entry of the "@Collection" list of a sender field (a JSON text). An entry
 * without a text address gives the empty text, so that it can never pass as trusted; a field that
 * is missing or not of that shape gives no addresses.
 */
export function senderAddressesOf(senderInJson: string | null | undefined): string[] {
  if (senderInJson === null || senderInJson === undefined || senderInJson === '') return [];
  let decoded: unknown;
  try {
    decoded = JSON.parse(senderInJson);
  } catch {
    // A malformed field names nobody; the message then counts as untrusted.
    return [];
  }
  if (decoded === null || typeof decoded !== 'object') return [];
  const collection = (decoded as Record<string, unknown>)['@Collection'];
  if (!Array.isArray(collection)) return [];
  return collection.map((entry: unknown) => {
    const mail =
      entry !== null && typeof entry === 'object' ? (entry as Record<string, unknown>)['Email'] : undefined;
    return typeof mail === 'string' ? mail : '';
  });
}

/**
 * Whether a message counts as coming from trusted senders: never when it names no sender (a
 * message without a sender has nobody the user could have chosen to trust) or a sender without an
 * address; otherwise when the message itself is marked safe, or when every sender address is in
 * the trusted list, compared exactly.
 */
export function isTrustedSender(
  senders: readonly string[],
  whiteList: ReadonlySet<string>,
  safety: boolean | null | undefined,
): boolean {
  if (senders.length === 0 || senders.some((mail) => mail === '')) return false;
  if (safety === true) return true;
  return senders.every((mail) => whiteList.has(mail));
}
