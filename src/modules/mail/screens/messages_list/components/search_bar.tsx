/*
 * Draws the search field and turns typing into delayed searches. The text lives in a controller
 * owned outside the component, which re-renders whenever the controller notifies. Each change
 * restarts a single timer, and when it fires the newest `onSearch` gets the text. Closing drops
 * the timer, empties the controller and reports null without a wait.
 */
import { IonButton } from '@ionic/react';
import { mdiClose, mdiMagnify } from '@mdi/js';
import { useEffect, useRef, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { NMAppBar } from '../../../../../brolvane_ui_kit/components/nm_app_bar.tsx';
import { MdiIcon } from '../../../../../brolvane_ui_kit/components/nm_icon.tsx';
import { useI18n } from '../../../../../localization/localizations.tsx';
import { systemClock, type Clock } from '../../../../../utils/long_timer.ts';

const searchKey = 26;
/** How long the field must rest before its text is searched. */
export const searchDebounceMs = 500;

/** A text field's value that its owner keeps across the views that show it. */
export class TextEditingController {
  private _text: string;
  /**
   * As a set, it holds a callback once even if it is subscribed twice, and the first unsubscribe
   * then removes it.
   */
  private readonly _listeners = new Set<() => void>();

  constructor(text = '') {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    // An equal value notifies nobody, so clearing an empty field is silent.
    if (value === this._text) return;
    this._text = value;
    // Iterates over a copy, so a listener that subscribes or leaves during the round does not
    // alter it.
    for (const listener of [...this._listeners]) listener();
  }

  clear(): void {
    this.text = '';
  }

  /**
   * An arrow property keeps `this` when passed on bare, and its stable identity keeps
   * useSyncExternalStore from subscribing anew on each render.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };
}

export interface SearchBarProps {
  readonly onCancel: () => void;
  readonly controller: TextEditingController;
  /** The text 500 ms after the last change; null at once when the bar is closed. */
  readonly onSearch: (text: string | null) => void;
  readonly isAppBar: boolean;
  readonly clock?: Clock;
}

/** The search field with its debounce and close button, shared by the message and contact lists. */
export function SearchBar({
  onCancel,
  controller,
  onSearch,
  isAppBar,
  clock = systemClock,
}: SearchBarProps): ReactNode {
  const t = useI18n();
  // Text set from outside shows up in the field but starts no search; only typing and mounting do.
  const text = useSyncExternalStore(controller.subscribe, () => controller.text);
  const debounceTimer = useRef<unknown>(null);
  // The timer can fire after later renders, so it reads the callback from here instead of the one
  // captured when it was set.
  const latest = useRef(onSearch);
  latest.current = onSearch;

  const cancelPending = (): void => {
    if (debounceTimer.current !== null) clock.clearTimeout(debounceTimer.current);
    debounceTimer.current = null;
  };
  // Keys at 0, 200 and 400 ms give one search at 900 ms, with the text of the last key.
  const debounce = (value: string): void => {
    cancelPending();
    debounceTimer.current = clock.setTimeout(() => {
      debounceTimer.current = null;
      latest.current(value);
    }, searchDebounceMs);
  };

  // Runs on mount only: text already in the controller is searched after the same wait, while an
  // empty field starts no timer.
  useEffect(() => {
    if (controller.text !== '') debounce(controller.text);
    // No search arrives after the bar has gone.
    return cancelPending;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The timer goes first, so no search for the old text can follow the null. `onCancel` runs
  // before that null is reported.
  const close = (): void => {
    cancelPending();
    controller.clear();
    onCancel();
    latest.current(null);
  };

  const field = (
    <input
      className="search-bar__field"
      data-testid="search-field"
      type="search"
      autoFocus
      placeholder={t(searchKey)}
      value={text}
      onChange={(e) => {
        controller.text = e.target.value;
        // Emptying the field by hand takes this road too: `onSearch` then gets an empty string
        // after the wait, not null.
        debounce(e.target.value);
      }}
      style={{
        width: '100%',
        border: 'none',
        outline: 'none',
        background: 'transparent',
        color: 'inherit',
        font: 'inherit',
        fontSize: '17px',
      }}
    />
  );
  const closeButton = (
    <IonButton
      fill="clear"
      title={t(461)}
      aria-label={t(461)}
      onClick={close}
      style={{ '--color': 'currentColor', width: '48px', height: '48px', margin: 0 } as CSSProperties}
    >
      <MdiIcon path={mdiClose} />
    </IonButton>
  );

  if (isAppBar) {
    return (
      <div data-testid="search_mail_app_bar">
        <NMAppBar
          leading={<MdiIcon path={mdiMagnify} />}
          title={field}
          actions={[closeButton]}
          centerTitle={false}
        />
      </div>
    );
  }
  return (
    <div
      data-testid="search_mail_app_bar"
      style={{
        display: 'flex',
        alignItems: 'center',
        height: '50px',
        width: '100%',
        gap: '12px',
        paddingLeft: '12px',
      }}
    >
      <MdiIcon path={mdiMagnify} />
      <div style={{ flex: 1 }}>{field}</div>
      {closeButton}
    </div>
  );
}
