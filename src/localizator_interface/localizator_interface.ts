/**
 * A language's text table: the type under which the current table reaches the view tree. `get` gives
 * the text stored under an integer key, or `undefined` when the table lacks the key; it never fails.
 */
export interface SInterface {
  get(key: number): string | undefined;
}
