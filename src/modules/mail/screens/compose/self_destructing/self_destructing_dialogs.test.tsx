/*
 * Renders the self-destructing dialogs in a test DOM and checks what the user sees, which events
 * reach the bloc and what the dialog's promise resolves to. `open` and `show` mount an `AppRoot`,
 * then call `dialog` and hand its promise back, so that a test can act on the dialog before it
 * awaits the answer. `EncryptSetting` runs against a `ScriptedBloc`, which records events and
 * keeps an encryption pending until `finish` supplies the outcome. `ContactWithKeyWidget` needs no
 * dialog and is rendered straight inside the root.
 */
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Bloc } from '../../../../../bloc/bloc.ts';
import { PgpKey } from '../../../../../crypto_model/pgp_key.ts';
import { AppTheme } from '../../../../../theme/app_theme.ts';
import { ErrorToShow } from '../../../../../utils/error_to_show.ts';
import { dialog } from '../../../../../utils/show_dialog.tsx';
import { AppRoot } from '../../../../app_root.tsx';
import { Contact } from '../../../../contacts/contacts_domain/contact.ts';
import { ContactWithKey } from '../../../blocs/self_destructing_bloc/contact_with_key.ts';
import {
  EncryptEvent,
  LoadKey,
  type SelfDestructingEvent,
} from '../../../blocs/self_destructing_bloc/self_destructing_event.ts';
import {
  Encrypted,
  ErrorState,
  InitState,
  LoadedKey,
  ProgressState,
  type SelfDestructingState,
} from '../../../blocs/self_destructing_bloc/self_destructing_state.ts';
import { ContactWithKeyWidget } from './contact_with_key_widget.tsx';
import { EncryptSetting } from './encrypt_setting.tsx';
import { ViewPassword } from './view_password.tsx';

setupIonicReact({ mode: 'md' });
// Without unmounting, test ids such as `root-ready` would pile up in the document, and
// `getByTestId` throws when it finds more than one match.
afterEach(cleanup);

/**
 * The armour is filler text: the cases differ only in the address, in whether a key exists and in
 * whether it is private.
 */
const key = (mail: string, isPrivate: boolean): PgpKey => new PgpKey('', mail, 'ARMOUR', isPrivate, 255);
/**
 * The key is passed beside the contact, not derived from it, so a person can have an address
 * without a key or a key without an address.
 */
const person = (name: string, mail: string | null, pgp: PgpKey | null): ContactWithKey =>
  new ContactWithKey(new Contact({ fullName: name, viewEmail: mail }), pgp);

/** Answers `LoadKey` with the given people and each `EncryptEvent` with what the test releases. */
class ScriptedBloc extends Bloc<SelfDestructingEvent, SelfDestructingState> {
  /**
   * Filled before any state is yielded, so a test can count an `EncryptEvent` while its encryption
   * is still pending.
   */
  readonly events: SelfDestructingEvent[] = [];
  /**
   * Resolver of the latest pending encryption, null until the first one starts. It is not cleared
   * after use; calling a used resolver again has no effect, since a promise settles once.
   */
  private _release: ((state: SelfDestructingState) => void) | null = null;

  /**
   * With null a `LoadKey` is recorded but gets no answer, which leaves the dialog in its loading
   * stage.
   */
  private readonly _people: LoadedKey | null;

  constructor(people: LoadedKey | null) {
    super(new InitState());
    this._people = people;
  }

  /**
   * Supplies the state that the pending encryption yields after `ProgressState`. Before the first
   * encryption has reached its promise there is no resolver and the call does nothing.
   */
  finish(state: SelfDestructingState): void {
    this._release?.(state);
  }

  protected async *mapEventToState(event: SelfDestructingEvent): AsyncIterable<SelfDestructingState> {
    this.events.push(event);
    if (event instanceof LoadKey && this._people !== null) yield this._people;
    if (event instanceof EncryptEvent) {
      yield new ProgressState();
      // The promise's executor runs at once, so `_release` is set before the generator suspends
      // here. It resumes when a test calls `finish`, and the state given there becomes the next
      // one.
      yield await new Promise<SelfDestructingState>((resolve) => (this._release = resolve));
    }
  }
}

let clipboard: string[];

beforeEach(() => {
  clipboard = [];
  // `configurable` lets the next test's setup define the property again; without it the second
  // `defineProperty` with a new object would throw.
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: { writeText: async (text: string) => void clipboard.push(text) },
  });
});

/**
 * Opens the dialog and returns its promise inside an object. An async function that returned the
 * promise itself would adopt it, and `await open(...)` would then wait for the dialog to close
 * before the test could click anything.
 */
async function open(
  bloc: ScriptedBloc,
  recipientText = 'ann@example.test',
): Promise<{ result: Promise<Encrypted | undefined> }> {
  render(
    <AppRoot choice={{ theme: AppTheme.light, locale: null }}>
      <div data-testid="root-ready" />
    </AppRoot>,
  );
  await screen.findByTestId('root-ready');
  // An empty async `act` lets React work off effects and updates left by the mount before the
  // dialog is opened.
  await act(async () => undefined);
  let result!: Promise<Encrypted | undefined>;
  // The braces keep the dialog's promise from being the callback's return value. `act` would take
  // a returned promise for asynchronous work and wait for it, and this one settles only on
  // closing.
  act(() => {
    result = dialog<Encrypted>(() => (
      <EncryptSetting
        bloc={bloc}
        recipientText={recipientText}
        now={() => new Date(Date.UTC(2026, 0, 5, 7, 3))}
      />
    ));
  });
  return { result };
}

/**
 * Throws when the id is missing or found twice. The cast to `T` is not checked at run time, so the
 * caller must name the right element type.
 */
const byId = <T extends HTMLElement>(id: string): T => screen.getByTestId(id) as T;
/**
 * The test id sits on an element around the `ion-button`. Each call looks the button up again, so
 * a render in between leaves no stale reference.
 */
const encryptButton = (): HTMLElement => byId('encrypt-setting-encrypt').querySelector('ion-button')!;

describe('EncryptSetting', () => {
  it('shows a progress circle until the keys are loaded', async () => {
    await open(new ScriptedBloc(null));
    expect(await screen.findByTestId('encrypt-setting-loading')).toBeTruthy();
    expect(screen.queryByTestId('encrypt-setting-dialog')).toBeNull();
  });

  it('key-based turns the signature on and enables the password; password-based turns both off', async () => {
    const loaded = new LoadedKey(
      person('Alice', 'alice@kestova.test', key('alice@kestova.test', true)),
      person('Ann', 'ann@example.test', key('ann@example.test', false)),
    );
    await open(new ScriptedBloc(loaded));
    await screen.findByTestId('encrypt-setting-dialog');
    const sign = byId<HTMLInputElement>('encrypt-setting-sign');
    const password = byId<HTMLInputElement>('encrypt-setting-key-password');
    expect(screen.getByText(/Selected recipient has PGP public key/)).toBeTruthy();
    // The triple reads: signature ticked, signature locked, password locked. The elements are
    // fetched once and their live properties read after each click, so this works only while the
    // dialog keeps the same inputs mounted.
    expect([sign.checked, sign.disabled, password.disabled]).toEqual([false, true, true]);
    expect(screen.getByText('Will not sign the data.')).toBeTruthy();

    fireEvent.click(byId('encrypt-setting-key-based'));
    expect([sign.checked, sign.disabled, password.disabled]).toEqual([true, false, false]);
    expect(screen.getByText('The Key-based encryption will be used.')).toBeTruthy();
    expect(screen.getByText('Will sign the data with your private key.')).toBeTruthy();

    fireEvent.click(byId('encrypt-setting-password-based'));
    expect([sign.checked, sign.disabled, password.disabled]).toEqual([false, true, true]);
    expect(screen.getByText('The Password-based encryption will be used.')).toBeTruthy();
  });

  // The first case locks the key-based choice, so nothing is clicked and both values stay false.
  // In the second the choice is open and gets ticked, but without the sender's private key the
  // signature stays off and locked.
  it.each([
    { what: 'a recipient without a key', sender: true, recipient: false, keyBased: false, sign: false },
    { what: 'a sender without a private key', sender: false, recipient: true, keyBased: true, sign: false },
  ])('with $what offers only what can be done', async ({ sender, recipient, keyBased, sign }) => {
    const loaded = new LoadedKey(
      person('Alice', 'alice@kestova.test', sender ? key('alice@kestova.test', true) : null),
      person('', 'kim@example.test', recipient ? key('kim@example.test', false) : null),
    );
    await open(new ScriptedBloc(loaded));
    await screen.findByTestId('encrypt-setting-dialog');
    const keyBasedRadio = byId<HTMLInputElement>('encrypt-setting-key-based');
    expect(keyBasedRadio.disabled).toBe(!recipient);
    if (!keyBasedRadio.disabled) fireEvent.click(keyBasedRadio);
    expect(keyBasedRadio.checked).toBe(keyBased);
    expect(byId<HTMLInputElement>('encrypt-setting-sign').checked).toBe(sign);
    expect(byId<HTMLInputElement>('encrypt-setting-sign').disabled).toBe(true);
    if (!recipient) expect(screen.getByText(/has no PGP public key/)).toBeTruthy();
  });

  it('asks for the key password before signing and sends nothing without it', async () => {
    const loaded = new LoadedKey(
      person('Alice', 'alice@kestova.test', key('alice@kestova.test', true)),
      person('Ann', 'ann@example.test', key('ann@example.test', false)),
    );
    const bloc = new ScriptedBloc(loaded);
    await open(bloc);
    await screen.findByTestId('encrypt-setting-dialog');
    // Choosing the key-based way also ticks the signature, which makes the password field
    // required; it is left empty here.
    fireEvent.click(byId('encrypt-setting-key-based'));
    fireEvent.click(encryptButton());
    expect(await screen.findByText('This field is required')).toBeTruthy();
    // Filtered by type because the list can also hold the `LoadKey` that fetched the people.
    expect(bloc.events.filter((e) => e instanceof EncryptEvent)).toHaveLength(0);
  });

  it('sends one event for two quick taps, shows an error in the dialog, then closes with the result', async () => {
    const loaded = new LoadedKey(
      person('Alice Doe', 'alice@kestova.test', null),
      person('', 'kim@example.test', null),
    );
    const bloc = new ScriptedBloc(loaded);
    const { result } = await open(bloc, 'kim@example.test');
    await screen.findByTestId('encrypt-setting-dialog');
    fireEvent.change(byId('encrypt-setting-lifetime'), { target: { value: 'Days7' } });
    // There is no `await` between the two clicks, so nothing asynchronous can run before the
    // second one. The dialog has to refuse it by itself.
    fireEvent.click(encryptButton());
    fireEvent.click(encryptButton());
    await waitFor(() => expect(encryptButton().getAttribute('disabled')).not.toBeNull());

    const sent = bloc.events.filter((e): e is EncryptEvent => e instanceof EncryptEvent);
    expect(sent).toHaveLength(1);
    // The name comes from the sender's contact and the date from the fixed `now` given in `open`,
    // where month 0 is January. `{link}` is still a placeholder in the text that the event
    // carries.
    expect(sent[0]!.text).toBe(
      'Hello,\nAlice Doe user sent you a self-destructing secure email.\nYou can read it using the following link:\n' +
        '{link}\nThe message will be accessible for 7 days starting from Jan 05, 2026 07:03 UTC+00',
    );
    // Seven days are 7 × 24 = 168 hours.
    expect([sent[0]!.keyBased, sent[0]!.sign, sent[0]!.lifeTime.hours]).toEqual([false, false, 168]);

    // A failed encryption must not close the dialog: it stays open with the chosen lifetime, so
    // that the user can simply try again.
    act(() => bloc.finish(new ErrorState(ErrorToShow.fromKey(253))));
    expect(await screen.findByText('Unknown error')).toBeTruthy();
    expect(screen.getByTestId('encrypt-setting-dialog')).toBeTruthy();
    expect(byId<HTMLSelectElement>('encrypt-setting-lifetime').value).toBe('Days7');

    fireEvent.click(encryptButton());
    const done = new Encrypted(loaded.recipient, false, 'Pw0123456789abcd', 'notice');
    // The second event has to arrive before `finish` is called. Until the new attempt has its own
    // resolver, `_release` still points to the settled promise of the first one.
    await waitFor(() => expect(bloc.events.filter((e) => e instanceof EncryptEvent)).toHaveLength(2));
    act(() => bloc.finish(done));
    // `toBe` compares identity: the opener receives the very object that the bloc yielded, not a
    // copy.
    expect(await result).toBe(done);
  });

  it('closes without a result on "Cancel"', async () => {
    const loaded = new LoadedKey(person('A', 'a@x.test', null), person('', 'k@x.test', null));
    const { result } = await open(new ScriptedBloc(loaded));
    await screen.findByTestId('encrypt-setting-dialog');
    fireEvent.click(screen.getByText('Cancel'));
    // `createSelfDestructingEmail` goes on only with an `Encrypted` instance, so undefined here
    // means that the message stays as it is.
    expect(await result).toBeUndefined();
  });
});

describe('ViewPassword', () => {
  async function show(): Promise<{ result: Promise<boolean | undefined> }> {
    render(
      <AppRoot choice={{ theme: AppTheme.light, locale: null }}>
        <div data-testid="root-ready" />
      </AppRoot>,
    );
    await screen.findByTestId('root-ready');
    await act(async () => undefined);
    await act(async () => undefined);
    let result!: Promise<boolean | undefined>;
    act(() => {
      result = dialog<boolean>(() => (
        <ViewPassword recipients={[person('', 'kim@example.test', null)]} password="Pw0123456789abcd" />
      ));
    });
    await screen.findByTestId('view-password-dialog');
    return { result };
  }

  it('copies exactly the password on a tap and says so', async () => {
    // This test ends with the dialog still open, so its result is dropped rather than awaited.
    void (await show());
    fireEvent.click(screen.getByText('Pw0123456789abcd'));
    expect(await screen.findByText('Password coppied to clipboard')).toBeTruthy();
    // Comparing the whole array proves a single write and that neither the label nor any white
    // space was copied along.
    expect(clipboard).toEqual(['Pw0123456789abcd']);
    expect(screen.getByText('Encrypted message password.')).toBeTruthy();
  });

  // "Cancel" gives undefined and not false; the conversion accepts nothing but true as a
  // confirmation.
  it.each([
    ['Cancel', undefined],
    ['Ok', true],
  ] as const)('"%s" closes it with %s', async (label, expected) => {
    const { result } = await show();
    fireEvent.click(screen.getByText(label));
    expect(await result).toBe(expected);
  });
});

describe('ContactWithKeyWidget', () => {
  // An empty name is shown as "No name". In the third case the contact has no address, so the one
  // from the key is shown instead. The mark depends on whether a key exists.
  it.each([
    { who: person('', 'kim@example.test', null), lines: ['No name', 'kim@example.test'], mark: false },
    {
      who: person('Ann Lee', 'ann@example.test', key('ann@example.test', false)),
      lines: ['Ann Lee', 'ann@example.test'],
      mark: true,
    },
    {
      who: person('', null, key('key@example.test', false)),
      lines: ['No name', 'key@example.test'],
      mark: true,
    },
  ])('shows $lines', async ({ who, lines, mark }) => {
    render(
      <AppRoot choice={{ theme: AppTheme.light, locale: null }}>
        <ContactWithKeyWidget contactWithKey={who} />
      </AppRoot>,
    );
    const name = await screen.findByTestId('contact-with-key-name');
    expect([name.textContent, screen.getByTestId('contact-with-key-email').textContent]).toEqual(lines);
    // `queryByTestId` returns null where `getByTestId` would throw, so one line covers both the
    // marked and the unmarked cases.
    expect(screen.queryByTestId('contact-with-key-mark') !== null).toBe(mark);
    if (mark) expect(screen.getByTestId('contact-with-key-mark').getAttribute('aria-label')).toBe('PGP key');
  });
});
