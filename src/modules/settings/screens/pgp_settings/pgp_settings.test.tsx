import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BlocProvider } from '../../../../bloc/bloc_react.tsx';
import { PgpKey } from '../../../../crypto_model/pgp_key.ts';
import { CryptoStorageImpl } from '../../../../crypto_storage_impl/crypto_storage_impl.ts';
import { PgpInputError } from '../../../../crypto_stream/crypto_exception.ts';
import type { PgpWorker } from '../../../../crypto_worker/pgp_worker.ts';
import { PgpKeyDao } from '../../../../database/pgp/pgp_key_dao.ts';
import { pgpKeyId } from '../../../../database/pgp/pgp_key_id.ts';
import { MemorySecureStorage } from '../../../../platform/secure_storage.ts';
import { alice, SignedInUsers } from '../../../../test_support/signed_in_users.ts';
import { loadScreenModules } from '../../../../test_support/screen_modules_loaded.ts';
import { testSettingsBloc } from '../../../../test_support/test_settings_bloc.ts';
import { AppTheme } from '../../../../theme/app_theme.ts';
import { AppNavigatorView, FadeRoute, NavigatorState } from '../../../app_navigator.tsx';
import { AppRoot } from '../../../app_root.tsx';
import { ContactsDao } from '../../../contacts/contacts_impl_domain/services/db/contacts_dao.ts';
import { RouteGenerator } from '../../../route_generator.tsx';
import { NodeKeyFiles } from '../../blocs/pgp_settings/key_files.ts';
import { PgpSettingsBloc } from '../../blocs/pgp_settings/pgp_settings_bloc.ts';
import { PgpSettings } from './pgp_settings.tsx';

setupIonicReact({ mode: 'md' });

const world = new SignedInUsers();
let secure: MemorySecureStorage;
let storage: CryptoStorageImpl;
let bloc: PgpSettingsBloc;
let engineChecks: string[];

// The OpenPGP engine is native code outside the app: its answer to a password check is scripted here.
const refusingEngine = {
  checkKeyPassword: async (privateKey: string): Promise<boolean> => {
    engineChecks.push(privateKey);
    throw new PgpInputError(new Error('Misformed armored text'), undefined);
  },
} as unknown as PgpWorker;

beforeAll(async () => {
  await world.startServer();
  // The screen loads on first use: its module is there before the first test waits for it.
  await loadScreenModules();
}, 60_000);
afterAll(() => world.stopServer());
beforeEach(async () => {
  await world.setUp();
  const user = await world.signInAlice();
  engineChecks = [];
  secure = new MemorySecureStorage();
  storage = new CryptoStorageImpl(
    secure,
    new PgpKeyDao(world.database.db),
    new ContactsDao(world.database.db),
  );
  storage.setOther(alice.login, user.localId);
  const files = new NodeKeyFiles(mkdtempSync(join(tmpdir(), 'pgp-settings-')));
  bloc = new PgpSettingsBloc(storage, refusingEngine, world.bloc, files);
});
afterEach(async () => {
  cleanup();
  await bloc.close();
  await world.tearDown();
});

async function openSettings(ready = 'key-row-private'): Promise<void> {
  window.innerWidth = 390;
  window.innerHeight = 800;
  const navigator = new NavigatorState(
    (settings) =>
      settings.name === 'pgp_settings_under_test'
        ? new FadeRoute(() => <PgpSettings bloc={bloc} />, settings)
        : RouteGenerator.onGenerateRoute(settings),
    'pgp_settings_under_test',
  );
  render(
    <BlocProvider value={world.bloc}>
      <BlocProvider value={testSettingsBloc()}>
        <AppRoot choice={{ theme: AppTheme.light, locale: null }}>
          <AppNavigatorView navigator={navigator} />
        </AppRoot>
      </BlocProvider>
    </BlocProvider>,
  );
  await screen.findAllByTestId(ready);
}

const privateKey = (text: string | null): PgpKey => new PgpKey('Alice', alice.login, text, true, 2048);

describe('PgpSettings with private keys', () => {
  it('opens a private key whose secret text is gone without a password, and deletes it', async () => {
    await storage.addPgpKey(privateKey('-----BEGIN PGP PRIVATE KEY BLOCK-----\nlost\n'));
    await secure.delete(pgpKeyId(alice.login, 'Alice', alice.login, true));
    await openSettings();

    fireEvent.click(screen.getByTestId('key-row-private'));
    const keyScreen = await screen.findByTestId('route-PgpKeyRoute');
    expect(engineChecks).toEqual([]);
    expect(screen.queryByTestId('key-request-dialog')).toBeNull();
    // Nothing to share or download: only "Delete".
    expect(within(keyScreen).queryByText('Share')).toBeNull();
    fireEvent.click(within(keyScreen).getByText('Delete'));
    fireEvent.click(await screen.findByText('Delete', { selector: '.nm-alert-dialog *' }));
    await act(() => bloc.idle);
    expect(await storage.getPgpKeys(true)).toEqual([]);
  });

  it('ends the spinner with the reason when the key store cannot be read now, and tries again', async () => {
    await storage.addPgpKey(privateKey('-----BEGIN PGP PRIVATE KEY BLOCK-----\nkept\n'));
    secure.locked = true;
    await openSettings('pgp-load-failed');
    expect(screen.queryByTestId('pgp-progress')).toBeNull();
    expect(screen.getByTestId('pgp-load-failed').textContent).toContain(
      'The keys cannot be read now. Try again later.',
    );

    secure.locked = false;
    fireEvent.click(screen.getByText('Try again'));
    expect(await screen.findByTestId('key-row-private')).toBeTruthy();
  });

  it('shows "Invalid key or password." when the engine refuses the key, not its code', async () => {
    await storage.addPgpKey(privateKey('-----BEGIN PGP PRIVATE KEY BLOCK-----\nbroken\n'));
    await openSettings();

    fireEvent.click(screen.getByTestId('key-row-private'));
    const dialog = await screen.findByTestId('key-request-dialog');
    fireEvent.change(within(dialog).getByTestId('key-password-input'), { target: { value: 'secret' } });
    fireEvent.click(within(dialog).getByText('Ok'));
    expect(await within(dialog).findByText('Invalid key or password.')).toBeTruthy();
    expect(within(dialog).queryByText('1')).toBeNull();
    expect(screen.queryByTestId('route-PgpKeyRoute')).toBeNull();
  });
});
