import { IonButton, IonContent, IonPage } from '@ionic/react';
import { mdiAccountCircle, mdiAccountPlus, mdiAlertCircle, mdiDelete } from '@mdi/js';
import type { CSSProperties, ReactNode } from 'react';
import { useBloc, useBlocState } from '../../../../bloc/bloc_react.tsx';
import { logger } from '../../../../brolvane_logger/logger.ts';
import { NMAppBar } from '../../../../brolvane_ui_kit/components/nm_app_bar.tsx';
import { NMFloatingActionButton } from '../../../../brolvane_ui_kit/components/nm_fab.tsx';
import { IconTheme, MdiIcon } from '../../../../brolvane_ui_kit/components/nm_icon.tsx';
import { useI18n } from '../../../../localization/localizations.tsx';
import { ConfirmationDialog } from '../../../../shared_ui/confirmation_dialog.tsx';
import { argbToCss, argbWithOpacity } from '../../../../theme/app_color.ts';
import { AppTheme } from '../../../../theme/app_theme.ts';
import { useAppTheme } from '../../../../theme/app_theme_provider.tsx';
import { AuthBloc, DeleteUser } from '../../../auth/blocs/auth_bloc.ts';
import type { User } from '../../../auth/blocs/auth_types.ts';
import { LoginRouteScreenArgs } from '../../../auth/screens/route_args.ts';
import { useLayoutConfig } from '../../../layout_config.ts';
import { useSettingsNavigator } from '../settings_main/settings_navigator.tsx';

/** String keys of this page. */
const manageAccountsKey = 168;
const addNewAccountKey = 169;
const deleteAccountKey = 171;
const deleteQuestionKey = 172;
const deleteKey = 178;

/** One signed-in user: its sign-in e-mail and the button that logs it out and removes it. */
export function UserTile({ user }: { user: User }): ReactNode {
  const t = useI18n();
  const theme = useAppTheme();
  const authBloc = useBloc(AuthBloc);
  const email = user.emailFromLogin ?? '';
  const signedOut = (user.token ?? '') === '';

  const onDelete = async (): Promise<void> => {
    const yes = await ConfirmationDialog.show(
      t(deleteAccountKey),
      t(deleteQuestionKey, { account: email }),
      t(deleteKey),
    );
    // Only the action removes the user; Cancel and every other way of closing the question keep it.
    if (yes) authBloc.add(new DeleteUser(user));
  };

  return (
    <div
      className="user-tile"
      data-user={String(user.localId)}
      style={{
        display: 'flex',
        alignItems: 'center',
        minHeight: '56px',
        padding: '0 4px 0 16px',
        gap: '32px',
      }}
    >
      <IconTheme data={{ color: signedOut ? theme.disabledColor : theme.iconTheme.color, size: 24 }}>
        <MdiIcon path={signedOut ? mdiAlertCircle : mdiAccountCircle} />
      </IconTheme>
      <span
        className="user-tile__title"
        style={{
          flex: 1,
          fontSize: '16px',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {email}
      </span>
      <IonButton
        fill="clear"
        title={t(deleteAccountKey)}
        aria-label={t(deleteAccountKey)}
        onClick={() => {
          onDelete().catch((error: unknown) =>
            logger.error(error, error instanceof Error ? error.stack : undefined),
          );
        }}
        style={{ '--color': 'currentColor', width: '48px', height: '48px', margin: 0 } as CSSProperties}
      >
        <MdiIcon path={mdiDelete} size={24} slot="icon-only" />
      </IonButton>
    </div>
  );
}

/**
 * The account management page: every signed-in user in the sign-in bloc's order, and the action that
 * signs in another one. This page is the only sender of add-account mode and of user removal.
 */
export function ManageUsersAndroid(): ReactNode {
  const t = useI18n();
  const theme = useAppTheme();
  const authBloc = useBloc(AuthBloc);
  // Rebuilt on every state of the bloc; a removed user is gone from its list at the next state.
  useBlocState(authBloc);
  const users = authBloc.users;
  // In the tablet settings pane the sign-in opens inside the pane, elsewhere over the current screen.
  const navigator = useSettingsNavigator();
  const layout = useLayoutConfig();

  const addAccount = (): void => {
    navigator
      .pushNamed('login', new LoginRouteScreenArgs(true))
      .catch((error: unknown) => logger.error(error));
  };

  const addIcon = <MdiIcon path={mdiAccountPlus} />;
  return (
    <IonPage data-testid="route-settings_manage_users">
      {/* On a tablet the page sits in the settings pane, under the pane's own title: no top bar. */}
      {!layout.isTablet && (
        <NMAppBar
          title={t(manageAccountsKey)}
          actions={[
            <IonButton
              key="add"
              fill="clear"
              title={t(addNewAccountKey)}
              aria-label={t(addNewAccountKey)}
              onClick={addAccount}
              style={{ '--color': 'currentColor', width: '48px', height: '48px', margin: 0 } as CSSProperties}
            >
              <span slot="icon-only" style={{ display: 'contents' }}>
                {addIcon}
              </span>
            </IonButton>,
          ]}
        />
      )}
      <IonContent>
        <div
          className="manage-users"
          style={{
            color: argbToCss(theme.colorScheme.onSurface),
            backgroundColor: argbToCss(theme.scaffoldBackgroundColor),
            minHeight: '100%',
          }}
        >
          {users.map((user, index) => (
            <div key={String(user.localId)}>
              {index > 0 && (
                <hr
                  style={{
                    margin: '0 0 0 16px',
                    border: 0,
                    borderTop: `1px solid ${argbToCss(argbWithOpacity(theme.colorScheme.onSurface, 0.12))}`,
                  }}
                />
              )}
              <UserTile user={user} />
            </div>
          ))}
        </div>
        {layout.isTablet && (
          <div slot="fixed" style={{ position: 'absolute', right: '16px', bottom: '16px' }}>
            <NMFloatingActionButton tooltip={t(addNewAccountKey)} onPressed={addAccount}>
              <IconTheme data={AppTheme.floatIconTheme}>{addIcon}</IconTheme>
            </NMFloatingActionButton>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
