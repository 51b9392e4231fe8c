import { mdiContentSave, mdiDelete, mdiPauseCircle, mdiRecord } from '@mdi/js';
import { useSyncExternalStore } from 'react';
import type { CSSProperties, ReactElement, ReactNode } from 'react';
import { logger } from './logger.ts';

// The app-wide logger has one change listener; the bar holds it for as long as it is mounted.
function subscribe(onStoreChange: () => void): () => void {
  logger.onChange = onStoreChange;
  return () => {
    if (logger.onChange === onStoreChange) logger.onChange = undefined;
  };
}

// A primitive snapshot: React compares it by value, so unchanged logger state causes no redraw.
function snapshot(): string {
  return `${logger.enable}|${logger.isRun}|${logger.count}`;
}

const barStyle: CSSProperties = {
  position: 'relative',
  flex: '0 0 40px',
  height: 40,
  width: '100%',
  background: '#ffffff',
  display: 'flex',
  flexDirection: 'row',
  direction: 'ltr',
  alignItems: 'center',
  justifyContent: 'space-evenly',
};

const counterStyle: CSSProperties = {
  position: 'absolute',
  top: 0,
  left: 0,
  color: '#000000',
  fontSize: 9,
  lineHeight: 1,
  pointerEvents: 'none',
};

const buttonStyle: CSSProperties = {
  background: 'none',
  border: 'none',
  padding: 4,
  display: 'flex',
  cursor: 'pointer',
};

function Icon({ path, color }: { path: string; color: string }): ReactElement {
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true">
      <path d={path} fill={color} />
    </svg>
  );
}

/** The log recorder bar of the app-wide logger, shown only while its `enable` is on. */
export function LoggerRecorderBar(): ReactElement | null {
  useSyncExternalStore(subscribe, snapshot, snapshot);
  if (!logger.enable) return null;
  const recording = logger.isRun;
  const count = logger.count;
  return (
    <div style={barStyle} role="toolbar" aria-label="Log recorder">
      <span style={counterStyle}>{'Recorded entries: ' + count}</span>
      <button type="button" style={buttonStyle} aria-label="Clear log" onClick={() => logger.clear()}>
        <Icon path={mdiDelete} color="#000000" />
      </button>
      <button
        type="button"
        style={buttonStyle}
        aria-label={recording ? 'Pause recording' : 'Start recording'}
        onClick={() => (recording ? logger.pause() : logger.start())}
      >
        <Icon path={recording ? mdiPauseCircle : mdiRecord} color="#f44336" />
      </button>
      <button
        type="button"
        style={{ ...buttonStyle, opacity: count < 1 ? 0.38 : 1 }}
        aria-label="Save log"
        disabled={count < 1}
        onClick={() => void logger.save()}
      >
        <Icon path={mdiContentSave} color="#000000" />
      </button>
    </div>
  );
}

const columnStyle: CSSProperties = {
  position: 'fixed',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
};

// Positioned, so that a child that fills its parent absolutely (IonApp) stops above the bar.
const viewStyle: CSSProperties = {
  position: 'relative',
  flex: '1 1 auto',
  minHeight: 0,
  overflow: 'hidden',
};

function LoggerColumn({ view }: { view: ReactNode }): ReactElement {
  return (
    <div style={columnStyle}>
      <div style={viewStyle}>{view}</div>
      <LoggerRecorderBar />
    </div>
  );
}

export const LoggerControllerWidget = {
  /** The view stretched over the free height, above the log recorder bar. */
  wrap(view: ReactNode): ReactElement {
    return <LoggerColumn view={view} />;
  },
};
