/*
 * Draws one row of the message list and, when its thread is unfolded, the same component again for
 * each message in it. A tap opens the message or, while the shared selection controller is
 * enabled, adds it to or takes it from the selection; a long press does the latter in either mode.
 * Stars and deletions are reported through callbacks and the row never changes the message itself.
 * Unfolded threads are remembered in a module-level list, so that they outlive the row component.
 */
import { IonItem, IonItemOption, IonItemOptions, IonItemSliding } from '@ionic/react';
import {
  mdiCheckboxBlankCircleOutline,
  mdiCheckCircle,
  mdiDeleteOutline,
  mdiPaperclip,
  mdiReply,
  mdiShare,
  mdiStar,
  mdiStarOutline,
} from '@mdi/js';
import { useEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { useBloc, useBlocState } from '../../../../../bloc/bloc_react.tsx';
import { logger } from '../../../../../brolvane_logger/logger.ts';
import { MdiIcon } from '../../../../../brolvane_ui_kit/components/nm_icon.tsx';
import type { Message } from '../../../../../database/mail/mail_table.ts';
import { MessageFlags, rowFlags } from '../../../../../database/mail/message_flags.ts';
import { useI18n, useViewContext } from '../../../../../localization/localizations.tsx';
import { ConfirmationDialog } from '../../../../../shared_ui/confirmation_dialog.tsx';
import { argbToCss } from '../../../../../theme/app_color.ts';
import { isDarkScheme } from '../../../../../theme/app_theme.ts';
import { useAppTheme } from '../../../../../theme/app_theme_provider.tsx';
import { DateFormatting } from '../../../../../utils/date_formatting.ts';
import { systemClock, type Clock } from '../../../../../utils/long_timer.ts';
import { SettingsBloc, SettingsLoaded } from '../../../../settings/blocs/settings_bloc.ts';
import { oneLineText } from '../../../../../utils/one_line_text.ts';
import type { SelectionController } from './selection_controller.ts';

const noSubjectKey = 39;
const noSenderKey = 42;
const noRecipientKey = 43;
const deleteMessageKey = 17;
const deleteQuestionKey = 19;
const deleteKey = 178;
const yesterdayKey = 257;

/**
 * Marker values that may stand in the display fields. A row showing one would print it raw, so the
 * title swaps it for a localized text, as it does for an empty or missing name.
 */
const unknownSender = 'messages_unknown_sender';
const unknownRecipient = 'messages_unknown_recipient';

/** The uids whose thread is unfolded, for every row and for the app's lifetime. */
const _expandedUids: number[] = [];

/**
 * A message is unread when the seen flag is absent, so a row with no flags counts as unread.
 */
function isUnread(message: Pick<Message, 'flagsInJson'>): boolean {
  return !rowFlags(message.flagsInJson).includes(MessageFlags.seen);
}

export interface MessageItemProps {
  readonly message: Message;
  /**
   * The other messages of the thread. An empty array means no counter pill and nothing to unfold.
   */
  readonly threads: readonly Message[];
  /**
   * Chooses whom the title names: recipients when true, the sender otherwise. Thread rows inherit
   * it from their parent.
   */
  readonly isSent: boolean;
  readonly onItemSelected: (message: Message) => void;
  readonly onStarMessage: (message: Message, value: boolean) => void;
  readonly onDeleteMessage: (message: Message) => void;
  /**
   * Shared by the rows, thread rows included, and keyed by the message's localId rather than its
   * uid.
   */
  readonly selectionController: SelectionController<number, Message>;
  /** The star's timers; the system clock unless a test injects one. */
  readonly clock?: Clock;
  /** Drawn inside an unfolded thread. */
  readonly nested?: boolean;
}

const oneLine: CSSProperties = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };

/**
 * The snapshot is the enable boolean, so React redraws the row when selection mode turns on or
 * off. A change of the selected set that leaves the mode as it was goes unnoticed here, which is
 * why changeEnable redraws by hand.
 */
function useSelectionEnable(controller: SelectionController<number, Message>): boolean {
  return useSyncExternalStore(
    (notify) => controller.subscribe(notify),
    () => controller.enable,
  );
}

/** One row of the message list: sender or recipients, subject, date, marks, star, and its folded thread. */
export function MessageItem(props: MessageItemProps): ReactNode {
  const { message, threads, isSent, selectionController, clock = systemClock } = props;
  const t = useI18n();
  const context = useViewContext();
  const theme = useAppTheme();
  const settingsBloc = useBloc(SettingsBloc);
  const settings = useBlocState(settingsBloc);
  // Selection works with localId and unfolding with uid; keep the two apart when calling either.
  const localId = message.localId ?? -1;
  const uid = message.uid ?? -1;
  // The list is searched once, when the row mounts. After that the state decides what is drawn,
  // and toggleThreads keeps both in step.
  const [isExpanded, setExpanded] = useState(() => _expandedUids.includes(uid));
  const [, rebuild] = useState(0);
  const selectionOn = useSelectionEnable(selectionController);
  // Null while selection mode is on, because the swipe wrapper is not rendered then; hence the
  // optional call in askDelete.
  const sliding = useRef<HTMLIonItemSlidingElement>(null);
  // A ref and not state, because the guard must already hold for a second call made before the
  // next render.
  const deciding = useRef(false);

  const flags = rowFlags(message.flagsInJson);
  const unread = !flags.includes(MessageFlags.seen);
  const weight = unread ? 700 : 400;
  const selected = selectionController.isSelected(localId);

  const title = isSent
    ? message.toToDisplay === unknownRecipient || !message.toToDisplay
      ? t(noRecipientKey)
      : message.toToDisplay
    : message.fromToDisplay === unknownSender || !message.fromToDisplay
      ? t(noSenderKey)
      : message.fromToDisplay;
  // The empty string decides two things below: the placeholder text and its fainter opacity.
  const subject = oneLineText(message.subject ?? '');

  // Until the settings are loaded the row assumes a 24-hour clock and a working connection, so the
  // star is not disabled during start-up.
  const is24 = settings instanceof SettingsLoaded ? (settings.is24 ?? true) : true;
  const offline = settings instanceof SettingsLoaded && settings.connection === 'none';
  const date = DateFormatting.getShortMessageDate(
    is24,
    context.locale?.languageCode ?? 'en',
    message.timeStampInUTC ?? 0,
    t(yesterdayKey) ?? '',
  );

  const toggleThreads = (): void => {
    if (isExpanded) {
      // The index is checked because splice(-1, 1) would remove the last entry, folding some other
      // thread the next time its row mounts.
      const i = _expandedUids.indexOf(uid);
      if (i >= 0) _expandedUids.splice(i, 1);
    } else {
      _expandedUids.push(uid);
    }
    setExpanded(!isExpanded);
  };

  const changeEnable = (): void => {
    selectionController.addOrRemove(localId, message);
    // Needed for the second and later picks: the mode is already on, so the subscription reports
    // no change and the check mark would stay as it was.
    rebuild((n) => n + 1);
  };

  const onTap = (): void => {
    // Asks the controller at the moment of the tap instead of using the value from the last
    // render.
    if (selectionController.enable) changeEnable();
    else props.onItemSelected(message);
  };

  // A long press selects: a press held 500 ms without the pointer leaving; the click that follows is eaten.
  const press = useRef<{ timer: ReturnType<typeof setTimeout> | null; fired: boolean }>({
    timer: null,
    fired: false,
  });
  // Stops a pending long press and does nothing when none is pending. It leaves the fired mark
  // alone, since the click arrives after pointer up and still has to see it.
  const cancelPress = (): void => {
    if (press.current.timer !== null) clearTimeout(press.current.timer);
    press.current.timer = null;
  };
  // Clears the timer on unmount, so a row that disappears under the finger selects nothing. The
  // function touches only the ref, which makes the copy from the first render good enough.
  useEffect(() => cancelPress, []);

  const askDelete = async (): Promise<void> => {
    // A full swipe and a click on the option both lead here, and one gesture may cause both. While
    // a dialog is open, further calls return at once, so there is one question and at most one
    // deletion for it.
    if (deciding.current) return;
    deciding.current = true;
    try {
      const yes = await ConfirmationDialog.show(
        t(deleteMessageKey),
        t(deleteQuestionKey, { subject: message.subject ?? '' }) ?? '',
        t(deleteKey) ?? '',
      );
      // After a yes the row is left as it stands and the caller takes over; after a no it slides
      // shut again.
      if (yes) props.onDeleteMessage(message);
      else await sliding.current?.close();
    } finally {
      // Runs even if the dialog fails; otherwise this row could never ask again.
      deciding.current = false;
    }
  };

  const tint = selected
    ? isDarkScheme(theme)
      ? 'rgba(255,255,255,0.05)'
      : 'rgba(0,0,0,0.05)'
    : 'transparent';
  const accent = argbToCss(theme.accentColor);
  const disabled = argbToCss(theme.disabledColor);

  // Built once and placed below either inside the swipe wrapper or bare, so both modes share the
  // same press and click handling.
  const row = (
    <div
      className="message-item__row"
      data-testid="message-row"
      data-local-id={String(message.localId)}
      data-uid={String(message.uid)}
      data-unread={unread ? 'true' : 'false'}
      data-selected={selected ? 'true' : 'false'}
      role="button"
      tabIndex={0}
      onClick={() => {
        // Released after 300 ms, the timer is cleared and the click acts as a tap. Held for 600
        // ms, the message is selected at 500 ms and the click on release ends here; passed on, it
        // would toggle the message straight back out.
        if (press.current.fired) {
          press.current.fired = false;
          return;
        }
        onTap();
      }}
      onContextMenu={(e) => e.preventDefault()}
      onPointerDown={() => {
        // A second pointer on the same row restarts the wait instead of leaving two timers
        // running.
        cancelPress();
        // A long press is not sure to be followed by a click, for instance when the pointer slides
        // off first. Resetting here keeps an old mark from eating the next real tap.
        press.current.fired = false;
        press.current.timer = setTimeout(() => {
          press.current.timer = null;
          press.current.fired = true;
          changeEnable();
        }, 500);
      }}
      onPointerUp={cancelPress}
      onPointerLeave={cancelPress}
      onPointerCancel={cancelPress}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: '8px',
        width: '100%',
        boxSizing: 'border-box',
        padding: '10px 12px 10px 16px',
        background: tint,
        cursor: 'pointer',
        userSelect: 'none',
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          className="message-item__title"
          style={{ ...oneLine, fontSize: '13px', color: disabled, fontWeight: weight }}
        >
          {oneLineText(title ?? '')}
        </div>
        <div style={{ display: 'flex', alignItems: 'center', minWidth: 0, marginTop: '2px' }}>
          {threads.length > 0 && (
            <>
              <ThreadCounter threads={threads} accent={accent} onTap={toggleThreads} />
              <span style={{ width: '6px', flex: 'none' }} />
            </>
          )}
          <span
            className="message-item__subject"
            style={{ ...oneLine, fontSize: '15px', fontWeight: weight, opacity: subject === '' ? 0.44 : 1 }}
          >
            {subject === '' ? t(noSubjectKey) : subject}
          </span>
        </div>
      </div>
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-end',
          gap: '2px',
          flex: 'none',
          color: disabled,
        }}
      >
        {/* One height with or without the clip: every row of the list is as high as the others, so
            rows it has not drawn yet are counted at their real height. */}
        <div style={{ display: 'flex', alignItems: 'center', gap: '4px', fontSize: '12px', height: '16px' }}>
          {message.hasAttachments === true && (
            <MdiIcon path={mdiPaperclip} size={16} className="message-item__attachment" />
          )}
          <span className="message-item__date">{date}</span>
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: '4px' }}>
          {flags.includes(MessageFlags.answered) && (
            <MdiIcon path={mdiReply} size={18} className="message-item__answered" />
          )}
          {flags.includes(MessageFlags.forwarded) && (
            <MdiIcon path={mdiShare} size={18} className="message-item__forwarded" />
          )}
          {selectionOn && (
            <MdiIcon
              path={selected ? mdiCheckCircle : mdiCheckboxBlankCircleOutline}
              size={20}
              className="message-item__marker"
              style={{ color: selected ? accent : disabled }}
            />
          )}
          <Star
            value={flags.includes(MessageFlags.starred)}
            enabled={!offline}
            onStarred={(v) => props.onStarMessage(message, v)}
            clock={clock}
          />
        </div>
      </div>
    </div>
  );

  const divider = (
    <div
      aria-hidden="true"
      style={{ height: '1px', margin: '0 16px', background: argbToCss(theme.disabledColor), opacity: 0.25 }}
    />
  );

  // In selection mode the row comes without the swipe, so a drag cannot start a deletion. The key
  // holds the uid, so a component reused for another message gets a fresh wrapper and does not
  // inherit an open swipe.
  const body = selectionOn ? (
    row
  ) : (
    <IonItemSliding key={`swipe-${message.uid}`} ref={sliding} className="message-item__swipe">
      <IonItem lines="none" style={{ '--padding-start': '0', '--inner-padding-end': '0' } as CSSProperties}>
        {row}
      </IonItem>
      <IonItemOptions side="end" onIonSwipe={() => void askDelete().catch((e: unknown) => logger.error(e))}>
        <IonItemOption
          color="danger"
          expandable
          onClick={() => void askDelete().catch((e: unknown) => logger.error(e))}
          style={{ '--background': argbToCss(theme.colorScheme.error), color: '#fff' } as CSSProperties}
        >
          <span style={{ display: 'flex', alignItems: 'center', gap: '6px', padding: '0 12px' }}>
            <MdiIcon path={mdiDeleteOutline} size={28} />
            {t(deleteKey)}
          </span>
        </IonItemOption>
      </IonItemOptions>
    </IonItemSliding>
  );

  // Thread rows get an empty threads array, which ends the recursion after one level. They share
  // the callbacks and the controller, so a nested message can be opened, starred, selected and
  // deleted like its parent.
  return (
    <div className="message-item" data-nested={props.nested ? 'true' : 'false'}>
      {body}
      {divider}
      {isExpanded && threads.length > 0 && (
        <div className="message-item__thread">
          {threads.map((child) => (
            <div
              key={String(child.localId)}
              style={{ marginLeft: '16px', borderLeft: `4px solid ${accent}` }}
            >
              <MessageItem
                message={child}
                threads={[]}
                isSent={isSent}
                onItemSelected={props.onItemSelected}
                onStarMessage={props.onStarMessage}
                onDeleteMessage={props.onDeleteMessage}
                selectionController={selectionController}
                clock={clock}
                nested
              />
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

function ThreadCounter(props: { threads: readonly Message[]; accent: string; onTap: () => void }): ReactNode {
  // Looks at the thread's messages alone, not at the row that carries the pill. Three of them with
  // one unread give a filled pill reading 3; with all three seen it is just an outline.
  const anyUnread = props.threads.some(isUnread);
  return (
    <button
      type="button"
      className="message-item__thread-pill"
      data-filled={anyUnread ? 'true' : 'false'}
      onClick={(e) => {
        // Keeps unfolding apart from opening or selecting the row. Pointer down is stopped as
        // well, so holding the pill does not start the row's long press.
        e.stopPropagation();
        props.onTap();
      }}
      onPointerDown={(e) => e.stopPropagation()}
      style={{
        flex: 'none',
        border: `2px solid ${props.accent}`,
        borderRadius: '999px',
        padding: '0 7px',
        minWidth: '26px',
        fontSize: '12px',
        lineHeight: '16px',
        fontWeight: 700,
        background: anyUnread ? props.accent : 'transparent',
        color: anyUnread ? '#fff' : props.accent,
        cursor: 'pointer',
      }}
    >
      {props.threads.length}
    </button>
  );
}

export interface StarProps {
  /**
   * The stored flag; what the button shows may run ahead of it after a tap.
   */
  readonly value: boolean;
  readonly enabled: boolean;
  /**
   * Receives the new value about 260 ms after the tap, not during it.
   */
  readonly onStarred: (value: boolean) => void;
  readonly clock?: Clock;
}

/**
 * Length of each half of the animation. The CSS transition uses it too, so the scale reaches its
 * peak just as the timer turns it back.
 */
const starAnimationMs = 130;

/** The star toggle: shows the new value at once, plays a 130 ms swell and return, then reports. */
export function Star({ value, enabled, onStarred, clock = systemClock }: StarProps): ReactNode {
  const t = useI18n();
  const theme = useAppTheme();
  const [shown, setShown] = useState(value);
  const [animating, setAnimating] = useState(false);
  // Remembers which stored value was last taken over. Comparing value with shown instead would
  // undo a tap on the very next render, before the flag has been stored.
  const [lastValue, setLastValue] = useState(value);
  // The stored flag wins over the shown one whenever the row is drawn with a new value.
  if (lastValue !== value) {
    // Setting state while rendering makes React run the component again at once, before anything
    // is painted. This update has to be there, as it makes the condition false on that second
    // pass.
    setLastValue(value);
    setShown(value);
  }
  // The timers fire later than the render that started them, so they look up the callback here and
  // reach the newest one instead of the one from the tap.
  const latest = useRef(onStarred);
  latest.current = onStarred;

  // Every tap runs its own pair of timers and carries its own value. Taps at 0 and 100 ms on an
  // empty star report true at about 260 ms and false at about 360 ms, so the last tap has the last
  // word.
  const setStarred = (v: boolean): void => {
    setAnimating(true);
    setShown(v);
    clock.setTimeout(() => {
      setAnimating(false);
      // The report goes out even when the star is gone by then: the tap has been made.
      clock.setTimeout(() => latest.current(v), starAnimationMs);
    }, starAnimationMs);
  };

  // Turning on swells the star to 1.25; turning off shrinks it to 6/7, about 0.86. After the first
  // half it goes back to 1.
  const scale = animating ? (shown ? 1.25 : 1 - 1 / 7) : 1;
  return (
    <button
      type="button"
      className="star"
      data-starred={shown ? 'true' : 'false'}
      aria-pressed={shown}
      aria-label={t(462)}
      aria-disabled={enabled ? undefined : true}
      onPointerDown={(e) => e.stopPropagation()}
      onClick={(e) => {
        // Stopped before the enabled check, so a tap on a disabled star is swallowed too and does
        // not open the message. The button carries aria-disabled rather than disabled and so still
        // receives the click.
        e.stopPropagation();
        if (!enabled) return;
        // Flips what is shown, not the stored value, so a second quick tap takes back the first.
        setStarred(!shown);
      }}
      style={{
        border: 'none',
        background: 'transparent',
        padding: 0,
        width: '24px',
        height: '24px',
        cursor: enabled ? 'pointer' : 'default',
        color: shown ? '#FDCC25' : argbToCss(theme.disabledColor),
        transform: `scale(${scale})`,
        transition: `transform ${starAnimationMs}ms ease-in-out`,
      }}
    >
      <MdiIcon path={shown ? mdiStar : mdiStarOutline} size={24} />
    </button>
  );
}
