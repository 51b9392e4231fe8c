/*
 * Shows the form that creates or changes one contact and sends the result to ContactsBloc. All
 * text fields live in one record, and the inputs for the primary e-mail, phone and address are
 * views onto that record, picked by three indices. A stored key is parsed in the background after
 * opening, and a ref notes whether the user touched the key field, since that decides which key
 * text is saved. Saving checks the e-mail and the key's address, may ask what to do with a key
 * that no longer fits, adds one event to the bloc and returns to the contacts list.
 */
import { IonPage } from '@ionic/react';
import { format } from 'date-fns';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useBloc } from '../../../../bloc/bloc_react.tsx';
import { logger } from '../../../../brolvane_logger/logger.ts';
import { NMAppBar } from '../../../../brolvane_ui_kit/components/nm_app_bar.tsx';
import { NMTextButton } from '../../../../brolvane_ui_kit/components/nm_text_button.tsx';
import { useI18n } from '../../../../localization/localizations.tsx';
import { argbToCss } from '../../../../theme/app_color.ts';
import { useAppTheme } from '../../../../theme/app_theme_provider.tsx';
import { dialog } from '../../../../utils/show_dialog.tsx';
import { showSnack } from '../../../../utils/show_snack.tsx';
import { useNavigator, useScaffold } from '../../../app_navigator.tsx';
import { AuthBloc } from '../../../auth/blocs/auth_bloc.ts';
import { useNotSavedChangesMixin } from '../../../dialog_wrap/not_saved_changes_mixin.ts';
import { SettingsBloc } from '../../../settings/blocs/settings_bloc.ts';
import type { PgpSettingsBloc } from '../../../settings/blocs/pgp_settings/pgp_settings_bloc.ts';
import { ContactsBloc, CreateContact, UpdateContact, type FreeKeyAction } from '../../blocs/contacts_bloc.ts';
import { Contact, contactTextFieldNames, type ContactTextField } from '../../contacts_domain/contact.ts';
import { withKnownPrimaryIndices } from '../../utils/contact_info.ts';
import { keyParserOf, type ContactPgpKey } from '../../utils/contact_key.ts';
import { FormBody, LabeledInput, type KeyboardKind } from '../components/form_fields.tsx';
import { ck } from '../contacts_texts.ts';
import {
  ConfirmationEditDialog,
  ContactBirthDatePicker,
  ContactCheckBox,
  ContactPrimaryInput,
  ContactTile,
} from './components/contact_edit_parts.tsx';
import { KeyInput } from './components/key_input.tsx';

export const ContactEditAppBarAction = { save: 'save' } as const;
/**
 * Derived from the object above, so an action added there joins this type without a second edit.
 */
export type ContactEditAppBarAction = (typeof ContactEditAppBarAction)[keyof typeof ContactEditAppBarAction];

type TextField = ContactTextField;
const textFields = contactTextFieldNames;
/**
 * Holds a plain string for each text field. A null from the contact becomes an empty string here,
 * and that empty string is what gets saved.
 */
type Texts = Record<TextField, string>;

/**
 * The position in each of these three lists is the number stored as the primary index, so the
 * order is part of the saved data. It must also match the order of the options given to the
 * matching ContactPrimaryInput below: primaryPhone 1 means personalPhone here and the personal
 * phone label there. Reordering one side alone would make the form edit a different field from the
 * one it names.
 */
const emailFields = ['personalEmail', 'businessEmail', 'otherEmail'] as const;
const phoneFields = ['personalMobile', 'personalPhone', 'businessPhone'] as const;
const addressFields = ['personalAddress', 'businessAddress'] as const;

/** The fields after "Show additional fields", in order: a heading is a label key alone. */
const additional: readonly ([TextField, number, KeyboardKind?] | number)[] = [
  ['firstName', ck.firstName],
  ['lastName', ck.lastName],
  ['nickName', ck.nickName],
  ck.home,
  ['personalEmail', ck.personalEmail, 'email'],
  ['personalAddress', ck.personalAddress],
  ['personalCity', ck.city],
  ['personalState', ck.state],
  ['personalZip', ck.zip],
  ['personalCountry', ck.country],
  ['personalWeb', ck.webPage],
  ['personalFax', ck.fax, 'phone'],
  ['personalPhone', ck.phone, 'phone'],
  ['personalMobile', ck.mobile, 'phone'],
  ck.business,
  ['businessEmail', ck.businessEmail, 'email'],
  ['businessCompany', ck.company],
  ['businessAddress', ck.businessAddress],
  ['businessCity', ck.city],
  ['businessState', ck.state],
  ['businessZip', ck.zip],
  ['businessCountry', ck.country],
  ['businessJobTitle', ck.jobTitle],
  ['businessDepartment', ck.department],
  ['businessOffice', ck.office],
  ['businessWeb', ck.webPage],
  ['businessFax', ck.fax, 'phone'],
  ['businessPhone', ck.phone, 'phone'],
];

/** The present local time as ISO 8601 without a zone designator. */
function localIsoNow(): string {
  // The quotes keep T as a literal letter; unquoted, date-fns would read it as a format token. A
  // result looks like 2024-03-05T14:07:09.120.
  return format(new Date(), "yyyy-MM-dd'T'HH:mm:ss.SSS");
}

/** The form for a new contact and for changing one; "Save" hands the built contact to the bloc. */
export function ContactEditAndroid(props: {
  /**
   * Null opens an empty form and makes saving add CreateContact; otherwise saving adds
   * UpdateContact.
   */
  contact: Contact | null;
  /**
   * When this is null, or yields no parser, keys are read with the parser of the contacts bloc
   * instead.
   */
  pgpSettingsBloc: PgpSettingsBloc | null;
}): ReactNode {
  useNotSavedChangesMixin();
  const bloc = useBloc(ContactsBloc);
  const authBloc = useBloc(AuthBloc);
  const settingsBloc = useBloc(SettingsBloc);
  const navigator = useNavigator();
  const scaffold = useScaffold();
  const t = useI18n();
  const theme = useAppTheme();
  // An index outside its range (sent by a server) is shown and saved as 0.
  const [opened] = useState(() => (props.contact === null ? null : withKnownPrimaryIndices(props.contact)));
  // Collapsed, the form shows plain inputs for the current primary fields; expanded, it adds the
  // pickers for them and all remaining fields. Both forms write to the same state, so switching
  // loses nothing.
  const [expanded, setExpanded] = useState(false);
  // The three indices start at 0 for a new contact or a missing value, which selects
  // personalEmail, personalMobile and personalAddress.
  const [primaryEmail, setPrimaryEmail] = useState(opened?.primaryEmail ?? 0);
  const [primaryPhone, setPrimaryPhone] = useState(opened?.primaryPhone ?? 0);
  const [primaryAddress, setPrimaryAddress] = useState(opened?.primaryAddress ?? 0);
  // The parsed key, filled either by the background read or by the user's choice. Null alone does
  // not say that the contact has no key: the read may be unfinished or may have failed.
  const [key, setKey] = useState<ContactPgpKey | null>(null);
  // Only a change the user made in the key field may remove or replace the stored key: the stored text
  // is read asynchronously, and a read still running (or one that finds nothing) is no "no key".
  const keyChanged = useRef(false);
  // Starts as a resolved promise, so that saving does not wait when there is no stored key text or
  // no parser for it.
  const storedKeyRead = useRef<Promise<void>>(Promise.resolve());
  // The initialiser runs once, on the first render. Later changes to the contact prop therefore do
  // not overwrite what the user has typed.
  const [texts, setTexts] = useState<Texts>(
    () => Object.fromEntries(textFields.map((f) => [f, opened?.[f] ?? ''])) as Texts,
  );
  const [autoSign, setAutoSign] = useState(opened?.autoSign ?? false);
  const [autoEncrypt, setAutoEncrypt] = useState(opened?.autoEncrypt ?? false);
  // The order is day, month, year, the same as the arguments of the date picker and the
  // destructuring in build. Missing parts are held, and later saved, as 0.
  const [birth, setBirth] = useState<[number, number, number]>([
    opened?.birthDay ?? 0,
    opened?.birthMonth ?? 0,
    opened?.birthYear ?? 0,
  ]);
  // An existing contact starts with a copy of its own groups, so ticking boxes does not alter the
  // opened object. A new contact starts in the group selected in the contacts state, if there is
  // one.
  const [groupUuids, setGroupUuids] = useState<string[]>(() => {
    if (opened !== null) return [...(opened.groupUUIDs ?? [])];
    const selected = bloc.state.selectedGroup;
    return selected !== null ? [selected] : [];
  });
  const groups = bloc.state.groups ?? [];
  // Keeps the same function from render to render while the settings bloc stays the same, so the
  // date picker does not receive a new prop each time.
  const storedLanguage = useCallback(() => settingsBloc.getLanguage(), [settingsBloc]);

  // Reads the stored key text into a key object for display and for the address checks in save.
  // The catch comes last in the chain, so the promise kept in storedKeyRead resolves even when
  // parsing fails, and saving a contact with an unreadable key is not stopped by the wait.
  useEffect(() => {
    const text = opened?.pgpPublicKey ?? null;
    const parser = keyParserOf(props.pgpSettingsBloc) ?? bloc.keyParser;
    if (text === null || text === '' || parser === null) return;
    let live = true;
    storedKeyRead.current = parser
      .parseKey(text)
      .then((keys) => {
        // Three things can make the result unwanted: the effect was cleaned up, the user has
        // already chosen or removed a key, or the text held no key. If it holds several, the first
        // one is used.
        if (live && !keyChanged.current && keys[0] !== undefined) setKey(keys[0]);
      })
      .catch(() => logger.log('The stored key of a contact could not be read'));
    // Parsing cannot be cancelled here, so the flag makes a late result fall away after unmounting
    // or after a dependency changed.
    return () => {
      live = false;
    };
  }, [opened, props.pgpSettingsBloc, bloc]);

  // Returns the change handler for one field. It updates from the previous record rather than from
  // the rendered one, so two changes before the next render do not undo each other.
  const set = (field: TextField) => (value: string) => setTexts((old) => ({ ...old, [field]: value }));
  const input = (field: TextField, label: number, keyboard?: KeyboardKind): ReactNode => (
    <LabeledInput
      key={field}
      testId={`contact-field-${field}`}
      label={t(label) ?? ''}
      value={texts[field]}
      keyboard={keyboard}
      onChange={set(field)}
    />
  );
  // These three names tell which entry of texts the primary inputs read and write. With
  // primaryEmail 1 the main e-mail input edits businessEmail, and the business e-mail row further
  // down shows the same text, because both use that one entry. The fallbacks cover an index
  // without an entry.
  const emailField = emailFields[primaryEmail] ?? 'personalEmail';
  const phoneField = phoneFields[primaryPhone] ?? 'personalMobile';
  const addressField = addressFields[primaryAddress] ?? 'personalAddress';

  // Builds a fresh contact from the form and leaves the opened one untouched. Ids and other values
  // the form does not show must be copied by hand: a property of Contact missing from this list
  // would be lost on saving. The key text comes from the form only after a user change; otherwise
  // the stored text goes back exactly as it was, even if it could not be parsed.
  const build = (): Contact => {
    const user = authBloc.currentUser;
    const [birthDay, birthMonth, birthYear] = birth;
    // Gives new and edited contacts the same chain of fallbacks: what the contact already holds
    // wins, and the user's ids, the personal storage and the other defaults fill only null values.
    const keep = opened ?? new Contact();
    return new Contact({
      entityId: opened?.entityId ?? null,
      uuid: opened?.uuid ?? null,
      uuidPlusStorage: opened?.uuidPlusStorage ?? null,
      parentUuid: opened?.parentUuid ?? null,
      idTenant: opened?.idTenant ?? null,
      useFriendlyName: opened?.useFriendlyName ?? null,
      auto: opened?.auto ?? null,
      davContactsUid: opened?.davContactsUid ?? null,
      davContactsVCardUid: opened?.davContactsVCardUid ?? null,
      userLocalId: keep.userLocalId ?? user?.localId ?? null,
      idUser: keep.idUser ?? user?.serverId ?? null,
      storage: keep.storage ?? 'personal',
      ...texts,
      primaryEmail,
      primaryPhone,
      primaryAddress,
      viewEmail: texts[emailField],
      title: keep.title ?? '',
      birthDay,
      birthMonth,
      birthYear,
      eTag: keep.eTag ?? '',
      frequency: keep.frequency ?? 0,
      dateModified: keep.dateModified ?? localIsoNow(),
      groupUUIDs: [...groupUuids],
      pgpPublicKey: keyChanged.current ? (key?.key ?? null) : (opened?.pgpPublicKey ?? null),
      autoSign,
      autoEncrypt,
    });
  };

  // The order matters: each check can return early, and until bloc.add is reached nothing has been
  // sent, so the form stays open with its contents.
  const save = async (): Promise<void> => {
    // Only the e-mail chosen as primary is required. If primaryEmail is 1 and just personalEmail
    // is filled, saving is refused.
    if (texts[emailField] === '') {
      showSnack(t(ck.specifyEmail) ?? '', scaffold, { isError: true });
      return;
    }
    // Takes the focus off the current input, which on a phone also closes the on-screen keyboard.
    (document.activeElement as HTMLElement | null)?.blur?.();
    // The stored key's e-mail decides whether the key still fits the address: wait for its reading.
    if (!keyChanged.current) await storedKeyRead.current;
    const contact = build();
    const openedKey = opened?.pgpPublicKey ?? null;
    const hadKey = openedKey !== null && openedKey !== '';
    // Covers a key added to a contact that had none, whether new or existing. Its address must
    // equal the primary e-mail exactly, and a mismatch is refused outright, without the choice
    // offered below.
    if (!hadKey && key !== null && key.mail !== contact.viewEmail) {
      showSnack(t(ck.keyNotValid) ?? '', scaffold, { isError: true });
      return;
    }
    let freeKeyAction: FreeKeyAction | null = null;
    // Because of the return above, this is reached with a mismatch only if the contact already had
    // a key. The user then chooses what happens to it, and the answer travels with the update.
    // With no parsed key there is nothing to compare, so no question is asked and the action stays
    // null.
    if (opened !== null && contact.pgpPublicKey !== null && key !== null && key.mail !== contact.viewEmail) {
      const answer = await dialog<FreeKeyAction>(() => <ConfirmationEditDialog />);
      // Closing the dialog without an answer cancels the whole save.
      if (answer === undefined) return;
      freeKeyAction = answer;
    }
    if (opened === null) bloc.add(new CreateContact(contact));
    else {
      // Null and an empty string both mean no key, so both become null before comparing. The last
      // argument is true only for a real change by the user: choosing the very same key again sets
      // keyChanged, but before equals after and the result is false.
      const before = hadKey ? openedKey : null;
      const after = contact.pgpPublicKey === '' ? null : contact.pgpPublicKey;
      bloc.add(new UpdateContact(contact, freeKeyAction, keyChanged.current && before !== after));
    }
    // Goes back past the contact view too if the form was opened from there. It does not wait for
    // the bloc to finish the event.
    navigator.popUntil((route) => route.name === 'contacts_list');
  };

  const toggle = (): void => setExpanded((e) => !e);

  return (
    <IonPage data-testid="route-contact_edit">
      <NMAppBar
        title={t(opened !== null ? ck.editContact : ck.addContact)}
        actions={[
          <NMTextButton
            key="save"
            onPressed={() => void save().catch((error: unknown) => logger.error(error))}
          >
            <span data-testid="contact-save">{t(ck.save)}</span>
          </NMTextButton>,
        ]}
      />
      <FormBody>
        <form onSubmit={(e) => e.preventDefault()} noValidate>
          {input('fullName', ck.displayName)}
          {expanded ? (
            <>
              <ContactPrimaryInput
                testId="contact-primary-email"
                label={ck.email}
                options={[ck.personalEmail, ck.businessEmail, ck.otherEmail]}
                index={primaryEmail}
                onChoose={setPrimaryEmail}
                value={texts[emailField]}
                onChange={set(emailField)}
                keyboard="email"
              />
              <ContactPrimaryInput
                testId="contact-primary-phone"
                label={ck.phone}
                options={[ck.mobile, ck.personalPhone, ck.businessPhone]}
                index={primaryPhone}
                onChoose={setPrimaryPhone}
                value={texts[phoneField]}
                onChange={set(phoneField)}
                keyboard="phone"
              />
              <ContactPrimaryInput
                testId="contact-primary-address"
                label={ck.address}
                options={[ck.personalAddress, ck.businessAddress]}
                index={primaryAddress}
                onChoose={setPrimaryAddress}
                value={texts[addressField]}
                onChange={set(addressField)}
              />
            </>
          ) : (
            <>
              <LabeledInput
                testId="contact-email"
                label={t(ck.email) ?? ''}
                keyboard="email"
                value={texts[emailField]}
                onChange={set(emailField)}
              />
              <LabeledInput
                testId="contact-phone"
                label={t(ck.phone) ?? ''}
                keyboard="phone"
                value={texts[phoneField]}
                onChange={set(phoneField)}
              />
              <LabeledInput
                testId="contact-address"
                label={t(ck.address) ?? ''}
                value={texts[addressField]}
                onChange={set(addressField)}
              />
            </>
          )}
          {input('skype', ck.skype)}
          {input('facebook', ck.facebook)}
          <div
            role="button"
            data-testid="contact-toggle-additional"
            onClick={toggle}
            style={{
              textAlign: 'center',
              padding: '16px',
              cursor: 'pointer',
              color: argbToCss(theme.accentColor),
            }}
          >
            {t(expanded ? ck.hideAdditional : ck.showAdditional)}
          </div>
          {expanded && (
            <>
              {additional.map((entry) =>
                typeof entry === 'number' ? (
                  <ContactTile key={`h${entry}`} label={t(entry) ?? ''} />
                ) : (
                  input(entry[0], entry[1], entry[2])
                ),
              )}
              <ContactTile label={t(ck.other) ?? ''} />
              <ContactBirthDatePicker
                day={birth[0]}
                month={birth[1]}
                year={birth[2]}
                language={storedLanguage}
                onPicked={setBirth}
              />
              {input('otherEmail', ck.otherEmail, 'email')}
              {input('notes', ck.notes)}
              <ContactTile label={t(ck.pgpSettings) ?? ''} />
              <KeyInput
                // Built anew when the stored key's reading ends after the field was shown.
                key={keyChanged.current ? 'changed' : key === null ? 'none' : 'stored'}
                pgpSettingsBloc={props.pgpSettingsBloc}
                initialKey={key}
                onKey={(chosen) => {
                  // The ref is set before the state, because changing a ref starts no render: the
                  // render caused by setKey must already see it. From here on the background read
                  // can no longer replace the choice, and build takes the key text from this
                  // state, where null removes the key.
                  keyChanged.current = true;
                  setKey(chosen);
                }}
                parser={keyParserOf(props.pgpSettingsBloc) ?? bloc.keyParser}
              />
              <ContactTile label={t(ck.autoEncryptNote) ?? ''} small />
              <ContactCheckBox
                testId="contact-auto-sign"
                label={t(ck.sign) ?? ''}
                value={autoSign}
                onChange={setAutoSign}
              />
              <ContactCheckBox
                testId="contact-auto-encrypt"
                label={t(ck.encrypt) ?? ''}
                value={autoEncrypt}
                onChange={setAutoEncrypt}
              />
              <ContactTile label={t(ck.groups) ?? ''} />
              {groups.map((g) => (
                <ContactCheckBox
                  key={g.uuid ?? ''}
                  testId="contact-group"
                  label={`# ${g.name ?? ''}`}
                  value={g.uuid !== null && groupUuids.includes(g.uuid)}
                  onChange={(on) =>
                    setGroupUuids((old) =>
                      on ? [...old, g.uuid ?? ''] : old.filter((uuid) => uuid !== g.uuid),
                    )
                  }
                />
              ))}
              <div style={{ height: '24px' }} />
            </>
          )}
        </form>
      </FormBody>
    </IonPage>
  );
}
