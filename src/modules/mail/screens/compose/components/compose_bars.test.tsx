/*
 * Renders the compose bars inside the app root and checks what a user can read and tap. One suite
 * mounts the bottom bar with a single protection at a time, clicks the buttons it finds and counts
 * the callbacks. The other renders the top bar and the subject row per language and reads the
 * names from the DOM. Both wait for a marker element before they query, and the cleanup after each
 * test keeps one render from being found by the next.
 */
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EncryptType } from '../../../../../crypto_worker/encrypt_type.ts';
import { AppRoot } from '../../../../app_root.tsx';
import { AppTheme } from '../../../../../theme/app_theme.ts';
import { locale } from '../../../../../localization/locale.ts';
import { LocalizationI18nDelegate } from '../../../../../localization/localization_delegate.ts';
import { LocalizationsProvider } from '../../../../../localization/localizations.tsx';
import { ComposeAppBar, ComposeBottomBar } from './compose_bars.tsx';
import { ComposeSubject } from './identity_selector.tsx';

setupIonicReact({ mode: 'md' });
afterEach(cleanup);

/**
 * Each call makes new spies, so the counts of one case can't leak into another. They are handed
 * back only when the bar is on screen.
 */
async function mount(encryptType: EncryptType) {
  const calls = { encrypt: vi.fn(), selfDestructing: vi.fn(), decrypt: vi.fn() };
  render(
    <AppRoot choice={{ theme: AppTheme.light, locale: null }}>
      <div data-testid="root-ready">
        <ComposeBottomBar
          encryptType={encryptType}
          onEncrypt={calls.encrypt}
          onSelfDestructing={calls.selfDestructing}
          onDecrypt={calls.decrypt}
        />
      </div>
    </AppRoot>,
  );
  await screen.findByTestId('root-ready');
  // The empty async act lets pending effects and state updates finish before the caller queries
  // the bar.
  await act(async () => undefined);
  return calls;
}

describe('ComposeBottomBar', () => {
  it.each([
    [EncryptType.None, ['Self-destructing', 'Encrypt'], true],
    [EncryptType.Encrypt, ['Undo PGP'], true],
    [EncryptType.Sign, ['Undo PGP'], true],
    [EncryptType.SelfDestructingEncrypt, ['Self-destructing', 'Encrypt'], false],
  ])('with %s shows %j, taps reaching it: %s', async (type, labels, reaches) => {
    const calls = await mount(type);
    const items = screen.getByTestId('compose-bottom-bar').querySelectorAll('button');
    expect([...items].map((item) => item.textContent)).toEqual(labels);
    for (const item of items) fireEvent.click(item);
    // The three counts are summed, so this tells whether a tap came through, not which callback
    // got it. With None both buttons answer, giving 2; with SelfDestructingEncrypt the same two
    // buttons are clicked and the sum stays 0.
    const reached =
      calls.encrypt.mock.calls.length +
      calls.selfDestructing.mock.calls.length +
      calls.decrypt.mock.calls.length;
    expect(reached > 0).toBe(reaches);
  });
});

describe('the compose bars in each language', () => {
  it.each([
    ['en', ['Send', 'Menu', 'Attach']],
    ['ru', ['Отправить', 'Меню', 'Прикрепить']],
    ['tr', ['Gönder', 'Menü', 'Ekle']],
  ])('in %s name Send, Menu and Attach from the text tables', async (language, [send, menu, attach]) => {
    render(
      <AppRoot choice={{ theme: AppTheme.light, locale: null }}>
        <LocalizationsProvider
          delegate={new LocalizationI18nDelegate(locale(language))}
          locale={locale(language)}
          supportedLocales={['en', 'ru', 'tr'].map((code) => locale(code))}
        >
          <div data-testid="root-ready">
            <ComposeAppBar onActionSelected={() => undefined} />
            <ComposeSubject
              value=""
              onChange={() => undefined}
              onAttach={() => undefined}
              inputRef={createRef<HTMLInputElement>()}
            />
          </div>
        </LocalizationsProvider>
      </AppRoot>,
    );
    await screen.findByTestId('root-ready');
    await act(async () => undefined);
    // Ionic hands a host's aria-label on to its inner button: the tooltip tells the same text.
    await vi.waitFor(() => expect(screen.getByTestId('compose-send').getAttribute('title')).toBe(send));
    expect(screen.getByTestId('compose-menu').getAttribute('title')).toBe(menu);
    expect(screen.getByTestId('compose-attach').getAttribute('aria-label')).toBe(attach);
  });
});
