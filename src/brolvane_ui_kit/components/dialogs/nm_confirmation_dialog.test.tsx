/*
 * Opens the confirmation through its static `show` and checks the button texts, the title row and
 * the answer. `ask` mounts a host and returns the still pending promise, which a test settles with
 * a click or a key before awaiting it.
 */
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { AppTheme } from '../../../theme/app_theme.ts';
import { AppThemeProvider } from '../../../theme/app_theme_provider.tsx';
import { NMConfirmationDialog } from './nm_confirmation_dialog.tsx';
import { NMDialogHost } from './nm_dialog.tsx';

setupIonicReact({ mode: 'md' });
// Also unmounts the host under a dialog that a test left open, so the next test starts with an
// empty document.
afterEach(cleanup);

/**
 * The host is rendered first, because `show` rejects when none is mounted.
 */
function ask(cancelLabel?: string) {
  render(
    <AppThemeProvider theme={AppTheme.light}>
      <NMDialogHost />
    </AppThemeProvider>,
  );
  // The callback given to `act` runs at once, so `result` is set before the return; the compiler
  // cannot see that, hence the `!`.
  let result!: Promise<boolean | undefined>;
  act(() => {
    result = NMConfirmationDialog.show('Delete all logs?', 'Delete', cancelLabel);
  });
  return result;
}

/**
 * Reads the labels in document order, so the comparisons also check that cancel comes before the
 * action.
 */
function buttonLabels(): string[] {
  return [...document.querySelectorAll('.nm-alert-dialog__actions ion-button')].map(
    (b) => b.textContent ?? '',
  );
}

describe('NMConfirmationDialog.show', () => {
  test('with no cancel label it shows "Cancel" before the action, under an empty title', () => {
    void ask();
    expect(buttonLabels()).toEqual(['Cancel', 'Delete']);
    expect(screen.getByText('Delete all logs?')).toBeTruthy();
    expect(document.querySelector('.nm-alert-dialog__title')!.textContent).toBe('');
  });

  test('shows the caller’s cancel label', () => {
    void ask('Keep');
    expect(buttonLabels()).toEqual(['Keep', 'Delete']);
  });

  test.each([
    ['the action', 'Delete', true],
    ['cancel', 'Cancel', false],
  ] as const)('%s closes it with %s', async (_, label, expected) => {
    const result = ask();
    fireEvent.click(screen.getByText(label));
    expect(await result).toBe(expected);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  test('the back action closes it with no value', async () => {
    const result = ask();
    // Leaving without an answer gives `undefined`, distinct from the false of the cancel button.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(await result).toBeUndefined();
  });

  test('the card takes the theme’s dialog shape', () => {
    void ask();
    expect(document.querySelector<HTMLElement>('.nm-alert-dialog')!.style.borderRadius).toBe('10px');
  });
});
