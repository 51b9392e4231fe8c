import type { ViewContext } from './internationalization.ts';
import { i18n } from './internationalization.ts';

/** The checks `validateInput` can apply. */
export const ValidationType = {
  empty: 'empty',
  email: 'email',
  fileName: 'fileName',
  uniqueName: 'uniqueName',
} as const;
export type ValidationType = (typeof ValidationType)[keyof typeof ValidationType];

const plainAddress =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

// Not anchored: a quoted display name with its address in angle brackets anywhere in the text.
const namedAddress =
  /".+" <(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))>/;

const fileNameCharacters = /["/\\*?<>|:]/;

export const uniqueNameListMissing = 'In order to check if a name is unique the list must be provided';

/** True for a plain address as the whole text, or for a text that holds a quoted name with its address. */
export function isEmailValid(text: string): boolean {
  return plainAddress.test(text) || namedAddress.test(text);
}

/**
 * The first error text of the checks in the list, or null when the text passes. The checks run in a
 * fixed order whatever the order of the list: unique name, empty, e-mail, file name.
 */
export function validateInput(
  context: ViewContext | null | undefined,
  text: string,
  types: readonly ValidationType[],
): string | null {
  // There is no list of the names in use to compare with, so the check cannot be made.
  if (types.includes(ValidationType.uniqueName)) throw new Error(uniqueNameListMissing);
  if (types.includes(ValidationType.empty) && text.length === 0) return i18n(context, 199);
  if (types.includes(ValidationType.email) && !isEmailValid(text)) return i18n(context, 200);
  if (types.includes(ValidationType.fileName) && fileNameCharacters.test(text)) return i18n(context, 201);
  return null;
}
