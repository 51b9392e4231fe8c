/*
 * Shows the details of one group, one row for each entry of a field table that the edit form
 * shares. Rows for e-mail, phone and web page also get an action: composing a message, dialling or
 * opening the page. The app bar leads to the edit form, or deletes the group through the contacts
 * bloc after a confirmation. Navigation, dialling and page opening are started without being
 * awaited, so each one logs its own rejection.
 */
import { IonButton, IonPage } from '@ionic/react';
import {
  mdiAccountGroup,
  mdiDelete,
  mdiDomain,
  mdiEmail,
  mdiFax,
  mdiMapMarker,
  mdiPencil,
  mdiPhone,
  mdiWeb,
} from '@mdi/js';
import type { CSSProperties, ReactNode } from 'react';
import { useBloc } from '../../../../bloc/bloc_react.tsx';
import { logger } from '../../../../brolvane_logger/logger.ts';
import { NMAppBar } from '../../../../brolvane_ui_kit/components/nm_app_bar.tsx';
import { MdiIcon } from '../../../../brolvane_ui_kit/components/nm_icon.tsx';
import { useI18n } from '../../../../localization/localizations.tsx';
import { ConfirmationDialog } from '../../../../shared_ui/confirmation_dialog.tsx';
import { useNavigator } from '../../../app_navigator.tsx';
import { MailBloc } from '../../../mail/blocs/mail_bloc/mail_bloc.ts';
import { ComposeScreenArgs } from '../../../mail/screens/compose/compose_screen_args.ts';
import { ContactsBloc, DeleteGroup } from '../../blocs/contacts_bloc.ts';
import type { ContactsGroup } from '../../contacts_domain/contacts_group.ts';
import { dial, openWebPage } from '../../utils/contact_links.ts';
import { EmailToContacts } from '../contact_compose_actions.ts';
import { ContactsInfoItem, InfoAction } from '../components/contacts_info_item.tsx';
import { FormBody } from '../components/form_fields.tsx';
import { ck } from '../contacts_texts.ts';
import { GroupEditScreenArgs } from '../group_edit/group_edit_screen_args.ts';

export const GroupViewAppBarAction = { edit: 'edit', delete: 'delete' } as const;
export type GroupViewAppBarAction = (typeof GroupViewAppBarAction)[keyof typeof GroupViewAppBarAction];

/** The group fields in the order both group screens use, with their labels. */
export const groupFields = [
  ['name', ck.groupName],
  ['email', ck.email],
  ['company', ck.company],
  ['country', ck.country],
  ['state', ck.state],
  ['city', ck.city],
  ['street', ck.street],
  ['zip', ck.zip],
  ['phone', ck.phone],
  ['fax', ck.fax],
  ['web', ck.webPage],
] as const;
/**
 * The union is derived from the table, so a field added there is a compile error in the icon
 * record below until it gets an icon.
 */
export type GroupTextField = (typeof groupFields)[number][0];

const icons: Record<GroupTextField, string> = {
  name: mdiAccountGroup,
  email: mdiEmail,
  company: mdiDomain,
  country: mdiMapMarker,
  state: mdiMapMarker,
  city: mdiMapMarker,
  street: mdiMapMarker,
  zip: mdiMapMarker,
  phone: mdiPhone,
  fax: mdiFax,
  web: mdiWeb,
};

/**
 * The cast is needed because CSSProperties does not know custom properties such as '--color'.
 */
const barButton = { '--color': 'currentColor', width: '48px', height: '48px', margin: 0 } as CSSProperties;

/** One group's details with its mail, call and web actions, and the way to edit or delete it. */
export function GroupViewAndroid({ group }: { group: ContactsGroup }): ReactNode {
  const bloc = useBloc(ContactsBloc);
  const mailBloc = useBloc(MailBloc);
  const navigator = useNavigator();
  const t = useI18n();

  // The result is spread into the row's props. A field with no action gives an empty object, so
  // its row receives neither an action nor a handler.
  const run = (field: GroupTextField): { action?: InfoAction; onAction?: () => void } => {
    if (field === 'email')
      return {
        action: InfoAction.email,
        // The compose screen gets both blocs, since it opens as a route of its own. A null address
        // is passed on as ''.
        onAction: () =>
          void navigator
            .pushNamed(
              'compose_message',
              new ComposeScreenArgs(mailBloc, bloc, new EmailToContacts([group.email ?? ''])),
            )
            .catch((error: unknown) => logger.error(error)),
      };
    if (field === 'phone')
      return {
        action: InfoAction.call,
        // A number without any digit launches nothing: dial then resolves to false, which is
        // ignored here, and only a rejection is logged.
        onAction: () => void dial(group.phone).catch((e: unknown) => logger.error(e)),
      };
    if (field === 'web')
      return {
        action: InfoAction.visitWebsite,
        onAction: () => void openWebPage(group.web).catch((e: unknown) => logger.error(e)),
      };
    return {};
  };

  const onDelete = async (): Promise<void> => {
    const yes = await ConfirmationDialog.show(
      t(ck.deleteGroup),
      t(ck.deleteGroupQuestion, { group: group.name ?? '' }) ?? '',
      t(ck.delete) ?? '',
    );
    // Without a confirmation the group and the screen stay as they are.
    if (!yes) return;
    // The screen closes right after the event is handed over, without waiting for the outcome of
    // the deletion.
    bloc.add(new DeleteGroup(group));
    navigator.pop();
  };

  // The rows do not depend on isOrganization: company fields are listed for every group, and their
  // values are passed on as stored, null included.
  return (
    <IonPage data-testid="route-group_view">
      <NMAppBar
        actions={[
          <IonButton
            key="edit"
            fill="clear"
            data-testid="group-edit-button"
            title={t(ck.editGroupTooltip) ?? ''}
            aria-label={t(ck.editGroupTooltip) ?? ''}
            style={barButton}
            onClick={() =>
              void navigator
                .pushNamed('group_edit', new GroupEditScreenArgs(group, bloc))
                .catch((error: unknown) => logger.error(error))
            }
          >
            <MdiIcon path={mdiPencil} />
          </IonButton>,
          <IonButton
            key="delete"
            fill="clear"
            data-testid="group-delete-button"
            title={t(ck.deleteGroupTooltip) ?? ''}
            aria-label={t(ck.deleteGroupTooltip) ?? ''}
            style={barButton}
            onClick={() => void onDelete().catch((error: unknown) => logger.error(error))}
          >
            <MdiIcon path={mdiDelete} />
          </IonButton>,
        ]}
      />
      <FormBody>
        {groupFields.map(([field, label]) => (
          <ContactsInfoItem
            key={field}
            icon={icons[field]}
            label={t(label) ?? ''}
            value={group[field]}
            {...run(field)}
          />
        ))}
      </FormBody>
    </IonPage>
  );
}
