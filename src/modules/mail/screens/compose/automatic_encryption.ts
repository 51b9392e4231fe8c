import type { Contact } from '../../../contacts/contacts_domain/contact.ts';
import { EncryptBody, recipientAddress } from '../../blocs/compose_bloc/compose_bloc.ts';

/** The recipient groups of the automatic protection, in the order their messages go out. */
export const protectionGroups = ['encryptAndSign', 'sign', 'encrypt', 'plain'] as const;
export type ProtectionGroup = (typeof protectionGroups)[number];

/** The recipient strings of one message, per field, each in its field's order. */
export interface RecipientLists {
  readonly to: readonly string[];
  readonly cc: readonly string[];
  readonly bcc: readonly string[];
}

export type ContactLookup = (address: string) => Promise<readonly Contact[]>;

/** The contact that speaks for an address: the first in "personal", else the first found. */
export function chosenContact(contacts: readonly Contact[]): Contact | null {
  return contacts.find((contact) => contact.storage === 'personal') ?? contacts[0] ?? null;
}

function hasPublicKey(contact: Contact): boolean {
  return (contact.pgpPublicKey ?? '').trim() !== '';
}

/** The group a recipient's chosen contact puts it in; no contact or no key is plain. */
export function groupOf(contact: Contact | null): ProtectionGroup {
  if (contact === null || !hasPublicKey(contact)) return 'plain';
  const encrypt = contact.autoEncrypt === true;
  const sign = contact.autoSign === true;
  if (encrypt && sign) return 'encryptAndSign';
  if (sign) return 'sign';
  if (encrypt) return 'encrypt';
  return 'plain';
}

/** Whether the contact's settings protect mail to it automatically (the banner's test). */
export function protectsAutomatically(contact: Contact | null): boolean {
  return (
    contact !== null && hasPublicKey(contact) && (contact.autoEncrypt === true || contact.autoSign === true)
  );
}

/**
 * Splits the recipients by their contacts' OpenPGP settings. Every string is looked up by the address
 * in its angle brackets (or as it stands), To first, then CC, then BCC; a lookup failure reaches the
 * caller. Each group keeps its strings in their fields and in their fields' order.
 */
export async function groupRecipients(
  lists: RecipientLists,
  getContacts: ContactLookup,
): Promise<Record<ProtectionGroup, RecipientLists>> {
  const groupOfString = new Map<string, ProtectionGroup>();
  for (const recipient of [...lists.to, ...lists.cc, ...lists.bcc]) {
    const contacts = await getContacts(recipientAddress(recipient));
    groupOfString.set(recipient, groupOf(chosenContact(contacts)));
  }
  const pick = (group: ProtectionGroup): RecipientLists => ({
    to: lists.to.filter((r) => groupOfString.get(r) === group),
    cc: lists.cc.filter((r) => groupOfString.get(r) === group),
    bcc: lists.bcc.filter((r) => groupOfString.get(r) === group),
  });
  return {
    encryptAndSign: pick('encryptAndSign'),
    sign: pick('sign'),
    encrypt: pick('encrypt'),
    plain: pick('plain'),
  };
}

export function isEmpty(lists: RecipientLists): boolean {
  return lists.to.length + lists.cc.length + lists.bcc.length === 0;
}

/** Whether the sender's private key (and so its password) is needed: some group is signed. */
export function needsSenderKey(groups: Record<ProtectionGroup, RecipientLists>): boolean {
  return !isEmpty(groups.encryptAndSign) || !isEmpty(groups.sign);
}

/** One message the send hands to the bloc: its recipients, its body and whether the body is HTML. */
export interface PlannedMessage {
  readonly lists: RecipientLists;
  readonly body: string;
  readonly isHtml: boolean;
}

export interface ProtectionInput {
  readonly groups: Record<ProtectionGroup, RecipientLists>;
  /** The body as plain text: what is encrypted or signed. */
  readonly text: string;
  /** The body as HTML, read when the plain group's message is built. */
  readonly readHtml: () => Promise<string>;
  readonly sender: string;
  /** The sender's key password; needed when a group is signed. */
  readonly password: string | null;
  /** Whether the sender's own public key is stored: then every encrypted message is readable by the sender. */
  readonly encryptToSender: boolean;
  readonly encryptBody: (event: EncryptBody) => Promise<string>;
}

/**
 * The messages of an automatically protected send, in the order encrypt-and-sign, sign, encrypt,
 * plain. An encrypted message names the keys it was encrypted to, so a blind copy recipient in an
 * encrypted group gets a message of its own: the To and CC recipients never learn of them. Signed-only
 * and plain messages carry their BCC recipients as usual.
 */
export async function planProtectedMessages(input: ProtectionInput): Promise<PlannedMessage[]> {
  const messages: PlannedMessage[] = [];
  const own = input.encryptToSender ? [input.sender] : [];
  const protect = async (
    lists: RecipientLists,
    recipients: readonly string[],
    encrypt: boolean,
    sign: boolean,
  ): Promise<void> => {
    const body = await input.encryptBody(
      new EncryptBody({
        encrypt,
        sign,
        password: sign ? input.password : null,
        recipients: encrypt ? [...recipients, ...own] : recipients,
        text: input.text,
        sender: input.sender,
      }),
    );
    messages.push({ lists, body, isHtml: false });
  };
  const encrypted = async (lists: RecipientLists, sign: boolean): Promise<void> => {
    if (lists.to.length + lists.cc.length > 0) {
      await protect({ to: lists.to, cc: lists.cc, bcc: [] }, [...lists.cc, ...lists.to], true, sign);
    }
    for (const blind of lists.bcc) await protect({ to: [], cc: [], bcc: [blind] }, [blind], true, sign);
  };
  const { encryptAndSign, sign, encrypt, plain } = input.groups;
  if (!isEmpty(encryptAndSign)) await encrypted(encryptAndSign, true);
  if (!isEmpty(sign)) await protect(sign, [...sign.cc, ...sign.bcc, ...sign.to], false, true);
  if (!isEmpty(encrypt)) await encrypted(encrypt, false);
  if (!isEmpty(plain)) messages.push({ lists: plain, body: await input.readHtml(), isHtml: true });
  return messages;
}

/** The three fields of a message as the send hands them on: each list joined with ",". */
export function joinedRecipients(lists: RecipientLists): { to: string; cc: string; bcc: string } {
  return { to: lists.to.join(','), cc: lists.cc.join(','), bcc: lists.bcc.join(',') };
}

/**
 * The recipient fields without those a message already went to, so that a retry after a failed
 * message sends nobody a second copy.
 */
export function withoutServed(fields: RecipientLists, served: RecipientLists): RecipientLists {
  return {
    to: fields.to.filter((r) => !served.to.includes(r)),
    cc: fields.cc.filter((r) => !served.cc.includes(r)),
    bcc: fields.bcc.filter((r) => !served.bcc.includes(r)),
  };
}
