/** The name a file gets when the server's name leaves nothing usable. */
export const fallbackFileName = 'attachment';

// C0 and C1 control characters and DEL: no file system wants them, and some terminals act on them.
// eslint-disable-next-line no-control-regex
const controlCharacters = /[\u0000-\u001f\u007f-\u009f]/g;

/**
 * A file name from the server reduced to a safe base name: the part after its last "/" or "\", without
 * control characters. A name that is then empty or only dots (".", "..") gives `fallback`, so a hostile
 * name can neither climb out of the folder it is saved in nor name the folder itself.
 */
export function safeFileName(name: string | null | undefined, fallback: string = fallbackFileName): string {
  const text = name ?? '';
  const base = text.slice(Math.max(text.lastIndexOf('/'), text.lastIndexOf('\\')) + 1);
  const cleaned = base.replace(controlCharacters, '');
  if (cleaned.trim() === '' || /^\.+$/.test(cleaned.trim())) return fallback;
  return cleaned;
}
