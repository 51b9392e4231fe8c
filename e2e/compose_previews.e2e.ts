import { expect, test, type Page } from '@playwright/test';
import { serverCallsSettled, standin } from './support/standin.ts';
import { shot, signInAs } from './support/walk.ts';

/** A short WebM clip made by the browser itself: one second of a coloured canvas. */
async function webmClip(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const context = canvas.getContext('2d')!;
    const recorder = new MediaRecorder(canvas.captureStream(10), { mimeType: 'video/webm' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    // The recorder hands over its last chunk before it fires stop, so chunks is complete once this
    // resolves.
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start();
    for (let i = 0; i < 10; i++) {
      context.fillStyle = `rgb(${i * 25}, 120, 200)`;
      context.fillRect(0, 0, 64, 48);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    recorder.stop();
    await stopped;
    const bytes = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer());
    // Only serialisable values leave evaluate, so each byte becomes one character, within the 0 to
    // 255 that btoa accepts.
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

for (const [label, width, height, scheme] of [
  ['phone, light', 390, 844, 'light'],
  ['tablet, dark', 1024, 768, 'dark'],
] as const) {
  test(`${label}: an attached video shows its first picture as its preview`, async ({ page }) => {
    await fetch(`${standin}/control/reset`, { method: 'POST' });
    await page.emulateMedia({ colorScheme: scheme });
    await page.setViewportSize({ width, height });
    await signInAs(page, { login: 'alice@kestova.test', password: 'alice-demo-pass' });
    await serverCallsSettled();
    const clip = await webmClip(page);
    await page.getByRole('button', { name: 'Compose' }).last().click();
    await expect(page.getByTestId('route-compose_message')).toBeVisible({ timeout: 10_000 });
    // The wait starts before the click; a listener added afterwards could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('compose-attach').click();
    await (await chooser).setFiles({ name: 'clip.webm', mimeType: 'video/webm', buffer: clip });
    const row = page.getByTestId('compose-attachments').getByTestId('attachment-row').first();
    await expect(row).toContainText('clip.webm', { timeout: 10_000 });
    const preview = page.getByTestId('compose-attachments').locator('img[src^="data:image/png"]');
    await expect(preview).toHaveCount(1, { timeout: 10_000 });
    await shot(page, `compose-video-preview-${width}-${scheme}`);
  });
}
