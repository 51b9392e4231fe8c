/*
 * Builds the contacts screen for phone and tablet around one shared ContactsBloc. The app bar,
 * drawer and list area each read that bloc and send their own events to it, while the screen
 * decides where a tapped contact opens. It also links two blocs: a key reported by the contacts
 * bloc is passed to the PGP settings bloc, whose answer leads to the import prompt. The PGP
 * settings bloc is created here, lent to the screens opened from here and closed on unmount.
 */
import { IonContent, IonMenu, IonPage } from '@ionic/react';
import { mdiPlus } from '@mdi/js';
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useBloc, useBlocListener, useBlocState } from '../../../../bloc/bloc_react.tsx';
import { logger } from '../../../../brolvane_logger/logger.ts';
import { useDrawerMenu } from '../../../../brolvane_ui_kit/drawer_menu.ts';
import { NMEmptyList } from '../../../../brolvane_ui_kit/components/nm_empty_list.tsx';
import { NMFloatingActionButton } from '../../../../brolvane_ui_kit/components/nm_fab.tsx';
import { MdiIcon } from '../../../../brolvane_ui_kit/components/nm_icon.tsx';
import { PageContext, usePageContext } from '../../../../brolvane_ui_kit/page_context.ts';
import { AppInjector } from '../../../../inject/app_inject.ts';
import { useI18n, useViewContext } from '../../../../localization/localizations.tsx';
import { MailBottomAppBar, MailBottomAppBarRoutes } from '../../../../shared_ui/mail_bottom_app_bar.tsx';
import { argbToCss } from '../../../../theme/app_color.ts';
import { useAppTheme } from '../../../../theme/app_theme_provider.tsx';
import { showErrorSnack } from '../../../../utils/show_snack.tsx';
import { useNavigator, useScaffold } from '../../../app_navigator.tsx';
import { AuthBloc } from '../../../auth/blocs/auth_bloc.ts';
import { PromiseCompleter } from '../../../auth/blocs/auth_events_states.ts';
import { useLayoutConfig } from '../../../layout_config.ts';
import { MailBloc } from '../../../mail/blocs/mail_bloc/mail_bloc.ts';
import { RefreshIndicator } from '../../../mail/screens/messages_list/components/refresh_indicator.tsx';
import {
  ParseKey,
  SelectKeyForImport,
  type PgpSettingsBloc,
} from '../../../settings/blocs/pgp_settings/pgp_settings_bloc.ts';
import type { ContactsState } from '../../blocs/contacts_bloc.ts';
import { ContactsBloc, DeleteContacts, GetContacts } from '../../blocs/contacts_bloc.ts';
import type { Contact } from '../../contacts_domain/contact.ts';
import { ContactEditScreenArgs } from '../contact_edit/contact_edit_screen_args.ts';
import { ContactViewAndroid } from '../contact_view/contact_view_android.tsx';
import { ContactViewScreenArgs } from '../contact_view/contact_view_screen_args.ts';
import { ck } from '../contacts_texts.ts';
import { offerKeyImport, useKeyManagerStates } from '../key_manager_prompts.ts';
import { ContactsAppBar } from './components/contacts_app_bar.tsx';
import { ContactsDrawer, Progress } from './components/contacts_drawer.tsx';
import { ContactsListTile } from './components/contacts_list_tile.tsx';

const menuId = 'contacts-list-menu';
/**
 * Serves as both the menu's contentId and the id of the phone's page; Ionic finds the content that
 * belongs to the menu by this match, so the two must stay equal.
 */
const mainId = 'contacts-list-main';
const sidePanelWidth = 304;

/** The contacts screen: the bloc's current contacts, the drawer of storages and groups, search and add. */
export function ContactsListAndroid(): ReactNode {
  const contactsBloc = useBloc(ContactsBloc);
  const mailBloc = useBloc(MailBloc);
  const authBloc = useBloc(AuthBloc);
  const navigator = useNavigator();
  const scaffold = useScaffold();
  const context = useViewContext();
  const t = useI18n();
  const layout = useLayoutConfig();
  const theme = useAppTheme();
  const page = usePageContext();
  const menu = useDrawerMenu();
  // The lazy initializer asks the injector once per mounted screen, so re-renders keep the same
  // bloc. It is null when there is no injector instance, and the uses below allow for that.
  const [pgpSettingsBloc] = useState<PgpSettingsBloc | null>(
    () => AppInjector.instance?.pgpSettingsBloc(authBloc) ?? null,
  );
  // Used by the three-pane layout alone; in the other layouts a tapped contact goes to the
  // navigator and this stays as it was.
  const [selected, setSelected] = useState<Contact | null>(null);
  const refreshCompleter = useRef<PromiseCompleter | null>(null);

  // The contact view and edit screens receive this same instance, so closing it is left to this
  // one place.
  useEffect(() => () => void pgpSettingsBloc?.close(), [pgpSettingsBloc]);

  // The key is tested first, so a state carrying both a key and an error starts the parsing and
  // shows no snack bar.
  useBlocListener<ContactsState>(contactsBloc, (state) => {
    if (state.key !== null) {
      // A key detached from an edited contact: the key manager parses it and answers with the import choice.
      pgpSettingsBloc?.add(new ParseKey(state.key));
    } else if (state.error !== null) {
      showErrorSnack(context, state.error, scaffold);
    }
  });

  // Second half of the key's path: the ParseKey event added above comes back as
  // SelectKeyForImport. The same bloc is handed on, so the prompt can send it the user's choice.
  useKeyManagerStates(pgpSettingsBloc, (state) => {
    if (state instanceof SelectKeyForImport && pgpSettingsBloc !== null)
      offerKeyImport(state, pgpSettingsBloc);
  });

  // Both conditions are needed: a tablet with two columns opens contacts as a separate screen, and
  // so does a phone whatever its column count.
  const threePanes = layout.isTablet && layout.columnCount >= 3;
  const onTap = (contact: Contact): void => {
    if (threePanes) {
      // Compares object identity. Tapping the same object again changes nothing, while a reloaded
      // object for the same contact is taken over and refreshes the pane.
      if (contact === selected) return;
      setSelected(contact);
      return;
    }
    // The contact screen gets this list's scaffold, so a message it shows can still be seen after
    // it has closed.
    navigator
      .pushNamed(
        'contact_view',
        new ContactViewScreenArgs(contact, contactsBloc, mailBloc, scaffold, pgpSettingsBloc),
      )
      .catch((error: unknown) => logger.error(error));
  };
  // The first argument is null because no existing contact is being edited; the edit screen works
  // on the list's own blocs.
  const onAdd = (): void => {
    navigator
      .pushNamed('contact_edit', new ContactEditScreenArgs(null, contactsBloc, pgpSettingsBloc))
      .catch((error: unknown) => logger.error(error));
  };
  // Uses the same completer handshake as the drawer's refresh: the indicator gets a promise that
  // settles once the handler of GetContacts completes it.
  const onRefresh = async (): Promise<void> => {
    const completer = new PromiseCompleter();
    refreshCompleter.current = completer;
    contactsBloc.add(new GetContacts(completer));
    await completer.promise;
  };

  const border = argbToCss(theme.disabledColor);
  // Positioned against the list area and not the page, so in both layouts it stays in the corner
  // of the list, above the bottom bar.
  const fab = (
    <div
      data-testid="contacts-add"
      style={{ position: 'absolute', right: '16px', bottom: '16px', zIndex: 20 }}
    >
      <NMFloatingActionButton onPressed={onAdd} tooltip={t(ck.addContact) ?? ''}>
        <MdiIcon path={mdiPlus} />
      </NMFloatingActionButton>
    </div>
  );
  // Built once and placed in either layout. IonContent's own scrolling is off because
  // ContactsListArea brings its own scroll container, and minHeight 0 lets this flex child shrink
  // so that the inner list scrolls.
  const listArea = (
    <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
      <IonContent scrollY={false}>
        <RefreshIndicator onRefresh={onRefresh} pending={() => null} />
        <ContactsListArea bloc={contactsBloc} onTap={onTap} />
      </IonContent>
      {fab}
    </div>
  );

  // The top bar carries the title without buttons and the second bar, above the list, carries the
  // buttons. The side panel gets no onPicked since it never closes. The detail pane is keyed by
  // uuid, so choosing another contact mounts a new view and no local state of the previous one is
  // carried over.
  if (layout.isTablet) {
    return (
      <IonPage data-testid="route-contacts_list" data-layout="tablet">
        <ContactsAppBar bloc={contactsBloc} isAppBar enableActions={false} />
        <div style={{ display: 'flex', flex: 1, minHeight: 0 }}>
          <div
            data-testid="contacts-side-panel"
            style={{
              width: `${sidePanelWidth}px`,
              flex: 'none',
              borderRight: `1px solid ${border}`,
              position: 'relative',
            }}
          >
            <ContactsDrawer bloc={contactsBloc} />
          </div>
          <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
            <div style={{ height: '50px', flex: 'none' }}>
              <ContactsAppBar bloc={contactsBloc} isAppBar={false} enableActions />
            </div>
            <div style={{ height: '1px', background: border, opacity: 0.4, flex: 'none' }} />
            {listArea}
          </div>
          {threePanes && selected !== null && (
            <div
              data-testid="contact-detail-pane"
              style={{
                flex: 1,
                minWidth: 0,
                borderLeft: `1px solid ${border}`,
                display: 'flex',
                flexDirection: 'column',
              }}
            >
              <ContactViewAndroid
                key={selected.uuid ?? ''}
                contact={selected}
                listScaffold={scaffold}
                pgpSettingsBloc={pgpSettingsBloc}
                embedded
                onClose={() => setSelected(null)}
              />
            </div>
          )}
        </div>
        <MailBottomAppBar selectedRoute={MailBottomAppBarRoutes.contacts} />
      </IonPage>
    );
  }

  // The menu sits beside the page, not inside it, as Ionic's menu expects. The context copies the
  // outer page's values and replaces just the drawer entries, so components in the page, such as
  // the app bar, can find out about the drawer and open it.
  return (
    <>
      <IonMenu
        ref={menu.ref}
        menuId={menuId}
        contentId={mainId}
        type="overlay"
        data-testid="contacts-drawer-menu"
      >
        <ContactsDrawer bloc={contactsBloc} onPicked={() => menu.close()} />
      </IonMenu>
      <PageContext value={{ ...page, hasDrawer: true, openDrawer: () => menu.open() }}>
        <IonPage id={mainId} data-testid="route-contacts_list" data-layout="phone">
          <ContactsAppBar bloc={contactsBloc} isAppBar enableActions />
          <div style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>{listArea}</div>
          <MailBottomAppBar selectedRoute={MailBottomAppBarRoutes.contacts} />
        </IonPage>
      </PageContext>
    </>
  );
}

/**
 * Subscribes to the bloc itself, so the screen above can do without the contacts state and just
 * pass in the tap handler.
 */
function ContactsListArea({ bloc, onTap }: { bloc: ContactsBloc; onTap: (c: Contact) => void }): ReactNode {
  const state = useBlocState<ContactsState>(bloc);
  const t = useI18n();
  const contacts = state.contacts;
  // Stays undefined for a null or an empty list, so going from one to the other does not trigger
  // the scroll effect.
  const first = contacts?.[0];
  const scroller = useRef<HTMLDivElement>(null);
  // A list with a new first contact starts again at the top.
  useEffect(() => {
    // The dependency is the object itself, so a reload that delivers a new object for the same
    // first contact scrolls up too. With no contacts there is no scroller, and the optional call
    // does nothing.
    scroller.current?.scrollTo({ top: 0 });
  }, [first]);
  // Null and empty contacts both show the empty message, with the spinner on top while progress is
  // set. The spinner ignores pointer events, so the rows under it can still be tapped and
  // scrolled. Row keys fall back to entityId for a contact without a uuid, and the 82px spacer
  // lets the last row scroll clear of the add button.
  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      {contacts !== null && contacts.length > 0 ? (
        <div
          ref={scroller}
          data-testid="contacts-list"
          className="ion-content-scroll-host"
          style={{ position: 'absolute', inset: 0, overflowY: 'auto' } as CSSProperties}
        >
          {contacts.map((contact) => (
            <ContactsListTile
              key={contact.uuid ?? String(contact.entityId)}
              contact={contact}
              state={state}
              onTap={onTap}
              onDelete={(c) => bloc.add(new DeleteContacts([c]))}
            />
          ))}
          <div style={{ height: 'calc(82px + env(safe-area-inset-bottom, 0px))' }} />
        </div>
      ) : (
        <div data-testid="contacts-empty" style={{ position: 'absolute', inset: 0 }}>
          <NMEmptyList message={t(ck.noContacts) ?? ''} />
        </div>
      )}
      {state.progress && (
        <div style={{ position: 'absolute', top: '40%', left: 0, right: 0, pointerEvents: 'none' }}>
          <Progress />
        </div>
      )}
    </div>
  );
}
