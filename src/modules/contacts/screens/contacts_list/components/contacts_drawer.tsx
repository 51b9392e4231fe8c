/*
 * Lists the storages and groups as rows to choose from and turns a tap into a SelectStorageGroup
 * event. The highlighted row is read from the bloc's state, so it moves when the bloc emits the
 * new choice and not at the tap itself. For both lists null means not loaded yet and shows a
 * spinner, while an empty list shows a text. Pulling down asks the bloc for the contacts again and
 * waits on a completer sent along with the event.
 */
import { IonContent, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import { mdiAccountGroup, mdiPlus } from '@mdi/js';
import { IonButton } from '@ionic/react';
import type { CSSProperties, ReactNode } from 'react';
import { useBlocState } from '../../../../../bloc/bloc_react.tsx';
import { logger } from '../../../../../brolvane_logger/logger.ts';
import { MdiIcon } from '../../../../../brolvane_ui_kit/components/nm_icon.tsx';
import { useI18n } from '../../../../../localization/localizations.tsx';
import { argbToCss } from '../../../../../theme/app_color.ts';
import { useAppTheme } from '../../../../../theme/app_theme_provider.tsx';
import { useNavigator } from '../../../../app_navigator.tsx';
import { PromiseCompleter } from '../../../../auth/blocs/auth_events_states.ts';
import type { ContactsBloc, ContactsState } from '../../../blocs/contacts_bloc.ts';
import { GetContacts, SelectStorageGroup } from '../../../blocs/contacts_bloc.ts';
import { GroupEditScreenArgs } from '../../group_edit/group_edit_screen_args.ts';
import { ck } from '../../contacts_texts.ts';
import { StorageIcon, storageLabel } from './storage_icon.tsx';

/**
 * Exported because the contact list lays the same spinner over its rows while the bloc reports
 * progress.
 */
export function Progress(): ReactNode {
  return (
    <div
      data-testid="contacts-progress"
      style={{ display: 'flex', justifyContent: 'center', padding: '16px' }}
    >
      <IonSpinner name="crescent" style={{ '--stroke-width': '4px' } as CSSProperties} />
    </div>
  );
}

/**
 * Holds no state of its own: the parent decides what is selected and what a tap does. A label too
 * long for the row is cut with an ellipsis, for which the span needs its hidden overflow.
 */
function DrawerRow(props: {
  icon: ReactNode;
  label: string;
  selected: boolean;
  onTap: () => void;
  testId: string;
}): ReactNode {
  const theme = useAppTheme();
  return (
    <div
      role="button"
      data-testid={props.testId}
      data-selected={props.selected ? 'true' : 'false'}
      onClick={props.onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: '24px',
        minHeight: '48px',
        padding: '0 16px',
        cursor: 'pointer',
        color: props.selected ? argbToCss(theme.accentColor) : 'inherit',
        background: props.selected ? 'color-mix(in srgb, currentColor 10%, transparent)' : 'transparent',
      }}
    >
      {props.icon}
      <span
        style={{
          flex: 1,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
          fontSize: '15px',
        }}
      >
        {props.label}
      </span>
    </div>
  );
}

/** Storages and groups to choose from; in the tablet's side panel it is always shown. */
export function ContactsDrawer({ bloc, onPicked }: { bloc: ContactsBloc; onPicked?: () => void }): ReactNode {
  const state = useBlocState<ContactsState>(bloc);
  const t = useI18n();
  const theme = useAppTheme();
  const navigator = useNavigator();
  const disabled = argbToCss(theme.disabledColor);

  // Every row goes through here, so the selection event and the optional closing of the drawer
  // stay together.
  const pick = (event: SelectStorageGroup): void => {
    bloc.add(event);
    // Closes the sliding drawer on a phone; the tablet's panel has nothing to close.
    onPicked?.();
  };
  // The promise settles when the completer that travels inside the event is completed, so whoever
  // handles GetContacts decides how long the refresher keeps spinning.
  const refresh = async (): Promise<void> => {
    const completer = new PromiseCompleter();
    bloc.add(new GetContacts(completer));
    await completer.promise;
  };
  const heading = (text: string): ReactNode => (
    <div style={{ color: disabled, fontSize: '14px', padding: '16px 16px 8px' }}>{text}</div>
  );

  // Null has to be tested before the length, since it stands for a list that has not arrived and
  // must not be reported as "no contacts".
  let storages: ReactNode;
  if (state.storages === null) storages = <Progress />;
  else if (state.storages.length === 0)
    storages = <div style={{ textAlign: 'center', padding: '16px' }}>{t(ck.noContacts)}</div>;
  else {
    // The strict comparison hides a storage whose display flag is anything but true, null
    // included.
    const shown = state.storages.filter((s) => s.display === true);
    // The "all" row needs at least two visible storages: with personal and shared there are three
    // rows, with personal alone just that one. Its event is built without arguments, which is how
    // "all" differs from picking a storage or a group.
    storages = (
      <>
        {shown.length >= 2 && (
          <DrawerRow
            testId="drawer-storage-all"
            icon={<StorageIcon id={null} />}
            label={t(ck.all) ?? ''}
            selected={state.showAllVisibleContacts === true}
            onTap={() => pick(new SelectStorageGroup())}
          />
        )}
        {shown.map((s) => (
          <DrawerRow
            key={s.id ?? ''}
            testId={`drawer-storage-${s.id ?? ''}`}
            icon={<StorageIcon id={s.id} />}
            label={storageLabel(t, s.id, s.name)}
            selected={s.id === state.selectedStorage}
            onTap={() => pick(new SelectStorageGroup({ storage: s }))}
          />
        ))}
      </>
    );
  }

  // The groups follow the same three cases as the storages but are not filtered, and the highlight
  // compares uuids.
  let groups: ReactNode;
  if (state.groups === null) groups = <Progress />;
  else if (state.groups.length === 0)
    groups = <div style={{ textAlign: 'center', padding: '16px' }}>{t(ck.noGroups)}</div>;
  else
    groups = state.groups.map((g) => (
      <DrawerRow
        key={g.uuid ?? ''}
        testId="drawer-group"
        icon={<MdiIcon path={mdiAccountGroup} />}
        label={g.name ?? ''}
        selected={g.uuid === state.selectedGroup}
        onTap={() => pick(new SelectStorageGroup({ group: g }))}
      />
    ));

  // The transparent background lets the colour of the menu or side panel behind show through.
  return (
    <IonContent data-testid="contacts-drawer" style={{ '--background': 'transparent' } as CSSProperties}>
      <IonRefresher
        slot="fixed"
        onIonRefresh={(e) => {
          // Completing in finally ends the pull gesture on success and on failure alike; otherwise
          // a failed load would leave the refresher open.
          void refresh().finally(() => void e.detail.complete());
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      {heading(t(ck.storages) ?? '')}
      {storages}
      <div style={{ height: '1px', background: disabled, opacity: 0.3, margin: '8px 0' }} />
      <div style={{ display: 'flex', alignItems: 'center', paddingRight: '4px' }}>
        <div style={{ flex: 1 }}>{heading(t(ck.groups) ?? '')}</div>
        <IonButton
          fill="clear"
          data-testid="drawer-add-group"
          aria-label={t(ck.addGroup) ?? ''}
          title={t(ck.addGroup) ?? ''}
          onClick={() => {
            // Closes the phone's drawer before the edit screen is pushed, so it does not stay open
            // over the list. The null argument stands for no existing group.
            onPicked?.();
            navigator
              .pushNamed('group_edit', new GroupEditScreenArgs(null, bloc))
              .catch((error: unknown) => logger.error(error));
          }}
          style={{ '--color': argbToCss(theme.accentColor) } as CSSProperties}
        >
          <MdiIcon path={mdiPlus} />
        </IonButton>
      </div>
      {groups}
    </IonContent>
  );
}
