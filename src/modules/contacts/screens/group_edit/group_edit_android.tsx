/*
 * The form that creates a contacts group or changes an existing one. The text fields and the
 * company switch live in local state, which is filled from the given group on the first render.
 * Saving builds a new ContactsGroup from that state, hands it to the contacts bloc as a create or
 * an update event, and goes back to the contacts list. The fields, their order and their labels
 * come from the table the group view also uses.
 */
import { IonPage, IonToggle } from '@ionic/react';
import { useState, type ReactNode } from 'react';
import { useBloc } from '../../../../bloc/bloc_react.tsx';
import { NMAppBar } from '../../../../brolvane_ui_kit/components/nm_app_bar.tsx';
import { NMTextButton } from '../../../../brolvane_ui_kit/components/nm_text_button.tsx';
import { useI18n } from '../../../../localization/localizations.tsx';
import { showSnack } from '../../../../utils/show_snack.tsx';
import { useNavigator, useScaffold } from '../../../app_navigator.tsx';
import { AuthBloc } from '../../../auth/blocs/auth_bloc.ts';
import { useNotSavedChangesMixin } from '../../../dialog_wrap/not_saved_changes_mixin.ts';
import { ContactsBloc, CreateGroup, UpdateGroup } from '../../blocs/contacts_bloc.ts';
import { ContactsGroup } from '../../contacts_domain/contacts_group.ts';
import { FormBody, LabeledInput, type KeyboardKind } from '../components/form_fields.tsx';
import { ck } from '../contacts_texts.ts';
import { groupFields, type GroupTextField } from '../group_view/group_view_android.tsx';

export const GroupEditAppBarAction = { save: 'save' } as const;
export type GroupEditAppBarAction = (typeof GroupEditAppBarAction)[keyof typeof GroupEditAppBarAction];

const keyboards: Partial<Record<GroupTextField, KeyboardKind>> = {
  email: 'email',
  phone: 'phone',
  web: 'url',
};

/** Creates a group or edits one: its name, whether it is a company, and the company's fields. */
export function GroupEditAndroid({ group }: { group: ContactsGroup | null }): ReactNode {
  useNotSavedChangesMixin();
  const bloc = useBloc(ContactsBloc);
  const authBloc = useBloc(AuthBloc);
  const navigator = useNavigator();
  const scaffold = useScaffold();
  const t = useI18n();
  const [isOrganization, setIsOrganization] = useState(group?.isOrganization ?? false);
  // The initialiser runs on the first render only, so a later change of the group prop does not
  // refill the form. Null fields become '' so that each input has a string to show.
  const [texts, setTexts] = useState<Record<GroupTextField, string>>(
    () =>
      Object.fromEntries(groupFields.map(([field]) => [field, group?.[field] ?? ''])) as Record<
        GroupTextField,
        string
      >,
  );

  const save = (): void => {
    // The name is the only field checked. With an empty one nothing is sent and the screen stays
    // open.
    if (texts.name.length === 0) {
      showSnack(t(ck.specifyName) ?? '', scaffold, { isError: true });
      return;
    }
    (document.activeElement as HTMLElement | null)?.blur?.();
    const user = authBloc.currentUser;
    // An edited group keeps its uuid and owner ids. A new one has a null uuid and takes the ids of
    // the signed-in user, or null when there is none.
    const built = new ContactsGroup({
      ...texts,
      uuid: group?.uuid ?? null,
      userLocalId: group?.userLocalId ?? user?.localId ?? null,
      idUser: group?.idUser ?? user?.serverId ?? null,
      isOrganization,
      parentUUID: '',
    });
    bloc.add(group === null ? new CreateGroup(built) : new UpdateGroup(built));
    // Leaves more than one screen when the edit was opened from the group view, because that view
    // was given the group as it stood before the change.
    navigator.popUntil((route) => route.name === 'contacts_list');
  };

  // The updater copies the newest state, so a change in one field keeps what was typed in the
  // others.
  const input = (field: GroupTextField, label: number): ReactNode => (
    <LabeledInput
      key={field}
      testId={`group-field-${field}`}
      label={t(label) ?? ''}
      value={texts[field]}
      keyboard={keyboards[field]}
      onChange={(value) => setTexts((old) => ({ ...old, [field]: value }))}
    />
  );
  // This relies on the name being the first row of the table: it is shown for every group, the
  // rest only for a company.
  const [nameField, ...companyFields] = groupFields;

  return (
    <IonPage data-testid="route-group_edit">
      <NMAppBar
        title={t(group === null ? ck.addGroup : ck.editGroup)}
        actions={[
          <NMTextButton key="save" onPressed={save}>
            <span data-testid="group-save">{t(ck.saveChanges)}</span>
          </NMTextButton>,
        ]}
      />
      <FormBody>
        {input(nameField[0], nameField[1])}
        <label style={{ display: 'flex', alignItems: 'center', padding: '8px 16px', gap: '16px' }}>
          <span style={{ flex: 1 }}>{t(ck.isCompany)}</span>
          <IonToggle
            data-testid="group-is-company"
            checked={isOrganization}
            onIonChange={(e) => setIsOrganization(e.detail.checked)}
          />
        </label>
        {/* Hidden fields keep their texts, and are saved as they stand. */}
        {isOrganization && companyFields.map(([field, label]) => input(field, label))}
      </FormBody>
    </IonPage>
  );
}
