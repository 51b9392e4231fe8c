import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EncryptType } from '../../../../../crypto_worker/encrypt_type.ts';
import { AppRoot } from '../../../../app_root.tsx';
import { AppTheme } from '../../../../../theme/app_theme.ts';
import { ComposeBottomBar } from './compose_bars.tsx';

setupIonicReact({ mode: 'md' });
afterEach(cleanup);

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
    const reached =
      calls.encrypt.mock.calls.length +
      calls.selfDestructing.mock.calls.length +
      calls.decrypt.mock.calls.length;
    expect(reached > 0).toBe(reaches);
  });
});
