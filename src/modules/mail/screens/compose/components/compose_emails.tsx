/*
 * Lets the user build a set of recipients from typed text and contact suggestions. Keystrokes pass
 * through onInput, where a trailing space submits the entry and an emptied input removes the last
 * chip; Enter, leaving the input and validate can commit too. Commits change the caller's set in
 * place, so the owner has to render again on onChange. After a commit the input holds one space,
 * which makes a backspace in a seemingly empty input noticeable. Refs mirror the text, the
 * suggestions and the set for callbacks that outlive their render.
 */
import { mdiClose, mdiKeyVariant, mdiLockOutline, mdiPenRemove } from '@mdi/js';
import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from 'react';
import { MdiIcon } from '../../../../../brolvane_ui_kit/components/nm_icon.tsx';
import { useI18n } from '../../../../../localization/localizations.tsx';
import { argbToCss, argbWithOpacity } from '../../../../../theme/app_color.ts';
import { useAppTheme } from '../../../../../theme/app_theme_provider.tsx';
import { MailUtils } from '../../../../../utils/mail_utils.ts';
import type { Contact } from '../../../../contacts/contacts_domain/contact.ts';
import { recipientAddress, type ComposeBloc } from '../../../blocs/compose_bloc/compose_bloc.ts';
import { ComposeTypeAheadField, type ComposeTypeAheadFieldHandle } from './compose_type_ahead_field.tsx';
import { FitTextField, bareInputStyle } from './fit_text_field.tsx';
import { acceptedRecipient, friendlyOf, searchMatch, submitEntry } from './recipient_commit.ts';

export interface ComposeEmailsHandle {
  /** Commits what is still typed; answers the text it refused (kept in the input), or none. */
  validate(): string | null;
}

export interface ComposeEmailsProps {
  readonly label: string;
  readonly enabled: boolean;
  /**
   * Owned by the caller but changed here. Its insertion order is the order of the chips and
   * decides which one a backspace removes; adding the same string twice leaves one chip.
   */
  readonly emails: Set<string>;
  /**
   * Also runs on a tap on the enabled field and after the input has lost the focus, so it must
   * bear repeated calls.
   */
  readonly onFocus?: () => void;
  readonly onNext: () => void;
  /**
   * Runs after a commit or a removal, and also when a submitted entry was refused and the set is
   * unchanged.
   */
  readonly onChange: () => void;
  /** Runs on every keystroke in the input: the screen's pre-fill then leaves this field alone. */
  readonly onTyped?: () => void;
  readonly bloc: ComposeBloc;
  readonly suggest: (pattern: string) => Promise<Contact[]>;
  readonly inputRef?: Ref<HTMLInputElement>;
  readonly ref?: Ref<ComposeEmailsHandle>;
  readonly testId: string;
}

/** A recipient field: chips for the chosen recipients, an input behind them, and contact suggestions. */
export function ComposeEmails(props: ComposeEmailsProps): ReactNode {
  const { label, enabled, emails, onFocus, onNext, onChange, bloc, suggest } = props;
  const t = useI18n();
  const theme = useAppTheme();
  const [text, setText] = useState('');
  // The recipient whose chip shows its remove button; at most one at a time.
  const [selected, setSelected] = useState<string | null>(null);
  const [suggestions, setSuggestions] = useState<Contact[]>([]);
  const [searchText, setSearchText] = useState<string | null>(null);
  const typeAhead = useRef<ComposeTypeAheadFieldHandle | null>(null);
  const [marks, setMarks] = useState<ReadonlyMap<string, Contact>>(new Map());
  const input = useRef<HTMLInputElement | null>(null);
  // Refreshed on each render, like the text ref below, so code that runs later than the render
  // that made it reads the current value instead of the one it closed over.
  const suggestionsRef = useRef(suggestions);
  suggestionsRef.current = suggestions;
  const textRef = useRef(text);
  textRef.current = text;

  const emailList = [...emails];
  // The set stays the same object when its content changes, so it can't tell the effect to run
  // again; this joined text can. Splitting it again relies on no recipient containing a line
  // break.
  const emailKey = emailList.join('\n');

  // Lookup of each chip's contact for its encryption and signing marks.
  useEffect(() => {
    // Lookups run one after another and may outlast a change of the recipients. The cleanup clears
    // this flag, so an outdated result is dropped instead of replacing newer marks.
    let alive = true;
    void (async () => {
      const found = new Map<string, Contact>();
      for (const recipient of emailKey === '' ? [] : emailKey.split('\n')) {
        try {
          const contacts = await bloc.getContacts(recipientAddress(recipient));
          // A contact in the personal storage wins over the others; without one the first answer
          // is taken.
          const contact = contacts.find((c) => c.storage === 'personal') ?? contacts[0];
          if (contact !== undefined) found.set(friendlyOf(contact), contact);
        } catch {
          // Chips without marks.
        }
      }
      if (alive) setMarks(found);
    })();
    return () => {
      alive = false;
    };
  }, [emailKey, bloc]);

  // The box asks with the input's whole text; the field keeps the answer for a submit.
  const emailsRef = useRef(emails);
  emailsRef.current = emails;
  // Reads the chosen recipients through the ref, so the callback keeps its identity until suggest
  // changes and still filters by the present set.
  const buildSuggestions = useCallback(
    async (pattern: string): Promise<Contact[]> => {
      // All white space goes, so 'jo hn' searches for 'john' and the lone space left by a commit
      // gives an empty query. That skips the lookup but still empties the suggestions.
      const q = pattern.replace(/\s/g, '');
      let result: Contact[] = [];
      if (q !== '') {
        setSearchText(q);
        try {
          const contacts = await suggest(q);
          // Leaves out contacts without an address and those that are already chips.
          result = contacts.filter(
            (c) => (c.viewEmail ?? '') !== '' && !emailsRef.current.has(friendlyOf(c)),
          );
        } catch (error) {
          console.log(error instanceof Error ? (error.stack ?? error.name) : 'The suggestions failed');
        }
      }
      // Reached after a failed lookup too, then with an empty list, so a submit doesn't choose
      // from the answer to an earlier pattern.
      setSuggestions(result);
      return result;
    },
    [suggest],
  );

  // The input is reset before the entry is judged, so a refused entry disappears from it;
  // validate, in contrast, keeps such text.
  const add = (entry: string): void => {
    setText(' ');
    setSuggestions([]);
    const accepted = acceptedRecipient(entry);
    if (accepted !== null) emails.add(accepted);
    typeAhead.current?.reopen();
    onChange();
  };

  const deleteEmail = (recipient: string): void => {
    emails.delete(recipient);
    setSelected(null);
    typeAhead.current?.reopen();
    onChange();
  };

  const submit = (value: string): void => {
    // The value is judged together with the latest suggestions. The answer 'next' commits nothing
    // and leaves the input as it is; otherwise the text to add comes from the outcome and may
    // differ from what was typed.
    const outcome = submitEntry(value, suggestionsRef.current);
    if (outcome.kind === 'next') {
      onNext();
      return;
    }
    add(outcome.text);
    typeAhead.current?.clear();
  };

  useImperativeHandle(props.ref, () => ({
    validate() {
      // Cuts the one space a commit leaves in front: ' bob' is judged as 'bob', and ' ' becomes
      // empty, which means nothing is pending. Reading through the ref gives the text of the last
      // render.
      const current = textRef.current;
      const entry = current.startsWith(' ') ? current.slice(1) : current;
      if (entry === '') return null;
      const accepted = acceptedRecipient(entry);
      if (accepted === null) return entry;
      emails.add(accepted);
      setText(' ');
      onChange();
      return null;
    },
  }));

  const onInput = (value: string): void => {
    props.onTyped?.();
    // With chips present, an empty value means that the leading space was deleted too: ' ' turns
    // into '' and the last chip goes. The space is put back first, so the next backspace can be
    // noticed in the same way.
    if (emails.size > 0 && value === '') {
      setText(' ');
      const last = [...emails].at(-1);
      if (last !== undefined) deleteEmail(last);
      return;
    }
    setText(value);
    // A trailing space ends an entry, so 'bob ' is submitted. The length check spares the single
    // space that a commit leaves in the input.
    if (value.length > 1 && value.endsWith(' ')) submit(value);
  };

  // The input asks for the focus when it is first shown; only the first field to ask while no input
  // of the screen holds the focus gets it (To, as compose opens).
  useEffect(() => {
    const active = document.activeElement;
    // While the focus is inside a framed page, the outer document reports the iframe as its active
    // element, so a frame counts as typing too.
    const typing =
      active instanceof HTMLInputElement ||
      active instanceof HTMLTextAreaElement ||
      active instanceof HTMLIFrameElement ||
      (active instanceof HTMLElement && active.isContentEditable);
    if (enabled && !typing) input.current?.focus();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const width = typeof window === 'undefined' ? 390 : window.innerWidth;
  // At a width of 390 the box is 312 wide and starts at 390 - 312 - 32 = 46. Below 160 the offset
  // would turn negative, which the maximum prevents.
  const boxWidth = width / 1.25;
  const boxLeft = Math.max(0, width - boxWidth - 32);
  const accent = argbToCss(theme.accentColor);
  const disabledTint = enabled ? 'transparent' : argbToCss(argbWithOpacity(theme.disabledColor, 20 / 255));

  return (
    <div
      data-testid={props.testId}
      style={{ padding: 8, background: disabledTint, position: 'relative' }}
      onClick={() => {
        if (!enabled) return;
        input.current?.focus();
        onFocus?.();
      }}
    >
      <ComposeTypeAheadField<Contact>
        ref={typeAhead}
        input={input}
        text={text}
        suggestionsCallback={buildSuggestions}
        itemKey={(contact) => `${contact.uuid}-${contact.viewEmail ?? ''}`}
        itemBuilder={(contact) => (
          <div style={{ display: 'flex', alignItems: 'center', padding: '8px 12px' }}>
            <div style={{ flex: 1, minWidth: 0 }}>
              {(contact.fullName ?? '') !== '' ? (
                <Highlighted text={contact.fullName ?? ''} search={searchText} />
              ) : null}
              <Highlighted text={contact.viewEmail ?? ''} search={searchText} />
            </div>
            {(contact.pgpPublicKey?.length ?? 0) > 5 ? <MdiIcon path={mdiKeyVariant} size={18} /> : null}
          </div>
        )}
        onSuggestionSelected={(contact) => {
          // Takes the focus back before the commit. The blur timer then finds the input focused
          // and doesn't add the half-typed search text as a further recipient.
          input.current?.focus();
          add(friendlyOf(contact));
        }}
        noItemsFoundBuilder={() => null}
        boxWidth={boxWidth}
        horizontalOffset={boxLeft}
        testId="suggestions-box"
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <span style={{ opacity: 0.7, flex: '0 0 auto' }}>{label}</span>
          <div
            style={{ display: 'flex', flexWrap: 'wrap', gap: 8, alignItems: 'center', flex: 1, minWidth: 0 }}
          >
            {emailList.map((recipient) => {
              const shown = MailUtils.displayNameFromFriendly(recipient);
              const contact = marks.get(recipient);
              return (
                <span
                  key={recipient}
                  data-testid="recipient-chip"
                  title={recipient}
                  onClick={(event) => {
                    // Without this the tap would reach the field's own handler, which focuses the
                    // input, and the input's focus handler would clear the selection made here.
                    event.stopPropagation();
                    if (enabled) setSelected(selected === recipient ? null : recipient);
                  }}
                  style={{
                    display: 'inline-flex',
                    alignItems: 'center',
                    gap: 4,
                    padding: '2px 8px 2px 2px',
                    borderRadius: 16,
                    background: 'rgba(127,127,127,0.18)',
                    maxWidth: '100%',
                  }}
                >
                  <span
                    style={{
                      width: 24,
                      height: 24,
                      borderRadius: 12,
                      background: accent,
                      color: 'white',
                      display: 'inline-flex',
                      alignItems: 'center',
                      justifyContent: 'center',
                      fontSize: 13,
                    }}
                  >
                    {shown.slice(0, 1)}
                  </span>
                  <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                    {shown}
                  </span>
                  {contact?.autoEncrypt === true ? <MdiIcon path={mdiLockOutline} size={16} /> : null}
                  {contact?.autoSign === true ? <MdiIcon path={mdiPenRemove} size={16} /> : null}
                  {selected === recipient ? (
                    <button
                      type="button"
                      aria-label={t(463)}
                      onClick={(event) => {
                        event.stopPropagation();
                        deleteEmail(recipient);
                      }}
                      style={{
                        border: 'none',
                        background: 'none',
                        padding: 0,
                        color: 'inherit',
                        display: 'flex',
                      }}
                    >
                      <MdiIcon path={mdiClose} size={16} />
                    </button>
                  ) : null}
                </span>
              );
            })}
            <FitTextField text={text} minWidth={5}>
              <input
                ref={(element) => {
                  // One element serves two refs, the field's own and the caller's, which may be a
                  // function or an object. The callback is new on each render, so React calls it
                  // with null and then with the element again; a caller's function has to bear
                  // that.
                  input.current = element;
                  const given = props.inputRef;
                  if (typeof given === 'function') given(element);
                  else if (given) (given as { current: HTMLInputElement | null }).current = element;
                }}
                // A text input with the e-mail keyboard: an e-mail input would trim the separating space.
                type="text"
                inputMode="email"
                autoCapitalize="off"
                spellCheck={false}
                value={text}
                disabled={!enabled}
                aria-label={label}
                autoComplete="off"
                onChange={(event) => onInput(event.target.value)}
                onKeyDown={(event) => {
                  if (event.key === 'Enter') {
                    // Enter commits like a trailing space; stopping the default keeps it from
                    // submitting an enclosing form.
                    event.preventDefault();
                    submit(text);
                  }
                }}
                onFocus={() => {
                  setSelected(null);
                  onFocus?.();
                }}
                onBlur={() => {
                  // A tap on a suggestion commits it before the box closes. An input that has the
                  // focus back by then is being typed into again: committing (and clearing) its text
                  // would cut what the user is typing.
                  setTimeout(() => {
                    if (document.activeElement === input.current) return;
                    // Read when the timer fires, not when the focus left: a commit made within the
                    // 150 ms has already set the text to ' ', which is skipped here, so the entry
                    // isn't added twice.
                    const current = textRef.current;
                    if (current !== '' && current !== ' ') add(current);
                    onFocus?.();
                    setSelected(null);
                  }, 150);
                }}
                style={{
                  ...bareInputStyle,
                  width: '100%',
                  minWidth: 5,
                  padding: '4px 0',
                }}
              />
            </FitTextField>
          </div>
        </div>
      </ComposeTypeAheadField>
    </div>
  );
}

/**
 * Draws the text as the runs searchMatch cuts it into, with the bold ones marking the match. The
 * search is null until the first query. The index is enough as a key because the runs hold no
 * state.
 */
function Highlighted({ text, search }: { text: string; search: string | null }): ReactNode {
  return (
    <div style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
      {searchMatch(text, search).map((run, index) => (
        <span key={index} style={{ fontWeight: run.bold ? 700 : 400 }}>
          {run.text}
        </span>
      ))}
    </div>
  );
}
