/*
 * Provides the building blocks of the contact edit form: the primary-value input, the birth date,
 * a check box row, a heading and the question about a key that no longer fits. The form's values
 * live in the caller, come in as props and go back through callbacks. The birth date field is the
 * one part with state of its own, because its written text depends on a language that is read
 * asynchronously. The dialog reports through its route instead of a callback.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { NMAlertDialog } from '../../../../../brolvane_ui_kit/components/dialogs/nm_alert_dialog.tsx';
import { useNMDialogRoute } from '../../../../../brolvane_ui_kit/components/dialogs/nm_dialog.tsx';
import { NMTextButton } from '../../../../../brolvane_ui_kit/components/nm_text_button.tsx';
import { useI18n } from '../../../../../localization/localizations.tsx';
import { argbToCss } from '../../../../../theme/app_color.ts';
import { useAppTheme } from '../../../../../theme/app_theme_provider.tsx';
import { DateFormatting } from '../../../../../utils/date_formatting.ts';
import type { FreeKeyAction } from '../../../blocs/contacts_bloc.ts';
import { keyboardInputs, type KeyboardKind } from '../../../../../shared_ui/keyboard_kind.ts';
import { ck } from '../../contacts_texts.ts';

/**
 * The input of a primary value: a drop-down of the options and the text of the chosen one. It edits the
 * chosen option's own field, so the option's input further down always shows the same text.
 */
export function ContactPrimaryInput(props: {
  label: number;
  /**
   * Text ids, translated when drawn. They also serve as the React keys of the options, so they
   * must differ from one another.
   */
  options: readonly number[];
  /**
   * The position within `options`, not a text id. The select reports its value as a string, which
   * is why it goes through `Number` before `onChoose`.
   */
  index: number;
  onChoose: (index: number) => void;
  value: string;
  onChange: (value: string) => void;
  keyboard?: KeyboardKind;
  testId: string;
}): ReactNode {
  const t = useI18n();
  const theme = useAppTheme();
  return (
    <div style={{ padding: '8px 16px' }}>
      <div style={{ fontSize: '12px', color: argbToCss(theme.disabledColor) }}>{t(props.label)}</div>
      <div
        style={{ display: 'flex', gap: '8px', borderBottom: `1px solid ${argbToCss(theme.disabledColor)}` }}
      >
        <select
          data-testid={`${props.testId}-option`}
          aria-label={`${t(props.label) ?? ''} type`}
          value={props.index}
          onChange={(e) => props.onChoose(Number(e.target.value))}
          style={{
            border: 'none',
            background: 'transparent',
            color: 'inherit',
            font: 'inherit',
            fontSize: '14px',
          }}
        >
          {props.options.map((key, i) => (
            <option key={key} value={i}>
              {t(key)}
            </option>
          ))}
        </select>
        <input
          data-testid={props.testId}
          aria-label={t(props.label) ?? ''}
          type={keyboardInputs[props.keyboard ?? 'text'].type}
          inputMode={keyboardInputs[props.keyboard ?? 'text'].inputMode}
          value={props.value}
          onChange={(e) => props.onChange(e.target.value)}
          style={{
            flex: 1,
            minWidth: 0,
            border: 'none',
            outline: 'none',
            background: 'transparent',
            color: 'inherit',
            font: 'inherit',
            fontSize: '16px',
            padding: '6px 0',
          }}
        />
      </div>
    </div>
  );
}

/**
 * Writes the local calendar day in the form a date input expects: `new Date(1990, 2, 5)` gives
 * "1990-03-05", the month being counted from 0 in `Date`. `toISOString` would convert to UTC
 * first, and local midnight two hours ahead of UTC would come out as "1990-03-04".
 */
function isoDay(date: Date): string {
  const pad = (n: number, w = 2): string => String(n).padStart(w, '0');
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * The birth date: a read-only field that opens the date choice, limited to the last hundred years and
 * today. A date can be set or changed here, not cleared.
 */
export function ContactBirthDatePicker(props: {
  /**
   * Day, month and year are plain numbers with the month counted from 1; a 0 means that the part
   * is not set.
   */
  day: number;
  month: number;
  /**
   * Part of the effect's dependencies together with `language`, so the caller should pass the same
   * `language` function on each render; a new one makes the stored language be read again.
   */
  year: number;
  /** The stored language (a JSON text with its "tag"), for the written date. */
  language: () => Promise<string | null>;
  onPicked: (date: [number, number, number]) => void;
}): ReactNode {
  const t = useI18n();
  const theme = useAppTheme();
  const picker = useRef<HTMLInputElement>(null);
  const [text, setText] = useState('');
  const pattern = t(ck.birthdayPattern) ?? 'MMM d, yyyy';

  // The text follows the date it is given (and the language's pattern), not only the one it was
  // mounted with; an answer of the stored language that comes after a newer date is dropped.
  const { day, month, year, language } = props;
  useEffect(() => {
    // Without a day there is nothing to write, so the language is not even asked for.
    if (day === 0) return undefined;
    let live = true;
    const show = (tag: string): void => {
      if (live) setText(DateFormatting.formatBirthday(day, pattern, tag, month, year));
    };
    language()
      .then((stored) => {
        // English applies unless a usable tag is found. `{"tag":"de"}` gives "de"; a stored null
        // is read as an empty object and keeps "en", and so does broken JSON, which lands in the
        // catch. A rejected `language()` is handled separately below and also shows English.
        let tag = 'en';
        try {
          const parsed = JSON.parse(stored ?? '{}') as { tag?: unknown };
          if (typeof parsed.tag === 'string' && parsed.tag !== '') tag = parsed.tag;
        } catch {
          // A stored language that does not read keeps English.
        }
        show(tag);
      })
      .catch(() => show('en'));
    return () => {
      live = false;
    };
  }, [day, month, year, pattern, language]);

  const now = new Date();
  // The first of January a hundred years back, so in 2024 any day from 1 January 1924 onwards is
  // accepted.
  const earliest = new Date(now.getFullYear() - 100, 0, 1);
  // The hidden input starts at the given date only when all three parts are set, otherwise at
  // today. A part left at 0 would not fail but roll backwards: month 0 of 1990 would become
  // December 1989.
  const current =
    props.day !== 0 && props.month !== 0 && props.year !== 0
      ? new Date(props.year, props.month - 1, props.day)
      : now;
  const open = (): void => {
    (document.activeElement as HTMLElement | null)?.blur?.();
    const input = picker.current;
    if (input === null) return;
    // `showPicker` throws where the browser lacks it or sees no user gesture behind the call, so
    // it has to run directly from the click. Focusing the hidden input is the fallback.
    try {
      input.showPicker();
    } catch {
      input.focus();
    }
  };
  return (
    <label style={{ display: 'block', padding: '8px 16px', position: 'relative' }}>
      <div style={{ fontSize: '12px', color: argbToCss(theme.disabledColor) }}>{t(ck.birthday)}</div>
      <input
        readOnly
        data-testid="birthday-field"
        aria-label={t(ck.birthday) ?? ''}
        value={text}
        onClick={open}
        style={{
          width: '100%',
          border: 'none',
          borderBottom: `1px solid ${argbToCss(theme.disabledColor)}`,
          outline: 'none',
          background: 'transparent',
          color: 'inherit',
          font: 'inherit',
          fontSize: '16px',
          padding: '6px 0',
          cursor: 'pointer',
        }}
      />
      <input
        ref={picker}
        type="date"
        data-testid="birthday-picker"
        tabIndex={-1}
        aria-hidden="true"
        min={isoDay(earliest)}
        max={isoDay(now)}
        defaultValue={isoDay(current)}
        onChange={(e) => {
          // "1990-03-05" splits into 1990, 3 and 5. A cleared input reports an empty text, which
          // yields a single number and leaves `m` undefined, so clearing ends here and the date
          // stays as it was.
          const [y, m, d] = e.target.value.split('-').map(Number);
          if (y === undefined || m === undefined || d === undefined || Number.isNaN(y + m + d)) return;
          const picked = new Date(y, m - 1, d);
          // `min` and `max` do not keep a typed date from being reported, so the range is checked
          // again. `picked` is midnight and `now` the present moment, which lets today pass.
          if (picked < earliest || picked > now) return;
          // Choosing the date already set is not reported as a change.
          if (d === props.day && m === props.month && y === props.year) return;
          // The order turns round here: the input gives year, month, day, while the caller
          // receives day, month, year, for example `[5, 3, 1990]`.
          props.onPicked([d, m, y]);
        }}
        style={{
          position: 'absolute',
          left: '16px',
          bottom: 0,
          width: '1px',
          height: '1px',
          opacity: 0,
          pointerEvents: 'none',
        }}
      />
    </label>
  );
}

/** A check box row. */
export function ContactCheckBox(props: {
  label: string;
  value: boolean;
  onChange: (value: boolean) => void;
  testId?: string;
}): ReactNode {
  return (
    <label
      style={{ display: 'flex', alignItems: 'center', gap: '16px', padding: '8px 16px', cursor: 'pointer' }}
    >
      <input
        type="checkbox"
        data-testid={props.testId}
        checked={props.value}
        onChange={(e) => props.onChange(e.target.checked)}
        style={{ width: '18px', height: '18px' }}
      />
      <span>{props.label}</span>
    </label>
  );
}

/** A section heading, 32 below what comes before it. */
export function ContactTile({ label, small }: { label: string; small?: boolean }): ReactNode {
  return (
    <div
      style={{
        padding: '32px 16px 8px',
        fontSize: small === true ? '14px' : '18px',
        fontWeight: small === true ? 400 : 500,
      }}
    >
      {label}
    </div>
  );
}

/** Asked when a stored key no longer fits the contact's address. */
export function ConfirmationEditDialog(): ReactNode {
  // The answer is the value given to `close`: 'Import', 'Delete', or undefined on cancel. The two
  // words belong to `FreeKeyAction` and are independent of the translated captions.
  const route = useNMDialogRoute<FreeKeyAction>();
  const t = useI18n();
  return (
    <NMAlertDialog
      content={t(ck.keyNotValid)}
      actions={[
        <NMTextButton key="cancel" onPressed={() => route.close()}>
          {t(ck.cancel)}
        </NMTextButton>,
        <NMTextButton key="import" onPressed={() => route.close('Import')}>
          {t(ck.reImport)}
        </NMTextButton>,
        <NMTextButton key="delete" onPressed={() => route.close('Delete')}>
          {t(ck.deleteKey)}
        </NMTextButton>,
      ]}
    />
  );
}
