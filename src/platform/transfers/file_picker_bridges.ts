import { FilePicker } from '@capawesome/capacitor-file-picker';
import type { FilePickerBridge, LocalFile } from './transfer_bridges.ts';

/** Devices: `@capawesome/capacitor-file-picker`, one file; a dismissed picker answers null. */
export class CapacitorFilePicker implements FilePickerBridge {
  async pickFile(types: readonly string[] | null): Promise<LocalFile | null> {
    try {
      const { files } = await FilePicker.pickFiles({ limit: 1, ...(types ? { types: [...types] } : {}) });
      const picked = files[0];
      if (picked?.path === undefined) return null;
      return { path: picked.path, name: picked.name, mimeType: picked.mimeType, size: picked.size };
    } catch (error) {
      // The plugin reports a dismissed picker as a failure whose message says so.
      if (/cancel/i.test(String((error as { message?: unknown } | null)?.message ?? error))) return null;
      throw error;
    }
  }
}

// The picker of each page still waiting for its answer, as its cancel.
const unansweredPickers = new WeakMap<Document, () => void>();

/** The web: a hidden file input; the browser's "cancel" event answers null. */
export class WebFilePicker implements FilePickerBridge {
  readonly opensOnlyOnTap = true;
  private readonly _document: Document;

  constructor(doc: Document = document) {
    this._document = doc;
  }

  pickFile(types: readonly string[] | null): Promise<LocalFile | null> {
    // A browser may ignore the input's click (no recent tap): that picker never answers. The next
    // pick ends it as cancelled, so that unanswered pickers leave neither inputs nor waiters behind.
    unansweredPickers.get(this._document)?.();
    const input = this._document.createElement('input');
    input.type = 'file';
    if (types && types.length > 0) input.accept = types.join(',');
    input.style.display = 'none';
    this._document.body.appendChild(input);
    return new Promise<LocalFile | null>((resolve) => {
      const done = (file: File | null): void => {
        if (unansweredPickers.get(this._document) === cancel) unansweredPickers.delete(this._document);
        input.remove();
        resolve(
          file === null
            ? null
            : { path: file.name, name: file.name, mimeType: file.type, size: file.size, blob: file },
        );
      };
      const cancel = (): void => done(null);
      unansweredPickers.set(this._document, cancel);
      input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', cancel, { once: true });
      input.click();
    });
  }
}

/** Node has no picker: it answers what a test queued (a path on disk), else null as if cancelled. */
export class NodeFilePicker implements FilePickerBridge {
  readonly queued: (LocalFile | null)[] = [];
  readonly asked: (readonly string[] | null)[] = [];

  async pickFile(types: readonly string[] | null): Promise<LocalFile | null> {
    this.asked.push(types);
    return this.queued.shift() ?? null;
  }
}

CapacitorFilePicker satisfies new () => FilePickerBridge;
NodeFilePicker satisfies new () => FilePickerBridge;
