/**
 * A server's text (a name, a subject, a file or folder name) made fit for one line of the screen.
 * Embedding, override and isolate controls would let a sender show a text reversed ("fdp.exe" reads
 * "exe.pdf", the classic spoof of a file name): they are dropped, so the characters show in their
 * stored order, the same on every screen. Line and paragraph breaks and tabs become one space.
 */
export function oneLineText(text: string): string {
  return text.replace(bidiControls, '').replace(lineBreaks, ' ');
}

// U+202A–U+202E: embeddings, overrides and their end; U+2066–U+2069: isolates and their end.
const bidiControls = /[\u202A-\u202E\u2066-\u2069]/g;
const lineBreaks = /[\r\n\t\v\f\u0085\u2028\u2029]+/g;
