/*
 * Checks the manual encryption dialog and the automatic encryption banner inside the real app
 * root. A test database is filled once with contacts, and one bloc over it serves the whole file,
 * with its contact lookup wrapped to record each address. Banner tests can thus check which
 * lookups ran as well as what is shown, and each of them must start a fresh record before
 * rendering. The dialog tests use neither the contacts nor the record.
 */
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Account, User } from '../../../../auth/blocs/auth_types.ts';
import { AppRoot } from '../../../../app_root.tsx';
import { ContactsDao } from '../../../../contacts/contacts_impl_domain/services/db/contacts_dao.ts';
import { AppTheme } from '../../../../../theme/app_theme.ts';
import { contactRow } from '../../../../../test_support/contact_rows.ts';
import { createTestDatabase } from '../../../../../test_support/test_database.ts';
import { dialog } from '../../../../../utils/show_dialog.tsx';
import { ComposeBloc } from '../../../blocs/compose_bloc/compose_bloc.ts';
import { AutomaticallyEncryptLabel } from './automatically_encrypt_label.tsx';
import { EncryptDialog, EncryptDialogResult } from './encrypt_dialog.tsx';

// Fixes the Ionic mode before anything renders, so the result does not depend on the platform
// Ionic detects.
setupIonicReact({ mode: 'md' });

const key = '-----BEGIN PGP PUBLIC KEY BLOCK-----\n\nxjMEZ\n-----END PGP PUBLIC KEY BLOCK-----\n';
let database: Awaited<ReturnType<typeof createTestDatabase>>;
let bloc: ComposeBloc;
/**
 * Has no starting value: a banner test assigns an empty array before it renders, or the wrapped
 * lookup would push into undefined or into the record of an earlier test.
 */
let lookups: string[];

// Each contact covers one combination: eve has a key and automatic signing outside the personal
// book, dan has a key without flags, and ann has a key with automatic encryption. Finn is stored
// twice under one address, with the keyless personal entry added first.
beforeAll(async () => {
  database = await createTestDatabase();
  await new ContactsDao(database.db).addContacts(1, [
    contactRow({
      uuid: 'e',
      storage: 'business',
      viewEmail: 'eve@protect.test',
      pgpPublicKey: key,
      autoSign: true,
    }),
    contactRow({
      uuid: 'f1',
      storage: 'personal',
      viewEmail: 'finn@protect.test',
      autoEncrypt: true,
      autoSign: true,
    }),
    contactRow({
      uuid: 'f2',
      storage: 'business',
      viewEmail: 'finn@protect.test',
      pgpPublicKey: key,
      autoEncrypt: true,
      autoSign: true,
    }),
    contactRow({ uuid: 'd', storage: 'personal', viewEmail: 'dan@protect.test', pgpPublicKey: key }),
    contactRow({
      uuid: 'a',
      storage: 'personal',
      viewEmail: 'ann@protect.test',
      pgpPublicKey: key,
      autoEncrypt: true,
    }),
  ]);
  const real = new ComposeBloc(
    new User({
      localId: 1,
      emailFromLogin: 'sasha@kestova.test',
      token: 't',
      hostname: 'http://127.0.0.1:9',
    }),
    new Account({ localId: 4, email: 'sasha@kestova.test' }),
    { session: database.db },
  );
  // The real lookup, with the addresses it was asked for kept.
  bloc = Object.assign(real, {
    // `Object.assign` changes `real` itself, so `real.getContacts` is now this wrapper. Delegating
    // through `real.methods` reaches the actual lookup; calling `real.getContacts` here would
    // recurse without end.
    getContacts: (address: string) => {
      lookups.push(address);
      return real.methods.getContacts(address);
    },
  });
});

afterAll(async () => {
  // The bloc holds the database session, so it is closed before the database goes away.
  await bloc.close();
  await database.dispose();
});

// Unmounts the tree after each test; a leftover root would make queries such as the one for
// `root-ready` find two elements.
afterEach(cleanup);

/**
 * The `root-ready` marker appears once `AppRoot` renders its children, which gives tests something
 * to wait for even when the children are null.
 */
function Root({ children }: { children: ReactNode }): ReactNode {
  return (
    <AppRoot choice={{ theme: AppTheme.light, locale: null }}>
      <div data-testid="root-ready">{children}</div>
    </AppRoot>
  );
}

describe('EncryptDialog', () => {
  // Taps toggle from the starting state of sign off and encrypt on. In the last case sign goes on
  // and off again and encrypt goes off once, which gives false and false.
  it.each([
    ['untouched', [], new EncryptDialogResult(false, true)],
    ['with sign ticked', ['encrypt-dialog-sign'], new EncryptDialogResult(true, true)],
    [
      'with both cleared',
      ['encrypt-dialog-sign', 'encrypt-dialog-sign', 'encrypt-dialog-encrypt'],
      new EncryptDialogResult(false, false),
    ],
  ])('closes with "Sign/Encrypt" %s', async (_, taps, expected) => {
    render(<Root>{null}</Root>);
    await screen.findByTestId('root-ready');
    // Lets pending effects and promises of the root settle before the dialog is opened.
    await act(async () => undefined);
    let result!: Promise<EncryptDialogResult | undefined>;
    act(() => {
      // The dialog is opened by a function call, not as a child of `Root`. Its promise stays
      // pending until a button closes it, so it is kept here and awaited after the clicks.
      result = dialog<EncryptDialogResult>(() => <EncryptDialog />);
    });
    expect(await screen.findByText('Open PGP Sign/Encrypt')).toBeTruthy();
    expect(screen.getByText('Encrypt')).toBeTruthy();
    expect(screen.getByText('Sign')).toBeTruthy();
    for (const tap of taps) fireEvent.click(screen.getByTestId(tap));
    // A string query matches the full text, so this finds the button and not the title "Open PGP
    // Sign/Encrypt".
    fireEvent.click(screen.getByText('Sign/Encrypt'));
    expect(await result).toEqual(expected);
  });

  it('closes with nothing on "Close"', async () => {
    render(<Root>{null}</Root>);
    await screen.findByTestId('root-ready');
    await act(async () => undefined);
    let result!: Promise<EncryptDialogResult | undefined>;
    act(() => {
      result = dialog<EncryptDialogResult>(() => <EncryptDialog />);
    });
    fireEvent.click(await screen.findByText('Close'));
    // Undefined keeps dismissal apart from confirming with both boxes cleared, which gives a
    // result object.
    expect(await result).toBeUndefined();
  });
});

describe('AutomaticallyEncryptLabel', () => {
  // The finn case shows that a keyless personal entry decides for its address, even though the
  // business entry has a key and both flags. Eve shows that another book does count when it holds
  // the only entry.
  it.each([
    ['no recipients', [], false],
    ['a recipient without a contact', ['paul@plain.test'], false],
    ['a contact with a key but no flags', ['"Dan" <dan@protect.test>'], false],
    [
      'a "personal" contact without key before one elsewhere with key and flags',
      ['finn@protect.test'],
      false,
    ],
    ['the only contact in another book, with a key and automatic signing', ['eve@protect.test'], true],
    ['a named recipient with automatic encryption', ['"Ann" <ann@protect.test>'], true],
  ])('with %s: shown %s', async (_, emails, shown) => {
    lookups = [];
    render(
      <Root>
        <AutomaticallyEncryptLabel emails={emails} value onChanged={() => undefined} bloc={bloc} />
      </Root>,
    );
    await screen.findByTestId('root-ready');
    // Waiting for the lookups first, then letting their answers settle, keeps the hidden cases
    // from passing merely because the check had not run yet. For the empty list the expected count
    // is 0, so this passes at once.
    await waitFor(() => expect(lookups).toHaveLength(emails.length));
    await act(async () => undefined);
    expect(screen.queryByTestId('automatically-encrypt-label') !== null).toBe(shown);
    if (shown) expect(screen.getByText(/will be automatically encrypted and\/or signed/)).toBeTruthy();
  });

  it('checks again when the list changes or is reordered, not for an equal list, and keeps its answer meanwhile', async () => {
    lookups = [];
    const taps: boolean[] = [];
    // Receives the state setter of `Page`, so the test can change the recipients from outside
    // while the label stays mounted.
    let setEmails!: (emails: string[]) => void;
    function Page(): ReactNode {
      const [emails, set] = useState(['ann@protect.test', 'dan@protect.test']);
      const [value, setValue] = useState(true);
      setEmails = set;
      return (
        <AutomaticallyEncryptLabel
          emails={emails}
          value={value}
          onChanged={(next) => {
            taps.push(next);
            setValue(!value);
          }}
          bloc={bloc}
        />
      );
    }
    render(
      <Root>
        <Page />
      </Root>,
    );
    await screen.findByTestId('automatically-encrypt-label');
    // Ann qualifies, so the check stops there and dan is never looked up.
    expect(lookups).toEqual(['ann@protect.test']);
    // A new array with the same addresses in the same order; the settling step below gives an
    // unwanted check time to show itself in the record.
    act(() => setEmails(['ann@protect.test', 'dan@protect.test']));
    await act(async () => undefined);
    expect(lookups).toEqual(['ann@protect.test']);
    act(() => setEmails(['dan@protect.test', 'ann@protect.test']));
    // The banner stays while the new check runs.
    expect(screen.getByTestId('automatically-encrypt-label')).toBeTruthy();
    // With dan first, the check gets no match and goes on to ann, which adds two lookups to the
    // earlier one.
    await waitFor(() =>
      expect(lookups).toEqual(['ann@protect.test', 'dan@protect.test', 'ann@protect.test']),
    );
    const box = screen.getByTestId('automatically-encrypt-checkbox');
    expect(box.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(box);
    // The label reports the flipped value, true to false, and leaves storing it to the parent; the
    // box changes only because `Page` updates its state.
    expect(taps).toEqual([false]);
    expect(screen.getByTestId('automatically-encrypt-checkbox').getAttribute('aria-checked')).toBe('false');
    // Dan alone does not qualify, but the previous answer stays up until the new check ends, so
    // the removal has to be waited for.
    act(() => setEmails(['dan@protect.test']));
    await waitFor(() => expect(screen.queryByTestId('automatically-encrypt-label')).toBeNull());
  });
});
