/**
 * The value of a copy-with argument for a field that may legitimately become absent: a given wrapper
 * replaces the field with its value, even an absent one; no wrapper keeps the field as it is.
 */
export class CWVal<T> {
  readonly value: T;

  constructor(value: T) {
    this.value = value;
  }

  /** The wrapper's value when a wrapper is given, else the current value. */
  static or<T>(wrapper: CWVal<T> | null | undefined, current: T): T {
    return wrapper === null || wrapper === undefined ? current : wrapper.value;
  }
}
