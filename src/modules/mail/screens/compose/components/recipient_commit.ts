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

/**
 * Where the suggestions box opens: below the field when at least 64 are free there, else above when more
 * is free above; otherwise as it was.
 */
export function suggestionsGeometry(input: {
  readonly screenHeight: number;
  readonly keyboard: number;
  readonly bottomInset: number;
  readonly topInset: number;
  readonly childTop: number;
  readonly childHeight: number;
  readonly previous?: { readonly direction: 'down' | 'up'; readonly maxHeight: number };
}): { direction: 'down' | 'up'; maxHeight: number; upOffset: number } {
  const previous = input.previous ?? { direction: 'down' as const, maxHeight: 300 };
  const bottom = input.keyboard === 0 ? input.bottomInset : 0;
  const below = input.screenHeight - input.keyboard - bottom - input.childHeight - input.childTop;
  if (below >= 64) return { direction: 'down', maxHeight: Math.max(0, below), upOffset: 0 };
  const keyboardTop = input.screenHeight - input.keyboard;
  const above = input.childTop > keyboardTop ? keyboardTop - input.topInset : input.childTop - input.topInset;
  const upOffset = input.childTop > keyboardTop ? keyboardTop - input.childTop : 0;
  if (above > below) return { direction: 'up', maxHeight: Math.max(0, above), upOffset };
  return { direction: previous.direction, maxHeight: Math.max(0, previous.maxHeight), upOffset: 0 };
}
