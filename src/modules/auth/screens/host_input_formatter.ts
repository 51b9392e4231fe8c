/** An input's text with its selection and composing range, as a formatter sees and returns it. */
export interface TextEditingValue {
  readonly text: string;
  readonly selectionBase: number;
  readonly selectionExtent: number;
  readonly composingStart: number;
  readonly composingEnd: number;
}

/** Corrects what is typed or pasted before the field takes it. */
export interface TextInputFormatter {
  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue;
}

export function editingValue(text: string, selection = text.length): TextEditingValue {
  return { text, selectionBase: selection, selectionExtent: selection, composingStart: -1, composingEnd: -1 };
}

/**
 * Keeps blanks out of a server address. Only the blanks go; every other character stays, the one before a
 * blank too, and the caret moves back by the blanks that stood before it.
 */
export class HostInputFormatter implements TextInputFormatter {
  formatEditUpdate(_oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const text = newValue.text.replace(/ /g, '');
    const before = (offset: number): number => {
      const within = newValue.text.slice(0, Math.max(offset, 0));
      return within.length - within.replace(/ /g, '').length;
    };
    const caret = Math.max(newValue.selectionBase - before(newValue.selectionBase), 0);
    const composing = Math.max(newValue.composingEnd - before(newValue.composingEnd), 0);
    return {
      text,
      selectionBase: caret,
      selectionExtent: caret,
      composingStart: composing,
      composingEnd: composing,
    };
  }
}

/** The e-mail field's formatter: no blank is ever part of an address. */
export const denySpacesFormatter: TextInputFormatter = new HostInputFormatter();
