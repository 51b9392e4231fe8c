/*
 * Draws the log panel and opens single logs from it. Each mounted panel owns one `LogPanelModel`:
 * clicks call the model's methods, and the panel redraws from the model's snapshot. The folder
 * tree comes from `LogRows` and `FolderRow` rendering each other down to the file buttons, whose
 * clicks travel back up through the `open` callback, which reads the file and pushes `LogScreen`.
 * Texts, the confirmation question and navigation come from the host through props.
 */
import { mdiFileDocumentOutline, mdiFolder, mdiFolderOpen } from '@mdi/js';
import { useEffect, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import type { FileEntry } from '../platform/files.ts';
import { LogPanelModel, type LogRow } from './log_tree.ts';
import { LogScreen } from './log_screen.tsx';
import { loggerEnvironment } from './logger.ts';

/** The texts and the confirmation that the host screen gives the log panel and `LogScreen`. */
/** The labels of the log views' icon buttons and of the log tree, in the host's language. */
export interface LogViewLabels {
  readonly share: string;
  readonly delete: string;
  readonly logs: string;
}

/**
 * The same object is passed on to `LogScreen`, so it also carries texts that the panel itself does
 * not show, such as `deleteFileQuestion`.
 */
export class LoggerSettingArg {
  readonly hostname: string;
  readonly debugLabel: string;
  readonly deleteAllLabel: string;
  readonly deleteAllQuestion: string;
  readonly deleteFileQuestion: string;
  /** True only when the user agreed. */
  readonly confirm: (question: string) => Promise<boolean>;
  readonly labels: LogViewLabels;

  /**
   * The first five parameters are all strings, so the compiler does not notice two of them
   * swapped; keep the order when calling.
   */
  constructor(
    hostname: string,
    debugLabel: string,
    deleteAllLabel: string,
    deleteAllQuestion: string,
    deleteFileQuestion: string,
    confirm: (question: string) => Promise<boolean>,
    // A host without texts of its own gets the English labels.
    labels: LogViewLabels = { share: 'Share', delete: 'Delete', logs: 'Logs' },
  ) {
    this.hostname = hostname;
    this.debugLabel = debugLabel;
    this.deleteAllLabel = deleteAllLabel;
    this.deleteAllQuestion = deleteAllQuestion;
    this.deleteFileQuestion = deleteFileQuestion;
    this.confirm = confirm;
    this.labels = labels;
  }
}

/** Where `LogScreen` opens: the stack that holds the panel's screen. */
export interface LogPageNavigator {
  /**
   * `page` is a function that builds the screen, not a finished node. The panel ignores the
   * resolved value and prints a rejection.
   */
  pushPage(name: string, page: () => ReactNode): Promise<unknown>;
  pop(): unknown;
}

/**
 * The icon takes the text colour of its row, and `flex: none` keeps it at 24px when a long name
 * wraps. It is hidden from assistive technology because the text beside it already names the row.
 */
function Icon({ path }: { path: string }): ReactNode {
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true" style={{ flex: 'none' }}>
      <path d={path} fill="currentColor" />
    </svg>
  );
}

/**
 * Strips the browser's button look so that a whole row is clickable. The switch's label and the
 * "Delete all" button spread it too and override single keys after the spread, so a change here
 * reaches them as well.
 */
const rowStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: '16px',
  width: '100%',
  minHeight: '48px',
  padding: '4px 16px',
  boxSizing: 'border-box',
  border: 0,
  background: 'transparent',
  color: 'inherit',
  font: 'inherit',
  textAlign: 'start',
  cursor: 'pointer',
};

/**
 * Whether a folder is open lives in the row itself, not in the model. Closing it unmounts its
 * children, so folders nested inside are closed again when it is reopened.
 */
function FolderRow(props: { row: LogRow & { kind: 'folder' }; open: (file: FileEntry) => void }): ReactNode {
  const [expanded, setExpanded] = useState(false);
  return (
    <li className="log-folder" data-name={props.row.entry.name}>
      <button
        type="button"
        style={rowStyle}
        aria-expanded={expanded}
        onClick={() => setExpanded((value) => !value)}
      >
        <Icon path={expanded ? mdiFolderOpen : mdiFolder} />
        <span style={{ overflowWrap: 'anywhere' }}>{props.row.entry.name}</span>
      </button>
      {expanded && (
        <ul style={{ listStyle: 'none', margin: 0, padding: '0 0 0 16px' }}>
          <LogRows rows={props.row.rows} open={props.open} />
        </ul>
      )}
    </li>
  );
}

/**
 * Draws one level; a deeper level is drawn only once its folder is open. For a folder holding one
 * file, the first pass gives just the folder row, and the file's row appears after the click.
 * Paths serve as keys, so an open folder stays open when rows around it come or go.
 */
function LogRows(props: { rows: readonly LogRow[]; open: (file: FileEntry) => void }): ReactNode {
  return props.rows.map((row) =>
    row.kind === 'folder' ? (
      <FolderRow key={row.entry.path} row={row} open={props.open} />
    ) : (
      <li key={row.entry.path} className="log-file" data-name={row.entry.name}>
        <button type="button" style={rowStyle} onClick={() => props.open(row.entry)}>
          <Icon path={mdiFileDocumentOutline} />
          <span style={{ overflowWrap: 'anywhere' }}>{row.entry.name}</span>
        </button>
      </li>
    ),
  );
}

/**
 * For promises started by a click, which no caller awaits: without it their failures would go
 * unhandled.
 */
const report = (error: unknown): void => loggerEnvironment.print(`LogPanel: ${String(error)}`);

/**
 * The log settings panel: the host, the "Show debug view" switch, "Delete all" and the tree of the log
 * folder. Nothing shows until the switch has been read.
 */
export function LoggerSettings(props: {
  arg: LoggerSettingArg;
  navigator: LogPageNavigator;
  accentColor?: string;
}): ReactNode {
  const { arg, navigator } = props;
  // The initializer function runs once per mount, so redraws keep the same model instead of
  // building a new one.
  const [model] = useState(() => new LogPanelModel());
  // Both methods are passed without their object, so they must work without a `this` from the
  // call. The snapshot must also stay the same value until the state changes, or React would keep
  // redrawing.
  const state = useSyncExternalStore(model.subscribe, model.snapshot, model.snapshot);
  // Loading starts after the first render, which is why the state first shows a null `debug`.
  // Unmounting disposes of the model.
  useEffect(() => {
    void model.init();
    return () => model.dispose();
  }, [model]);

  // The text is read before the screen is pushed, and the pushed page keeps that text and file.
  // Deletion from the screen goes back through this panel's model.
  const open = (file: FileEntry): void => {
    void model.read(file).then((text) => {
      // An unreadable file opens nothing.
      if (text === null) return;
      navigator
        .pushPage('LogScreen', () => (
          <LogScreen
            file={file}
            text={text}
            arg={arg}
            onDelete={(deleted) => model.delete(deleted)}
            close={() => navigator.pop()}
          />
        ))
        .catch(report);
    });
  };

  // Null means not read yet, while false is a real setting: a plain falsy test would hide the
  // panel whenever the switch is off.
  if (state.debug === null) return <div className="logger-settings" />;
  return (
    <div className="logger-settings" style={{ display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <div style={{ padding: '8px 16px', overflowWrap: 'anywhere' }} data-testid="log-host">
        {'Host: ' + arg.hostname}
      </div>
      <label style={{ ...rowStyle, cursor: 'pointer' }}>
        <input
          type="checkbox"
          checked={state.debug}
          onChange={(e) => model.setDebug(e.currentTarget.checked)}
          style={{ width: '20px', height: '20px', margin: 0, accentColor: props.accentColor }}
        />
        <span>{arg.debugLabel}</span>
      </label>
      <div style={{ padding: '0 8px' }}>
        <button
          type="button"
          className="logger-settings__delete-all"
          style={{
            ...rowStyle,
            width: 'auto',
            minHeight: '36px',
            padding: '0 8px',
            color: props.accentColor,
            textTransform: 'uppercase',
            fontWeight: 500,
          }}
          onClick={() => {
            // Only an exact true deletes; false or a dismissed question that yields `undefined`
            // does nothing. Because the deletion is returned into the chain, its rejection reaches
            // `report` just like one from the question.
            void arg
              .confirm(arg.deleteAllQuestion)
              .then((yes) => (yes === true ? model.deleteAll() : undefined))
              .catch(report);
          }}
        >
          {arg.deleteAllLabel}
        </button>
      </div>
      <ul
        className="log-tree"
        aria-label={arg.labels.logs}
        style={{ listStyle: 'none', margin: 0, padding: 0 }}
      >
        <LogRows rows={state.rows} open={open} />
      </ul>
    </div>
  );
}
