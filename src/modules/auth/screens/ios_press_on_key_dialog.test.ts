/*
 * Drives the sheet's phases with a hand-moved clock in place of real timers, so the 2 s success
 * and the slide pass without waiting. The tests move time on, then read the phase and count the
 * onCancel calls.
 */
import { describe, expect, it } from 'vitest';
import { IosPressOnKeyDialog, sheetSlideMs, sheetSuccessMs, type Sleep } from './ios_press_on_key_dialog.tsx';

/** An injected clock: sleeps end only when the test moves time on. */
class ManualClock {
  now = 0;
  private _waits: { at: number; resolve: () => void }[] = [];
  readonly sleep: Sleep = (ms) =>
    new Promise<void>((resolve) => this._waits.push({ at: this.now + ms, resolve }));

  async advance(ms: number): Promise<void> {
    this.now += ms;
    for (const wait of this._waits.filter((w) => w.at <= this.now)) wait.resolve();
    this._waits = this._waits.filter((w) => w.at > this.now);
    // A real zero timeout lets the promise continuations run first, so a follow-up sleep is
    // registered, counted from the new `now`, before advance() returns.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

describe('IosPressOnKeyDialog', () => {
  it('shows "Success" for 2 s, then slides out without calling onCancel', async () => {
    const clock = new ManualClock();
    let cancels = 0;
    const sheet = new IosPressOnKeyDialog(() => (cancels += 1), clock.sleep);
    sheet.show();
    // Ends the 16 ms wait in show(), taking the sheet from "opening" to "scan".
    await clock.advance(16);
    let done = false;

    void sheet.success().then(() => (done = true));
    await clock.advance(sheetSuccessMs - 1);
    expect(sheet.phase).toBe('success');
    // "Cancel" during the success phase returns without calling onCancel.
    await sheet.close();
    await clock.advance(1);
    expect(sheet.phase).toBe('closing');
    await clock.advance(sheetSlideMs);

    expect(done).toBe(true);
    expect(sheet.phase).toBe('closed');
    expect(cancels).toBe(0);
  });

  it('calls onCancel once on "Cancel", however often it is pressed', async () => {
    const clock = new ManualClock();
    let cancels = 0;
    const sheet = new IosPressOnKeyDialog(() => (cancels += 1), clock.sleep);
    sheet.show();

    // The first call runs synchronously up to its sleep, so the closing flag is already set for
    // the second.
    void sheet.close();
    void sheet.close();
    await clock.advance(sheetSlideMs);

    expect(cancels).toBe(1);
    expect(sheet.isOpen).toBe(false);
  });
});
