/*
 * Exercises the browser picker and share bridges against a simulated page, with the browser's own
 * dialogs replaced by stubs. Picker tests start a pick, find the hidden input it added and
 * dispatch the event a browser would send. Share tests put a fake share function on navigator, or
 * leave it absent to reach the refusal.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebFilePicker } from './file_picker_bridges.ts';
import { errorToShow } from '../../utils/api_utils.ts';
import { WebShareBridge } from './share_bridges.ts';

// Restoring mocks brings back the real input click, and emptying the body keeps a leftover input
// from being found by the next test.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

function lastInput(): HTMLInputElement {
  // This takes the first match in the page, so it relies on one file input being present at a
  // time.
  const input = document.querySelector('input[type="file"]');
  if (!(input instanceof HTMLInputElement)) throw new Error('no file input');
  return input;
}

describe('WebFilePicker', () => {
  it('answers the chosen file with its blob, limited to the given types, and removes its input', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    // Not awaited yet: the promise settles only after an event, but the input is already in the
    // page when the call returns.
    const picked = new WebFilePicker().pickFile(['application/pdf', '.pdf']);
    const input = lastInput();
    const file = new File(['%PDF'], 'a.pdf', { type: 'application/pdf' });
    // An own property shadows the built-in file list, and a plain array is enough because the
    // picker reads just the first entry.
    Object.defineProperty(input, 'files', { value: [file] });

    input.dispatchEvent(new Event('change'));

    expect(input.accept).toBe('application/pdf,.pdf');
    expect(await picked).toEqual({
      path: 'a.pdf',
      name: 'a.pdf',
      mimeType: 'application/pdf',
      size: 4,
      blob: file,
    });
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });

  it('answers null when the user cancels', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const picked = new WebFilePicker().pickFile(null);

    lastInput().dispatchEvent(new Event('cancel'));

    expect(await picked).toBeNull();
  });
});

describe('WebShareBridge', () => {
  it('shares the file through navigator.share with the subject as title', async () => {
    const share = vi.fn(async (_data: ShareData) => undefined);
    Object.defineProperty(navigator, 'share', { value: share, configurable: true });
    const bridge = new WebShareBridge();

    const file = await bridge.writeTemporaryFile('x.txt', new TextEncoder().encode('hi'));
    // The subject differs from the file name, so a mix-up between title and name would show.
    await bridge.shareFile(file, '../x.txt', null);

    const data = share.mock.calls[0]?.[0];
    expect(data?.title).toBe('../x.txt');
    expect(data?.files?.[0]?.name).toBe('x.txt');
    Reflect.deleteProperty(navigator, 'share');
  });

  it('fails clearly where the browser cannot share files', async () => {
    const bridge = new WebShareBridge();
    const file = await bridge.writeTemporaryFile('x.txt', new Uint8Array([1]));

    // Turns the rejection into a value, so that its type, message and key can all be checked.
    const failure = await bridge.shareFile(file, 'x', null).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('This browser cannot share files');
    // Shown in the user's language: the failure names its text in the tables.
    expect(errorToShow(failure).key).toBe(429);
  });

  it('says nothing when the user closes the share sheet', async () => {
    const share = vi.fn(async () => {
      throw new DOMException('Share canceled', 'AbortError');
    });
    Object.defineProperty(navigator, 'share', { value: share, configurable: true });
    const bridge = new WebShareBridge();
    const file = await bridge.writeTemporaryFile('x.txt', new Uint8Array([1]));

    await expect(bridge.shareFile(file, 'x', null)).resolves.toBeUndefined();
    // Proves the silence came from the swallowed AbortError, not from a share that was never
    // tried.
    expect(share).toHaveBeenCalledTimes(1);
    Reflect.deleteProperty(navigator, 'share');
  });
});
