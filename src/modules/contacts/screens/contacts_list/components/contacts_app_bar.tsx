/*
 * Draws the bar above the contact list, which is either a title with action buttons or a search
 * field. The bloc's state decides the subtitle and whether the group button appears, while the
 * choice between the two modes is kept locally in the component. Typed text leaves as
 * SearchContacts events, so the filtering is up to the bloc. On a tablet the list screen mounts
 * this bar twice, once for the title without actions and once for the actions without a title.
 */
import { IonButton } from '@ionic/react';
import { mdiInformationOutline, mdiMagnify } from '@mdi/js';
import { useState, type CSSProperties, type ReactNode } from 'react';
import { useBlocState } from '../../../../../bloc/bloc_react.tsx';
import { logger } from '../../../../../brolvane_logger/logger.ts';
import { NMAppBar } from '../../../../../brolvane_ui_kit/components/nm_app_bar.tsx';
import { MdiIcon } from '../../../../../brolvane_ui_kit/components/nm_icon.tsx';
import { useI18n } from '../../../../../localization/localizations.tsx';
import { useNavigator } from '../../../../app_navigator.tsx';
import {
  SearchBar,
  TextEditingController,
} from '../../../../mail/screens/messages_list/components/search_bar.tsx';
import type { ContactsBloc, ContactsState } from '../../../blocs/contacts_bloc.ts';
import { SearchContacts } from '../../../blocs/contacts_bloc.ts';
import { GroupViewScreenArgs } from '../../group_view/group_view_screen_args.ts';
import { ck } from '../../contacts_texts.ts';
import { storageTitle } from './storage_icon.tsx';

/**
 * The constant and the type share one name: the object gives the runtime values, the type is the
 * union 'common' | 'search' derived from it.
 */
export const ContactAppBarMode = { common: 'common', search: 'search' } as const;
export type ContactAppBarMode = (typeof ContactAppBarMode)[keyof typeof ContactAppBarMode];

const iconButton = { '--color': 'currentColor', width: '48px', height: '48px', margin: 0 } as CSSProperties;

function Title({ state }: { state: ContactsState }): ReactNode {
  const t = useI18n();
  // Null leaves the second line out altogether, whereas an empty string still renders its span.
  let second: string | null = null;
  // A chosen storage wins over a chosen group, and both win over "all contacts". The length checks
  // skip a choice whose list is null or empty, so the next case gets its turn.
  if (state.selectedStorage !== null && (state.storages?.length ?? 0) > 0) {
    const storage = state.storages?.find((s) => s.id === state.selectedStorage);
    // The lookup goes by the storage's name here, not by its id as in the drawer, so a storage
    // with a name of its own gives an empty second line.
    second = storageTitle(t, storage?.name ?? null);
  } else if (state.selectedGroup !== null && (state.groups?.length ?? 0) > 0) {
    const group = state.groups?.find((g) => g.uuid === state.selectedGroup);
    // A group called Friends reads "# Friends"; a uuid that is not in the list leaves the bare "#
    // ".
    second = `# ${group?.name ?? ''}`;
  } else if (state.showAllVisibleContacts === true) {
    second = t(ck.allContacts) ?? '';
  }
  return (
    <div data-testid="contacts-title" style={{ display: 'flex', flexDirection: 'column', lineHeight: 1.2 }}>
      <span>{t(ck.contacts)}</span>
      {second !== null && (
        <span data-testid="contacts-subtitle" style={{ fontSize: '12px', fontWeight: 400 }}>
          {second}
        </span>
      )}
    </div>
  );
}

/** The list's bar: the current choice as title, the group button and search. */
export function ContactsAppBar(props: {
  bloc: ContactsBloc;
  isAppBar: boolean;
  enableActions: boolean;
}): ReactNode {
  const { bloc, isAppBar, enableActions } = props;
  const state = useBlocState<ContactsState>(bloc);
  const navigator = useNavigator();
  const t = useI18n();
  const [mode, setMode] = useState<ContactAppBarMode>(ContactAppBarMode.common);
  // The lazy initializer creates one controller per mounted bar, so the search text survives
  // re-renders caused by new bloc states.
  const [controller] = useState(() => new TextEditingController());

  // Serves both the search button and the search field's cancel. Clearing the shared controller on
  // the way in and out makes every search start with an empty field.
  const switchMode = (): void => {
    controller.clear();
    setMode((m) => (m === ContactAppBarMode.common ? ContactAppBarMode.search : ContactAppBarMode.common));
  };

  const actions: ReactNode[] = [];
  if (enableActions) {
    if (state.selectedGroup !== null) {
      actions.push(
        <IonButton
          key="group"
          fill="clear"
          data-testid="group-info-button"
          aria-label={t(ck.group) ?? ''}
          title={t(ck.group) ?? ''}
          style={iconButton}
          onClick={() => {
            // The group is looked up at the moment of the tap, because the state holds just its
            // uuid; if the list no longer has it, the tap does nothing.
            const group = state.groups?.find((g) => g.uuid === state.selectedGroup);
            if (group === undefined) return;
            navigator
              .pushNamed('group_view', new GroupViewScreenArgs(group, bloc))
              .catch((error: unknown) => logger.error(error));
          }}
        >
          <MdiIcon path={mdiInformationOutline} />
        </IonButton>,
      );
    }
    actions.push(
      <IonButton
        key="search"
        fill="clear"
        data-testid="contacts-search-button"
        aria-label={t(ck.search) ?? ''}
        title={t(ck.search) ?? ''}
        style={iconButton}
        onClick={switchMode}
      >
        <MdiIcon path={mdiMagnify} />
      </IonButton>,
    );
  }

  let bar: ReactNode;
  // Testing enableActions as well keeps a bar without buttons on its title, even if the flag is
  // turned off while a search is open.
  if (mode === ContactAppBarMode.search && enableActions) {
    bar = (
      <SearchBar
        controller={controller}
        isAppBar={isAppBar}
        onCancel={switchMode}
        onSearch={(text) => bloc.add(new SearchContacts(text))}
      />
    );
  } else if (isAppBar) {
    bar = <NMAppBar title={<Title state={state} />} centerTitle={false} actions={actions} />;
  } else {
    // Without a title the buttons line up on the right, in the same 50px height that the tablet
    // layout reserves above its list.
    bar = (
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-end', height: '50px' }}>
        {actions}
      </div>
    );
  }
  // The key changes with the mode, so React mounts a new element on each switch and the fade-in
  // plays again; with a fixed key it would run just once.
  return (
    <div
      data-testid="contacts-app-bar"
      data-mode={mode}
      key={mode}
      style={{ animation: 'app-route-fade-in 250ms ease-out both' }}
    >
      {bar}
    </div>
  );
}
