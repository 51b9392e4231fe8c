/*
 * Draws a fixed-height navigation bar with three icon buttons and highlights the one that matches
 * the route its caller passes in. The bar keeps no selection state: the highlight follows the prop
 * alone, so each hosting screen must name itself correctly. A tap runs the button's `press`, which
 * ends in a replacement of the current screen by name. The contacts button first waits for the
 * contacts bloc, because that screen's arguments need it together with the mail bloc.
 */
import { IonButton } from '@ionic/react';
import { mdiCog, mdiContacts, mdiEmail } from '@mdi/js';
import type { CSSProperties, ReactNode } from 'react';
import { useBloc } from '../bloc/bloc_react.tsx';
import { logger } from '../brolvane_logger/logger.ts';
import { MdiIcon } from '../brolvane_ui_kit/components/nm_icon.tsx';
import { useI18n } from '../localization/localizations.tsx';
import { useNavigator } from '../modules/app_navigator.tsx';
import { ContactsListScreenArgs } from '../modules/contacts/screens/contacts_list/contacts_list_screen_args.ts';
import { useLayoutConfig } from '../modules/layout_config.ts';
import { MailBloc } from '../modules/mail/blocs/mail_bloc/mail_bloc.ts';
import { useContactsBlocAccess } from '../modules/user_contacts_bloc.ts';
import { argbToCss } from '../theme/app_color.ts';
import { useAppTheme } from '../theme/app_theme_provider.tsx';

/** The destinations of the bottom bar, in the order of its buttons. */
export const MailBottomAppBarRoutes = {
  mail: 'mail',
  contacts: 'contacts',
  settings: 'settings',
} as const;
/**
 * The union 'mail' | 'contacts' | 'settings', derived from the object above so the two cannot
 * drift apart. These values only identify a button; the navigator gets other names for two of
 * them, 'messages_list' and 'contacts_list'.
 */
export type MailBottomAppBarRoutes = (typeof MailBottomAppBarRoutes)[keyof typeof MailBottomAppBarRoutes];

/**
 * With the 10px start and end padding set on each button, 28 gives 10 + 28 + 10 = 48, matching the
 * button's 48px height.
 */
const _iconSize = 28;

/**
 * The bottom bar of the message list, the contacts list and the main settings screen. Each button
 * replaces the current screen (it is not kept below) with its destination, the current one included.
 */
export function MailBottomAppBar({ selectedRoute }: { selectedRoute: MailBottomAppBarRoutes }): ReactNode {
  const theme = useAppTheme();
  const t = useI18n();
  const navigator = useNavigator();
  const mailBloc = useBloc(MailBloc);
  // Looked up on the tap: the message list paints this bar before the contacts bloc's module is there.
  const contactsBloc = useContactsBlocAccess();
  // On a tablet an empty spacer on each side shares the width equally with the button row, so a
  // 900px bar keeps its buttons in the middle 300px.
  const layout = useLayoutConfig();

  // Returns without waiting for the navigation to finish; an exception thrown by the call itself
  // is logged instead of leaving the tap handler.
  const go = (name: string, args?: unknown): void => {
    try {
      void navigator.pushReplacementNamed(name, args);
    } catch (error) {
      logger.error(error, error instanceof Error ? error.stack : undefined);
    }
  };
  // Array order is the order on screen, and `route` doubles as the React key, so it must stay
  // unique.
  const buttons: {
    route: MailBottomAppBarRoutes;
    icon: string;
    tooltip: string;
    press: () => void;
  }[] = [
    { route: MailBottomAppBarRoutes.mail, icon: mdiEmail, tooltip: t(22), press: () => go('messages_list') },
    {
      route: MailBottomAppBarRoutes.contacts,
      icon: mdiContacts,
      tooltip: t(23),
      // If the lookup rejects, the error is logged and the current screen stays.
      press: () =>
        void contactsBloc().then(
          (contacts) => go('contacts_list', new ContactsListScreenArgs(mailBloc, contacts)),
          (error: unknown) => logger.error(error, error instanceof Error ? error.stack : undefined),
        ),
    },
    { route: MailBottomAppBarRoutes.settings, icon: mdiCog, tooltip: t(24), press: () => go('settings') },
  ];
  const background = theme.bottomAppBarColor ?? theme.colorScheme.surface;
  return (
    <nav
      className="mail-bottom-app-bar"
      style={{
        display: 'flex',
        flex: 'none',
        height: '56px',
        backgroundColor: argbToCss(background),
        boxShadow: '0 -1px 8px rgba(0, 0, 0, 0.12)',
      }}
    >
      {layout.isTablet && <div style={{ flex: 1 }} />}
      <div
        className="mail-bottom-app-bar__row"
        style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'space-around' }}
      >
        {buttons.map((button) => {
          // Affects only the colour and the markers below; the selected button still responds to
          // taps.
          const selected = button.route === selectedRoute;
          return (
            <IonButton
              key={button.route}
              fill="clear"
              title={button.tooltip}
              aria-label={button.tooltip}
              aria-current={selected ? 'page' : undefined}
              data-selected={selected ? 'true' : 'false'}
              onClick={button.press}
              style={
                {
                  '--color': argbToCss(selected ? theme.accentColor : theme.disabledColor),
                  '--padding-start': '10px',
                  '--padding-end': '10px',
                  height: '48px',
                  margin: 0,
                } as CSSProperties
              }
            >
              <MdiIcon path={button.icon} size={_iconSize} slot="icon-only" />
            </IonButton>
          );
        })}
      </div>
      {layout.isTablet && <div style={{ flex: 1 }} />}
    </nav>
  );
}
