import { MailUtils } from '../../../../../utils/mail_utils.ts';
import { ValidationType, isEmailValid, validateInput } from '../../../../../utils/input_validation.ts';

/** What a recipient field needs of a suggested contact. */
export interface SuggestedContact {
  readonly fullName?: string | null;
  readonly viewEmail: string | null;
}

/** The contact's friendly address text. */
export function friendlyOf(contact: SuggestedContact): string {
  return MailUtils.getFriendlyName({
    fullName: contact.fullName ?? null,
    viewEmail: contact.viewEmail ?? '',
  });
}

/** What a submitted entry leads to: a recipient text to commit, or moving on to the next field. */
export type SubmitOutcome = { readonly kind: 'commit'; readonly text: string } | { readonly kind: 'next' };

/**
 * A submitted entry (done key, or a trailing space). A typed valid address is committed as typed, unless
 * the first suggestion is that very address (then its friendly form); otherwise the first suggestion
 * wins; without suggestions a text that is no address moves on.
 */
export function submitEntry(text: string, suggestions: readonly SuggestedContact[]): SubmitOutcome {
  const stripped = text.replace(/\s/g, '');
  const first = suggestions[0];
  if (first !== undefined) {
    if (isEmailValid(stripped) && first.viewEmail !== stripped) return { kind: 'commit', text: stripped };
    return { kind: 'commit', text: friendlyOf(first) };
  }
  if (!isEmailValid(stripped)) return { kind: 'next' };
  return { kind: 'commit', text: stripped };
}

/** The entry as it is committed: the placeholder space dropped; none when it is no address. */
export function acceptedRecipient(text: string): string | null {
  const entry = text.startsWith(' ') ? text.slice(1) : text;
  if (validateInput(null, entry, [ValidationType.email, ValidationType.empty]) !== null) return null;
  return entry;
}

/** The text split into plain and bold runs: every non-overlapping match of the search, in any case. */
export function searchMatch(text: string, search: string | null): { text: string; bold: boolean }[] {
  if (search === null || search === '') return [{ text, bold: false }];
  const lower = text.toLowerCase();
  const needle = search.toLowerCase();
  const runs: { text: string; bold: boolean }[] = [];
  let from = 0;
  for (;;) {
    const at = lower.indexOf(needle, from);
    if (at < 0) break;
    if (at > from) runs.push({ text: text.slice(from, at), bold: false });
    runs.push({ text: text.slice(at, at + needle.length), bold: true });
    from = at + needle.length;
  }
  if (from < text.length) runs.push({ text: text.slice(from), bold: false });
  return runs.length === 0 ? [{ text, bold: false }] : runs;
}
