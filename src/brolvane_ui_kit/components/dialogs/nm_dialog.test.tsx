/*
 * Checks how dialogs open, close and pick their theme through `NMDialog.show`, `useNMDialog` and a
 * mounted `NMDialogHost`. `show` opens a dialog whose single button closes it with its own label,
 * and returns the pending promise. Tests await that promise when the dialog should close, or pass
 * it to `watch` when they must see that it is still open.
 */
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { AppTheme } from '../../../theme/app_theme.ts';
import { AppThemeProvider } from '../../../theme/app_theme_provider.tsx';
import { NMDialog, NMDialogHost, useNMDialog, useNMDialogRoute } from './nm_dialog.tsx';

setupIonicReact({ mode: 'md' });
afterEach(cleanup);

/** A dialog's view that closes itself with the value its button carries. */
function Choice({ value }: { value: string }) {
  const route = useNMDialogRoute<string>();
  return (
    <button type="button" onClick={() => route.close(value)}>
      {value}
    </button>
  );
}

/**
 * Returns the render result so that a test can unmount the host itself.
 */
function mountHost() {
  return render(
    <AppThemeProvider theme={AppTheme.light}>
      <NMDialogHost />
    </AppThemeProvider>,
  );
}

/** Tracks whether a dialog's promise has settled yet. */
function watch<T>(promise: Promise<T>) {
  // `settled` is kept apart from `value` because a dialog closed by the back action resolves to
  // `undefined`, which would look the same as one still open.
  const state: { settled: boolean; value?: T } = { settled: false };
  void promise.then((value) => {
    state.settled = true;
    state.value = value;
  });
  return state;
}

/**
 * When this returns, `act` has already flushed the render, so the dialog can be queried at once.
 * It is not async: awaiting the result means waiting for the dialog to close.
 */
function show(value: string, options?: Parameters<typeof NMDialog.show>[1]) {
  let result!: Promise<string | undefined>;
  act(() => {
    result = NMDialog.show<string>(() => <Choice value={value} />, options);
  });
  return result;
}

/**
 * Stands in for Ionic's back button handling: listeners of the event register a handler with a
 * priority, and only the highest one runs. With priorities 10 and 20 registered, just the handler
 * of 20 is called; with none registered, nothing happens.
 */
function pressHardwareBack(): void {
  const handlers: { priority: number; handler: () => void }[] = [];
  const register = (priority: number, handler: () => void) => handlers.push({ priority, handler });
  act(() => {
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
    handlers.sort((a, b) => b.priority - a.priority)[0]?.handler();
  });
}

/**
 * Sent to the document itself, so a listener on the dialog element alone would not receive it.
 */
function pressEscape(): void {
  fireEvent.keyDown(document, { key: 'Escape' });
}

describe('NMDialog.show', () => {
  test('without a mounted host it fails with a clear error', async () => {
    // The failure has to be a rejected promise: an error thrown directly by `show` would escape
    // before `expect` was called.
    await expect(NMDialog.show(() => null)).rejects.toThrow('NMDialogHost');
  });

  test('presents the built view as a modal and resolves with the value it closed with', async () => {
    mountHost();
    const result = show('Archive');
    const dialog = screen.getByRole('dialog');
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    // Opening moves the focus to the dialog element itself, not to its button.
    expect(document.activeElement).toBe(dialog);
    fireEvent.click(screen.getByText('Archive'));
    expect(await result).toBe('Archive');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  test('a tap outside the dialog does not close it', async () => {
    mountHost();
    const state = watch(show('Archive'));
    fireEvent.click(document.querySelector('.nm-dialog-barrier')!);
    // Gives the callback in `watch` a turn to run; without it `settled` would still read false
    // even if the tap had closed the dialog.
    await Promise.resolve();
    expect(state.settled).toBe(false);
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  test.each([
    ['the hardware back button', pressHardwareBack],
    ['Escape', pressEscape],
  ])('%s closes it with no value', async (_, back) => {
    mountHost();
    const result = show('Archive');
    back();
    expect(await result).toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  test('the back action closes only the topmost of two dialogs', async () => {
    mountHost();
    const lower = watch(show('Lower'));
    const upper = show('Upper');
    pressEscape();
    expect(await upper).toBeUndefined();
    // Escape reached one dialog only: by the time `upper` has resolved, the lower promise is still
    // pending.
    expect(lower.settled).toBe(false);
    expect(screen.getByText('Lower')).toBeTruthy();
    fireEvent.click(screen.getByText('Lower'));
    // The click resolves the promise, but `watch` records the value in a later microtask, so one
    // turn has to pass first.
    await Promise.resolve();
    expect(lower.value).toBe('Lower');
  });

  test('a dialog draws in the host’s theme unless the caller passes its own', () => {
    mountHost();
    void show('Plain');
    void show('Login', { theme: AppTheme.login });
    // The dialogs appear in the order they were opened, so the first match is the plain one. The
    // selector takes only theme elements inside a dialog's barrier, not the one around the host.
    const [plain, login] = document.querySelectorAll<HTMLElement>('.nm-dialog-barrier .app-theme');
    expect(plain!.dataset['brightness']).toBe('light');
    expect(login!.dataset['brightness']).toBe('dark');
  });

  test('useNMDialog shows dialogs in the theme in force where it is used', () => {
    function LoginScreen() {
      const showDialog = useNMDialog();
      return (
        <button type="button" onClick={() => void showDialog(() => <Choice value="Retry" />)}>
          Open
        </button>
      );
    }
    // The host sits in the light theme and the button in a nested login theme, so a dark dialog
    // proves that the theme came from where the hook is used.
    render(
      <AppThemeProvider theme={AppTheme.light}>
        <NMDialogHost />
        <AppThemeProvider theme={AppTheme.login}>
          <LoginScreen />
        </AppThemeProvider>
      </AppThemeProvider>,
    );
    fireEvent.click(screen.getByText('Open'));
    const dialogTheme = document.querySelector<HTMLElement>('.nm-dialog-barrier .app-theme')!;
    expect(dialogTheme.dataset['brightness']).toBe('dark');
  });

  test('when the host goes away, open dialogs resolve with no value instead of hanging', async () => {
    const host = mountHost();
    const result = show('Archive');
    // The dialog is still open here, so its promise can be settled only by the unmounting.
    host.unmount();
    expect(await result).toBeUndefined();
  });
});
