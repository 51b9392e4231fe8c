/*
 * Shows one contact read-only, either as its own page or as a pane inside another one, with a menu
 * of actions on it. The contact is kept in state, because it can be replaced both by a new prop
 * and by a fresh read from storage after the key manager reloads. Each replacement leads to its
 * key text being parsed again, and the rows, sections, groups and menu entries are worked out anew
 * on each render. Actions go out as bloc events or as navigation, and sharing or deleting also
 * closes the view.
 */
import { IonButton, IonPage } from '@ionic/react';
import {
  mdiAccount,
  mdiAccountGroup,
  mdiAttachment,
  mdiCake,
  mdiDelete,
  mdiDotsVertical,
  mdiEmail,
  mdiFacebook,
  mdiFax,
  mdiKey,
  mdiMagnify,
  mdiMapMarker,
  mdiNote,
  mdiPencil,
  mdiPhone,
  mdiShare,
  mdiShareOff,
  mdiSkype,
  mdiWeb,
} from '@mdi/js';
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { PgpKey } from '../../../../crypto_model/pgp_key.ts';
import { PgpKeyWithContact } from '../../../../crypto_model/pgp_key_with_contact.ts';
import { useBloc, useBlocState } from '../../../../bloc/bloc_react.tsx';
import { logger } from '../../../../brolvane_logger/logger.ts';
import { NMAppBar } from '../../../../brolvane_ui_kit/components/nm_app_bar.tsx';
import { MdiIcon } from '../../../../brolvane_ui_kit/components/nm_icon.tsx';
import { useI18n, useViewContext } from '../../../../localization/localizations.tsx';
import { ConfirmationDialog } from '../../../../shared_ui/confirmation_dialog.tsx';
import { argbToCss } from '../../../../theme/app_color.ts';
import { useAppTheme } from '../../../../theme/app_theme_provider.tsx';
import { DateFormatting } from '../../../../utils/date_formatting.ts';
import { showSnack, type ScaffoldState } from '../../../../utils/show_snack.tsx';
import { useNavigator, useScaffold } from '../../../app_navigator.tsx';
import { AuthBloc } from '../../../auth/blocs/auth_bloc.ts';
import { MailBloc } from '../../../mail/blocs/mail_bloc/mail_bloc.ts';
import { ComposeScreenArgs } from '../../../mail/screens/compose/compose_screen_args.ts';
import { MessagesListRouteArg } from '../../../mail/screens/messages_list/messages_list_route_arg.ts';
import { SearchPattern, searchUtil } from '../../../mail/repository/search_util.ts';
import {
  CompleteDownload,
  LoadedState,
  SelectKeyForImport,
  type PgpSettingsBloc,
} from '../../../settings/blocs/pgp_settings/pgp_settings_bloc.ts';
import { PgpKeyRouteArg } from '../../../settings/screens/pgp_settings/pgp_settings_route_args.ts';
import {
  ContactsBloc,
  DeleteContacts,
  ShareContacts,
  UnshareContacts,
  type ContactsState,
} from '../../blocs/contacts_bloc.ts';
import type { Contact } from '../../contacts_domain/contact.ts';
import { ContactMapper } from '../../contacts_impl_domain/mappers/contact_mapper.ts';
import { dial, openWebPage } from '../../utils/contact_links.ts';
import { ContactInfo, withKnownPrimaryIndices } from '../../utils/contact_info.ts';
import { keyCaption } from '../../../../crypto_model/key_caption.ts';
import { formatKeyOwner, type ContactPgpKey } from '../../utils/contact_key.ts';
import { EmailToContacts, SendContacts } from '../contact_compose_actions.ts';
import { ContactsInfoItem, InfoAction } from '../components/contacts_info_item.tsx';
import { ContactEditScreenArgs } from '../contact_edit/contact_edit_screen_args.ts';
import { ck } from '../contacts_texts.ts';
import { offerKeyImport, useKeyManagerStates } from '../key_manager_prompts.ts';
import { oneLineText } from '../../../../utils/one_line_text.ts';

/** String key "Downloading to {path}". */
const downloadingKey = 287;

/**
 * Each value doubles as the React key and as part of the test id of its menu item, so the values
 * must stay distinct.
 */
export const ContactViewAppBarAction = {
  find_in_email: 'find_in_email',
  share: 'share',
  unshare: 'unshare',
  attach: 'attach',
  edit: 'edit',
  delete: 'delete',
} as const;
export type ContactViewAppBarAction = (typeof ContactViewAppBarAction)[keyof typeof ContactViewAppBarAction];

export interface ContactViewAndroidProps {
  /**
   * Only the starting point of what is shown: the component keeps its own copy, which may become
   * newer than this prop.
   */
  readonly contact: Contact;
  /** The contacts list's page, where the share notices stay visible after this screen has gone. */
  readonly listScaffold: ScaffoldState | null;
  /**
   * Null turns off what depends on the key manager: tapping the key row does nothing and no import
   * is offered.
   */
  readonly pgpSettingsBloc: PgpSettingsBloc | null;
  /**
   * True draws a plain column for a pane in a page that already exists; false draws a full page
   * with an app bar.
   */
  readonly embedded: boolean;
  /**
   * Called only in embedded mode, where there is no route of its own to pop. Without it, closing
   * an embedded view does nothing.
   */
  readonly onClose?: () => void;
}

/**
 * The label is already translated, so the menu needs to know nothing about which entries exist or
 * why.
 */
interface MenuEntry {
  action: ContactViewAppBarAction;
  icon: string;
  label: string;
}

/**
 * Draws the name and the menu button, either in an app bar or in a plain row. It holds nothing but
 * whether the menu is open; which entries appear and what they do is up to the caller.
 */
function ContactViewAppBar(props: {
  fullName: string;
  entries: MenuEntry[];
  onSelected: (action: ContactViewAppBarAction) => void;
  isAppBar: boolean;
}): ReactNode {
  // While the menu is open, a fixed full-screen layer lies under it (z-index 30 against 31) and
  // catches a tap outside, which closes the menu.
  const [open, setOpen] = useState(false);
  const theme = useAppTheme();
  const t = useI18n();
  const menuButton = (
    <div key="menu" style={{ position: 'relative' }}>
      <IonButton
        fill="clear"
        data-testid="contact-menu-button"
        aria-label={t(ck.menu) ?? ''}
        title={t(ck.menu) ?? ''}
        onClick={() => setOpen((o) => !o)}
        style={{ '--color': 'currentColor', width: '48px', height: '48px', margin: 0 } as CSSProperties}
      >
        <MdiIcon path={mdiDotsVertical} />
      </IonButton>
      {open && (
        <>
          <div style={{ position: 'fixed', inset: 0, zIndex: 30 }} onClick={() => setOpen(false)} />
          <div
            data-testid="contact-menu"
            role="menu"
            style={{
              position: 'absolute',
              right: 0,
              top: '44px',
              zIndex: 31,
              minWidth: '200px',
              background: argbToCss(theme.dialogBackgroundColor),
              color: argbToCss(theme.colorScheme.onSurface),
              boxShadow: '0 4px 12px rgba(0,0,0,0.3)',
              borderRadius: '4px',
              padding: '8px 0',
            }}
          >
            {props.entries.map((entry) => (
              <div
                key={entry.action}
                role="menuitem"
                data-testid={`contact-menu-${entry.action}`}
                onClick={() => {
                  // The menu closes before the action runs, since the action may open a dialog or
                  // leave the screen, and the menu should not remain on top.
                  setOpen(false);
                  props.onSelected(entry.action);
                }}
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: '16px',
                  height: '48px',
                  padding: '0 16px',
                  cursor: 'pointer',
                }}
              >
                <MdiIcon path={entry.icon} />
                <span>{entry.label}</span>
              </div>
            ))}
          </div>
        </>
      )}
    </div>
  );
  const name = (
    <span
      data-testid="contact-view-name"
      style={{ fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
    >
      {props.fullName}
    </span>
  );
  // The embedded form builds its own row with the same name and button. There the minWidth of 0
  // lets a long name shrink and end in an ellipsis instead of pushing the button out.
  if (props.isAppBar) return <NMAppBar title={name} centerTitle={false} actions={[menuButton]} />;
  return (
    <div
      style={{ display: 'flex', alignItems: 'center', height: '50px', padding: '0 0 0 16px', flex: 'none' }}
    >
      <div style={{ flex: 1, minWidth: 0, display: 'flex' }}>{name}</div>
      {menuButton}
    </div>
  );
}

/** One contact, read-only: its details in sections, quick actions, its key and groups, and a menu. */
export function ContactViewAndroid(props: ContactViewAndroidProps): ReactNode {
  const contactsBloc = useBloc(ContactsBloc);
  const mailBloc = useBloc(MailBloc);
  const authBloc = useBloc(AuthBloc);
  const navigator = useNavigator();
  const t = useI18n();
  const context = useViewContext();
  const theme = useAppTheme();
  // This is the contacts state, used below for the groups; events go to contactsBloc. Subscribing
  // to it redraws the group chips when the groups load or change.
  const bloc = useBlocState<ContactsState>(contactsBloc);
  const scaffold = useScaffold();
  // Separate from the prop so that a newer stored version can take its place without the parent's
  // help.
  const [contact, setContact] = useState(() => withKnownPrimaryIndices(props.contact));
  // The list hands a new copy when it was read anew (an edit, a sync): the view follows it, though the
  // pane that shows it stays the same for the same contact.
  const [given, setGiven] = useState(props.contact);
  // Setting state during render makes React render again at once, before the old contact reaches
  // the screen, which an effect would not prevent. The comparison is by identity, and storing the
  // new prop in given is what ends the repetition.
  if (given !== props.contact) {
    setGiven(props.contact);
    setContact(withKnownPrimaryIndices(props.contact));
  }
  const [key, setKey] = useState<ContactPgpKey | null>(null);
  // Tells the asynchronous storage read below whether the component is still mounted.
  const shown = useRef(true);

  useEffect(() => {
    // Set here and not only as the initial value, because React's strict mode runs the cleanup and
    // then the effect again in development; the ref would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Parses the key whenever the contact is replaced. Each run has its own current flag, so a slow
  // parse of the previous contact's key cannot end up under the next contact.
  useEffect(() => {
    let current = true;
    const text = contact.pgpPublicKey;
    // Clearing matters when the contact shown before had a key: its key row would otherwise
    // remain.
    if (text === null || text === '') {
      setKey(null);
    } else {
      contactsBloc
        .getKeyInfo(text)
        .then((parsed) => {
          if (current) setKey(parsed);
        })
        // A key that does not parse leaves the key row out.
        .catch(() => {
          if (current) setKey(null);
          logger.log('The key of a contact could not be read');
        });
    }
    return () => {
      current = false;
    };
  }, [contact, contactsBloc]);

  // Reacts to three states of the key manager: reloaded keys, a finished download and keys waiting
  // to be chosen for import.
  useKeyManagerStates(props.pgpSettingsBloc, (state) => {
    if (state instanceof LoadedState) {
      // The keys changed (a key deleted on the key screen, an import): follow the stored contact.
      contactsBloc
        .getStoredContact(contact)
        .then((stored) => {
          // Replacing the contact also triggers the effect above, so a key removed or changed
          // elsewhere is updated in the key row as well.
          if (shown.current) setContact(withKnownPrimaryIndices(stored));
        })
        // A contact no longer stored stays as shown.
        .catch(() => logger.log('The contact shown is no longer stored'));
    } else if (state instanceof CompleteDownload) {
      showSnack(t(downloadingKey, { path: state.path }) ?? '', scaffold, { isError: false });
    } else if (state instanceof SelectKeyForImport && props.pgpSettingsBloc !== null) {
      offerKeyImport(state, props.pgpSettingsBloc);
    }
  });

  // The primary values, with an empty string for a missing one. They serve the top rows, and the
  // sections below compare against them to leave out repeats.
  const info = new ContactInfo(contact);
  const viewEmail = info.viewEmail ?? '';
  const viewPhone = info.viewPhone ?? '';
  const viewAddress = info.viewAddress ?? '';
  const ownEmail = authBloc.currentAccount?.email ?? null;

  // An embedded view must not pop the navigator, as that would take away the page around it.
  const close = (): void => {
    if (props.embedded) props.onClose?.();
    else navigator.pop();
  };
  // The action object tells the compose screen what to start with: a recipient address or contacts
  // to send.
  const compose = (action: object): void => {
    navigator
      .pushNamed('compose_message', new ComposeScreenArgs(mailBloc, contactsBloc, action))
      .catch((error: unknown) => logger.error(error));
  };
  // These three return a handler instead of acting, so they can be called while the rows are built
  // and nothing happens until the tap. Failures in dialling or opening a page are only logged.
  const email = (address: string) => () => compose(new EmailToContacts([address]));
  const call = (number: string) => () => void dial(number).catch((error: unknown) => logger.error(error));
  const visit = (page: string) => () => void openWebPage(page).catch((error: unknown) => logger.error(error));

  const flags = {
    edit: contact.storage === 'personal' || (ownEmail !== null && contact.viewEmail === ownEmail),
    share: contact.storage === 'personal',
    unshare: contact.storage === 'shared',
    delete: contact.storage === 'personal' || contact.storage === 'shared',
    find: viewEmail !== '',
  };
  // The order of the pushes is the order in the menu. A shared contact with an e-mail that is not
  // the user's own gets four entries: find, unshare, send and delete. Sending is the one entry
  // without a condition.
  const entries: MenuEntry[] = [];
  if (flags.find) entries.push({ action: 'find_in_email', icon: mdiMagnify, label: t(ck.findInEmail) ?? '' });
  if (flags.share) entries.push({ action: 'share', icon: mdiShare, label: t(ck.share) ?? '' });
  if (flags.unshare) entries.push({ action: 'unshare', icon: mdiShareOff, label: t(ck.unshare) ?? '' });
  entries.push({ action: 'attach', icon: mdiAttachment, label: t(ck.send) ?? '' });
  // Contacts in personal storage can be edited, and so can the one whose e-mail equals the current
  // account's, whatever its storage.
  if (flags.edit) entries.push({ action: 'edit', icon: mdiPencil, label: t(ck.edit) ?? '' });
  if (flags.delete) entries.push({ action: 'delete', icon: mdiDelete, label: t(ck.delete) ?? '' });

  // Runs one menu action. Anything it throws is logged by the caller in the bar below.
  const onAction = async (action: ContactViewAppBarAction): Promise<void> => {
    const name = contact.fullName ?? '';
    switch (action) {
      case 'find_in_email':
        // Replaces the current route instead of stacking on it, so going back from the search
        // results does not lead here again.
        await navigator.pushReplacementNamed(
          'messages_list',
          new MessagesListRouteArg(searchUtil.wrap(SearchPattern.Email, viewEmail)),
        );
        return;
      case 'attach':
        compose(new SendContacts([contact]));
        return;
      case 'edit':
        // Hands over the contact as it is shown now, which may be newer than the one in the props.
        await navigator.pushNamed(
          'contact_edit',
          new ContactEditScreenArgs(contact, contactsBloc, props.pgpSettingsBloc),
        );
        return;
      case 'share':
      case 'unshare': {
        // Both directions share one branch. The storage named in the notice is the target: all
        // users after sharing, personal after unsharing.
        const share = action === 'share';
        contactsBloc.add(share ? new ShareContacts([contact]) : new UnshareContacts([contact]));
        const storage = t(share ? ck.sharedWithAll : ck.personal) ?? '';
        // Shown on the list's page, because this view closes right afterwards. The event has only
        // been added at this point, so the notice announces the move and does not confirm it.
        showSnack(t(ck.willSoonAppear, { contact: name, storage }) ?? '', props.listScaffold, {
          isError: false,
        });
        close();
        return;
      }
      case 'delete': {
        // Anything but a yes, including a dismissed dialog, leaves the contact and the view as
        // they are.
        const yes = await ConfirmationDialog.show(
          t(ck.deleteContact),
          t(ck.deleteContactQuestion, { contact: name }) ?? '',
          t(ck.delete) ?? '',
        );
        if (!yes) return;
        contactsBloc.add(new DeleteContacts([contact]));
        close();
        return;
      }
    }
  };

  // Missing date parts are passed as 0. The result goes through the same filter as the other rows,
  // so an empty birthday takes up no space.
  const birthday = DateFormatting.formatBirthday(
    contact.birthDay ?? 0,
    t(ck.birthdayPattern) ?? 'MMM d, yyyy',
    context.locale?.languageCode ?? 'en',
    contact.birthMonth ?? 0,
    contact.birthYear ?? 0,
  );
  // Gives null for a value that the top rows already show, and section then drops it. If the
  // primary e-mail is the business one, the business section has no e-mail row, while a different
  // personal e-mail still appears under home.
  const differs = (value: string | null, view: string): string | null =>
    value !== null && value !== view ? value : null;
  // The React key joins label and value, so a row is built anew when its value changes. Within one
  // parent, two rows must not share both.
  const row = (
    icon: string,
    label: number,
    value: string | null,
    action?: InfoAction,
    run?: () => void,
  ): ReactNode => (
    <ContactsInfoItem
      key={`${label}-${value ?? ''}`}
      icon={icon}
      label={t(label) ?? ''}
      value={value}
      action={action}
      onAction={run}
    />
  );
  // Written as a type guard, so that callers may use the value as a string after the check.
  const present = (v: string | null): v is string => v !== null && v !== '';

  // Unlike the sections, these rows are not filtered: empty and null values are passed on to
  // ContactsInfoItem too.
  const main = [
    row(mdiEmail, ck.email, viewEmail, InfoAction.email, email(viewEmail)),
    row(mdiPhone, ck.phone, viewPhone, InfoAction.call, call(viewPhone)),
    row(mdiMapMarker, ck.address, viewAddress),
    row(mdiSkype, ck.skype, contact.skype),
    row(mdiFacebook, ck.facebook, contact.facebook),
    row(mdiAccount, ck.firstName, contact.firstName),
    row(mdiAccount, ck.lastName, contact.lastName),
    row(mdiAccount, ck.nickName, contact.nickName),
  ];
  // In order: icon path, label key, value, and for a tappable row the kind of action and its
  // handler.
  type Row = [string, number, string | null, InfoAction?, (() => void)?];
  // Filters first and returns null if no row is left, so neither a heading nor a divider stands
  // alone.
  const section = (heading: number, rows: Row[]): ReactNode => {
    const kept = rows.filter((r) => present(r[2]));
    if (kept.length === 0) return null;
    return (
      <div data-testid={`section-${t(heading) ?? ''}`}>
        <Divider />
        <div style={{ padding: '12px 16px', fontSize: '15px' }}>{t(heading)}</div>
        {kept.map((r) => row(r[0], r[1], r[2], r[3], r[4]))}
      </div>
    );
  };
  // Computed ahead of the tables because each result is needed twice, as the row's text and as the
  // argument of its handler.
  const pe = differs(contact.personalEmail, viewEmail);
  const be = differs(contact.businessEmail, viewEmail);
  const oe = differs(contact.otherEmail, viewEmail);
  const pp = differs(contact.personalPhone, viewPhone);
  const pm = differs(contact.personalMobile, viewPhone);
  const bp = differs(contact.businessPhone, viewPhone);
  // A null value gives its handler an empty string, but that handler cannot run: section removes
  // the row before it is drawn. This holds for the two tables below as well.
  const home: Row[] = [
    [mdiEmail, ck.email, pe, InfoAction.email, email(pe ?? '')],
    [mdiMapMarker, ck.address, differs(contact.personalAddress, viewAddress)],
    [mdiMapMarker, ck.city, contact.personalCity],
    [mdiMapMarker, ck.state, contact.personalState],
    [mdiMapMarker, ck.zip, contact.personalZip],
    [mdiMapMarker, ck.country, contact.personalCountry],
    [mdiWeb, ck.webPage, contact.personalWeb, InfoAction.visitWebsite, visit(contact.personalWeb ?? '')],
    [mdiFax, ck.fax, contact.personalFax],
    [mdiPhone, ck.phone, pp, InfoAction.call, call(pp ?? '')],
    [mdiPhone, ck.mobile, pm, InfoAction.call, call(pm ?? '')],
  ];
  const business: Row[] = [
    [mdiEmail, ck.email, be, InfoAction.email, email(be ?? '')],
    [mdiMapMarker, ck.address, differs(contact.businessAddress, viewAddress)],
    [mdiMapMarker, ck.city, contact.businessCity],
    [mdiMapMarker, ck.state, contact.businessState],
    [mdiMapMarker, ck.zip, contact.businessZip],
    [mdiMapMarker, ck.country, contact.businessCountry],
    [mdiWeb, ck.webPage, contact.businessWeb, InfoAction.visitWebsite, visit(contact.businessWeb ?? '')],
    [mdiFax, ck.fax, contact.businessFax],
    [mdiPhone, ck.phone, bp, InfoAction.call, call(bp ?? '')],
  ];
  const other: Row[] = [
    [mdiEmail, ck.otherEmail, oe, InfoAction.email, email(oe ?? '')],
    [mdiCake, ck.birthday, birthday],
    [mdiNote, ck.notes, contact.notes],
  ];
  // The contact holds only group ids; the names come from the loaded groups. An id without a
  // loaded group is left out, and until the groups are loaded none are shown.
  const groups = (bloc.groups ?? []).filter(
    (g) => g.uuid !== null && (contact.groupUUIDs ?? []).includes(g.uuid),
  );

  // Opens the key screen for the parsed key. It needs both the key and the key manager, and
  // without either the tap has no effect.
  const openKey = (): void => {
    if (key === null || props.pgpSettingsBloc === null) return;
    navigator
      .pushNamed(
        'PgpKeyRoute',
        new PgpKeyRouteArg(
          // Tied to the contact, so that deleting it on the key screen takes it off the contact.
          new PgpKeyWithContact(
            new PgpKey(key.name, key.mail, key.key, key.isPrivate, key.length),
            ContactMapper.toDB([contact])[0] ?? null,
          ),
          undefined,
          true,
          props.pgpSettingsBloc,
        ),
      )
      .catch((error: unknown) => logger.error(error));
  };

  // The same content serves both layouts. Only the full page limits its width to 450px and centres
  // it; a pane uses the width it is given.
  const body = (
    <div
      data-testid="contact-view-body"
      style={{ maxWidth: props.embedded ? undefined : '450px', margin: '0 auto', paddingBottom: '24px' }}
    >
      {main}
      {section(ck.home, home)}
      {section(ck.business, business)}
      {section(ck.other, other)}
      {key !== null && (
        <div data-testid="contact-key-row">
          <Divider />
          <ContactsInfoItem
            icon={mdiKey}
            label={t(ck.publicKey) ?? ''}
            value={`${formatKeyOwner(key)}\n${keyCaption(key)}`}
            onTap={openKey}
          />
        </div>
      )}
      {groups.length > 0 && (
        <div data-testid="section-groups">
          <Divider />
          <div style={{ padding: '12px 16px', fontSize: '15px' }}>{t(ck.groups)}</div>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: '16px', padding: '0 16px' }}>
            {groups.map((g) => (
              <span
                key={g.uuid ?? ''}
                data-testid="group-chip"
                style={{
                  display: 'inline-flex',
                  alignItems: 'center',
                  gap: '6px',
                  padding: '4px 12px',
                  borderRadius: '16px',
                  background: `color-mix(in srgb, ${argbToCss(theme.accentColor)} 15%, transparent)`,
                }}
              >
                <MdiIcon path={mdiAccountGroup} size={16} />
                {g.name ?? ''}
              </span>
            ))}
          </div>
        </div>
      )}
    </div>
  );

  // The name is reduced to one line for the bar, while the menu's dialogs and notices use the full
  // name as stored.
  const bar = (
    <ContactViewAppBar
      fullName={oneLineText(contact.fullName ?? '')}
      entries={entries}
      isAppBar={!props.embedded}
      onSelected={(a) => void onAction(a).catch((error: unknown) => logger.error(error))}
    />
  );
  // No IonPage here, since the pane sits inside another page. The minHeight of 0 on the column and
  // on the body lets them become smaller than their content, so that the body scrolls and the bar
  // stays in place.
  if (props.embedded) {
    return (
      <div
        data-testid="contact-view"
        data-embedded="true"
        style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}
      >
        {bar}
        <div
          style={{ height: '1px', background: argbToCss(theme.disabledColor), opacity: 0.4, flex: 'none' }}
        />
        <div style={{ flex: 1, overflowY: 'auto', minHeight: 0 }}>{body}</div>
      </div>
    );
  }
  // As a route of its own the view needs an IonPage around it, which Ionic uses for page
  // transitions.
  return (
    <IonPage data-testid="route-contact_view">
      {bar}
      <div data-testid="contact-view" style={{ flex: 1, overflowY: 'auto', minHeight: 0 }}>
        {body}
      </div>
    </IonPage>
  );
}

/**
 * A thin line indented by 16px on both sides, in line with the section headings. Each section
 * draws its own, so it disappears together with an empty section.
 */
function Divider(): ReactNode {
  const theme = useAppTheme();
  return (
    <div
      style={{ height: '1px', margin: '0 16px', background: argbToCss(theme.disabledColor), opacity: 0.4 }}
    />
  );
}
