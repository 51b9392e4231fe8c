/*
 * Turns a mail search text into editable form fields and back again. The dialog parses its initial
 * text once into local state, lets each input patch that state, and on the search button closes
 * its route with the text rebuilt from it. Parsing and writing of single terms is left to
 * searchUtil, so the two conversion functions here only map terms to fields. Dates travel as local
 * calendar days between the Date objects in the state and the strings of the browser's date
 * inputs.
 */
import { format } from 'date-fns';
import { useState, type CSSProperties, type ReactNode } from 'react';
import { NMAlertDialog } from '../../../../../brolvane_ui_kit/components/dialogs/nm_alert_dialog.tsx';
import { useNMDialogRoute } from '../../../../../brolvane_ui_kit/components/dialogs/nm_dialog.tsx';
import { NMTextButton } from '../../../../../brolvane_ui_kit/components/nm_text_button.tsx';
import { useI18n } from '../../../../../localization/localizations.tsx';
import { argbToCss } from '../../../../../theme/app_color.ts';
import { useAppTheme } from '../../../../../theme/app_theme_provider.tsx';
import {
  DateSearchParams,
  HasSearchParams,
  SearchFlag,
  SearchPattern,
  searchUtil,
} from '../../../repository/search_util.ts';

/**
 * These numbers are the keys handed to t() for the dialog's captions and buttons.
 */
const titleKey = 350;
const fromKey = 35;
const toKey = 34;
const subjectKey = 38;
const textKey = 351;
const sinceKey = 352;
const tillKey = 353;
const attachmentsKey = 32;
const cancelKey = 180;
const searchKey = 26;

/** The fields of the dialog, as read from a search text or as the user left them. */
export interface AdvancedSearchFields {
  /**
   * In the text fields the empty string means "not filled", and buildSearchText then writes no
   * term for them.
   */
  from: string;
  to: string;
  subject: string;
  text: string;
  attachments: string;
  hasAttachment: boolean;
  /**
   * Either end of the date range may be null on its own, which leaves the range open on that side.
   */
  since: Date | null;
  till: Date | null;
}

/** Fills the fields from a search text; free text and "email:" terms have no field. A later term wins. */
export function readSearchFields(initialSearch: string | null | undefined): AdvancedSearchFields {
  // Starts from a complete empty set, so a null, undefined or termless search text still gives
  // usable fields.
  const fields: AdvancedSearchFields = {
    from: '',
    to: '',
    subject: '',
    text: '',
    attachments: '',
    hasAttachment: false,
    since: null,
    till: null,
  };
  for (const term of searchUtil.searchParams(initialSearch)) {
    switch (term.pattern) {
      case SearchPattern.From:
        fields.from = term.value;
        break;
      case SearchPattern.To:
        fields.to = term.value;
        break;
      case SearchPattern.Subject:
        fields.subject = term.value;
        break;
      case SearchPattern.Text:
        fields.text = term.value;
        break;
      case SearchPattern.Attachment:
        fields.attachments = term.value;
        break;
      case SearchPattern.Has:
        // The whole flag is recomputed for each such term, so a later one without the attachment
        // flag sets the box back to false.
        fields.hasAttachment = term instanceof HasSearchParams && term.flags.has(SearchFlag.Attachment);
        break;
      case SearchPattern.Date:
        // The instanceof test gives access to since and till. Both are replaced together: a later
        // date term with just one end clears the other end found earlier.
        if (term instanceof DateSearchParams) {
          fields.since = term.since;
          fields.till = term.till;
        }
        break;
      default:
        break;
    }
  }
  return fields;
}

/** The search text of the fields: each filled field's term and a blank, then the flag and date terms. */
export function buildSearchText(fields: AdvancedSearchFields): string {
  let out = '';
  // The order of this table is the order of the terms in the text, whatever order the user filled
  // the fields in.
  const terms: [SearchPattern, string][] = [
    [SearchPattern.From, fields.from],
    [SearchPattern.To, fields.to],
    [SearchPattern.Subject, fields.subject],
    [SearchPattern.Text, fields.text],
    [SearchPattern.Attachment, fields.attachments],
  ];
  // The blank added here follows whatever wrap returns, which already ends in one; from 'john'
  // therefore gives "from:john" and two blanks.
  for (const [pattern, value] of terms) if (value !== '') out += `${searchUtil.wrap(pattern, value)} `;
  if (fields.hasAttachment) out += `${searchUtil.wrapFlag([SearchFlag.Attachment])} `;
  // One date is enough for a term. With since 1 March 2021 and till null the result is
  // "date:2021.03.01/ ", the slash marking the open end.
  if (fields.since !== null || fields.till !== null)
    out += `${searchUtil.wrapDate(fields.since, fields.till)} `;
  return out;
}

/**
 * A date input accepts its value only as yyyy-MM-dd, and an empty string shows it unset.
 */
function toInputValue(date: Date | null): string {
  return date === null ? '' : format(date, 'yyyy-MM-dd');
}

/**
 * Builds the date from its parts in local time. Passing the string to new Date would read it as
 * UTC midnight, which is the previous day in zones west of Greenwich. "2021-03-01" becomes new
 * Date(2021, 2, 1), since months count from 0; a cleared input gives "" and so null.
 */
function fromInputValue(value: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return null;
  return new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
}

/** The dialog with one field per search term; closes with the built text, or nothing on Cancel. */
export function AdvancedSearch({ initialSearch }: { initialSearch: string | null }): ReactNode {
  const route = useNMDialogRoute<string>();
  const t = useI18n();
  const theme = useAppTheme();
  // The initialiser function runs on the first render only, so a later change of initialSearch
  // does not overwrite what the user has typed.
  const [fields, setFields] = useState(() => readSearchFields(initialSearch));
  // Merges into the latest state rather than the rendered one, so several patches made before a
  // render do not lose each other.
  const set = (patch: Partial<AdvancedSearchFields>): void => setFields((f) => ({ ...f, ...patch }));
  // The local current day, used as the upper limit offered by both date boxes.
  const today = format(new Date(), 'yyyy-MM-dd');

  const inputStyle: CSSProperties = {
    width: '100%',
    boxSizing: 'border-box',
    border: 'none',
    borderBottom: `1px solid ${argbToCss(theme.disabledColor)}`,
    background: 'transparent',
    color: 'inherit',
    font: 'inherit',
    fontSize: '15px',
    padding: '6px 0',
    outline: 'none',
  };
  // Wrapping the input in its label element ties the caption to it without needing an id, so a tap
  // on the caption focuses the input.
  const label = (text: string | undefined, input: ReactNode): ReactNode => (
    <label
      style={{
        display: 'block',
        marginBottom: '10px',
        fontSize: '12px',
        color: argbToCss(theme.disabledColor),
      }}
    >
      {text}
      {input}
    </label>
  );
  // The key serves as the state field and as the test id's ending, so the allowed names are
  // limited to fields that hold strings.
  const textField = (key: 'from' | 'to' | 'subject' | 'text', textKeyNumber: number): ReactNode =>
    label(
      t(textKeyNumber),
      <input
        data-testid={`advanced-${key}`}
        style={inputStyle}
        value={fields[key]}
        onChange={(e) => set({ [key]: e.target.value })}
      />,
    );
  // Like textField, but converts on both sides: the Date in the state to the input's string, and
  // the input's string back to a Date or null.
  const dateBox = (key: 'since' | 'till', textKeyNumber: number): ReactNode =>
    label(
      t(textKeyNumber),
      <input
        data-testid={`advanced-${key}`}
        type="date"
        min="1970-01-01"
        max={today}
        style={inputStyle}
        value={toInputValue(fields[key])}
        onChange={(e) => set({ [key]: fromInputValue(e.target.value) })}
      />,
    );

  // The box's look is derived, not stored. With attachments 'pdf' and hasAttachment false it shows
  // checked; once the text is deleted it shows the stored flag again.
  const checked = fields.hasAttachment || fields.attachments !== '';
  return (
    <div data-testid="advanced-search">
      <NMAlertDialog
        title={t(titleKey)}
        content={
          <div style={{ overflowY: 'auto', minWidth: '260px' }}>
            {textField('from', fromKey)}
            {textField('to', toKey)}
            {textField('subject', subjectKey)}
            {textField('text', textKey)}
            <div style={{ display: 'flex', gap: '16px' }}>
              <div style={{ flex: 1 }}>{dateBox('since', sinceKey)}</div>
              <div style={{ flex: 1 }}>{dateBox('till', tillKey)}</div>
            </div>
            <div style={{ display: 'flex', alignItems: 'flex-end', gap: '8px' }}>
              <div style={{ flex: 1 }}>
                {label(
                  t(attachmentsKey),
                  <input
                    data-testid="advanced-attachments"
                    style={inputStyle}
                    value={fields.attachments}
                    onChange={(e) => set({ attachments: e.target.value })}
                  />,
                )}
              </div>
              <input
                type="checkbox"
                data-testid="advanced-has-attachment"
                aria-label={t(attachmentsKey)}
                checked={checked}
                // While the field holds text the box stays checked and a tap changes nothing.
                onChange={(e) => {
                  if (fields.attachments === '') set({ hasAttachment: e.target.checked });
                }}
                style={{ width: '20px', height: '20px', marginBottom: '16px' }}
              />
            </div>
          </div>
        }
        actions={[
          <NMTextButton key="cancel" onPressed={() => route.close(undefined)}>
            {t(cancelKey)}
          </NMTextButton>,
          <NMTextButton key="search" onPressed={() => route.close(buildSearchText(fields))}>
            {t(searchKey)}
          </NMTextButton>,
        ]}
      />
    </div>
  );
}
