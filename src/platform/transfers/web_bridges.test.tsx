import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebFilePicker } from './file_picker_bridges.ts';
import { WebShareBridge } from './share_bridges.ts';

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

function lastInput(): HTMLInputElement {
  const input = document.querySelector('input[type="file"]');
  if (!(input instanceof HTMLInputElement)) throw new Error('no file input');
  return input;
}

describe('WebFilePicker', () => {
  it('answers the chosen file with its blob, limited to the given types, and removes its input', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const picked = new WebFilePicker().pickFile(['application/pdf', '.pdf']);
    const input = lastInput();
    const file = new File(['%PDF'], 'a.pdf', { type: 'application/pdf' });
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

  it('ends a picker the browser never opened as cancelled when the next one starts', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const picker = new WebFilePicker();
    const ignored = picker.pickFile(null);
    const next = new WebFilePicker().pickFile(null);

    expect(await ignored).toBeNull();
    expect(document.querySelectorAll('input[type="file"]')).toHaveLength(1);
    const file = new File(['x'], 'x.txt', { type: 'text/plain' });
    Object.defineProperty(lastInput(), 'files', { value: [file] });
    lastInput().dispatchEvent(new Event('change'));
    expect((await next)?.name).toBe('x.txt');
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
    await bridge.shareFile(file, '../x.txt', null);

    const data = share.mock.calls[0]?.[0];
    expect(data?.title).toBe('../x.txt');
    expect(data?.files?.[0]?.name).toBe('x.txt');
    Reflect.deleteProperty(navigator, 'share');
  });

  it('fails clearly where the browser cannot share files', async () => {
    const bridge = new WebShareBridge();
    const file = await bridge.writeTemporaryFile('x.txt', new Uint8Array([1]));

    await expect(bridge.shareFile(file, 'x', null)).rejects.toThrow('This browser cannot share files');
  });
});
