import type { HTMLAttributes } from 'react';

/** The soft keyboard a single-line input asks for. */
export type KeyboardKind = 'text' | 'email' | 'phone' | 'url' | 'number';

export interface KeyboardInput {
  readonly type: 'text' | 'email' | 'tel' | 'url';
  readonly inputMode: HTMLAttributes<HTMLInputElement>['inputMode'];
}

/**
 * The input type and keyboard mode of each kind. A code of digits is a text input with the numeric
 * keyboard: a number input drops leading zeros, and an e-mail input makes its form refuse the code.
 */
export const keyboardInputs: Readonly<Record<KeyboardKind, KeyboardInput>> = {
  text: { type: 'text', inputMode: 'text' },
  email: { type: 'email', inputMode: 'email' },
  phone: { type: 'tel', inputMode: 'tel' },
  url: { type: 'url', inputMode: 'url' },
  number: { type: 'text', inputMode: 'numeric' },
};

/** The input types whose caret a script may place: the others (e-mail, number) throw on `setSelectionRange`. */
const selectableTypes: ReadonlySet<string> = new Set(['text', 'search', 'url', 'tel', 'password']);

export function canSetSelection(input: HTMLInputElement): boolean {
  return selectableTypes.has(input.type);
}
