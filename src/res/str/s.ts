import type { SInterface } from '../../localizator_interface/localizator_interface.ts';

/**
 * The shared base of the text tables: a map from integer key to text, filled once by the table's
 * constructor from its literal list, so a table object is complete as soon as it exists.
 */
export abstract class S implements SInterface {
  private readonly texts: ReadonlyMap<number, string>;

  protected constructor(texts: Readonly<Record<number, string>>) {
    this.texts = new Map(Object.entries(texts).map(([key, text]) => [Number(key), text]));
  }

  get(key: number): string | undefined {
    return this.texts.get(key);
  }
}
