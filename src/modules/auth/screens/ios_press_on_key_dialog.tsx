import { mdiCheckCircle } from '@mdi/js';
import { useSyncExternalStore, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { MdiIcon } from '../../../brolvane_ui_kit/components/nm_icon.tsx';
import { useI18n } from '../../../localization/localizations.tsx';

export type PressOnKeyPhase = 'opening' | 'scan' | 'success' | 'closing' | 'closed';

/** How long the sheet slides in and out, and how long it shows "Success". */
export const sheetSlideMs = 350;
export const sheetSuccessMs = 2000;

export type Sleep = (ms: number) => Promise<void>;
const realSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The press-on-key sheet: asks the user to touch the attached key, and shows "Success" once the key has
 * answered. It cannot be dismissed by a tap outside.
 */
export class IosPressOnKeyDialog {
  readonly onCancel: () => void;
  private readonly _sleep: Sleep;
  private _phase: PressOnKeyPhase = 'closed';
  private _closing = false;
  private readonly _listeners = new Set<() => void>();

  constructor(onCancel: () => void, sleep: Sleep = realSleep) {
    this.onCancel = onCancel;
    this._sleep = sleep;
  }

  get phase(): PressOnKeyPhase {
    return this._phase;
  }

  get isOpen(): boolean {
    return this._phase !== 'closed';
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  show(): void {
    this._set('opening');
    // The next frame starts the slide from the bottom edge.
    void this._sleep(16).then(() => this._phase === 'opening' && this._set('scan'));
  }

  /** "Cancel": tells the owner, then slides out. Nothing while the success is shown or a close runs. */
  async close(): Promise<void> {
    if (this._phase === 'success' || this._closing || this._phase === 'closed') return;
    this._closing = true;
    this.onCancel();
    await this._slideOut();
  }

  /** Slides out without telling the owner: the owner itself has moved on. */
  async dismiss(): Promise<void> {
    if (this._closing || this._phase === 'closed') return;
    this._closing = true;
    await this._slideOut();
  }

  /** Shows "Success" for 2 s, then slides out; the owner is not told of a cancel. */
  async success(): Promise<void> {
    if (this._closing || this._phase === 'closed') return;
    this._set('success');
    await this._sleep(sheetSuccessMs);
    this._closing = true;
    await this._slideOut();
  }

  private async _slideOut(): Promise<void> {
    this._set('closing');
    await this._sleep(sheetSlideMs);
    this._set('closed');
  }

  private _set(phase: PressOnKeyPhase): void {
    this._phase = phase;
    this._listeners.forEach((listener) => listener());
  }
}

/** The sheet's view; shows nothing while the sheet is closed. */
export function IosPressOnKeySheet(props: { dialog: IosPressOnKeyDialog | null }): ReactNode {
  const t = useI18n();
  const dialog = props.dialog;
  const phase = useSyncExternalStore(
    (notify) => dialog?.subscribe(notify) ?? (() => undefined),
    () => dialog?.phase ?? 'closed',
  );
  if (dialog === null || phase === 'closed' || typeof document === 'undefined') return null;
  const success = phase === 'success';
  const up = phase === 'scan' || phase === 'success';
  const width = 'min(75vh, 100vmin, 500px)';
  return createPortal(
    <div
      className="press-on-key-barrier"
      style={{ position: 'fixed', inset: 0, zIndex: 21000, background: 'rgba(0,0,0,0.54)' }}
    >
      <div
        role="dialog"
        aria-modal="true"
        data-testid="press-on-key-sheet"
        style={{
          position: 'absolute',
          bottom: 0,
          left: '50%',
          width,
          height: `calc(${width} * 0.95)`,
          transform: `translate(-50%, ${up ? '0' : '100%'})`,
          transition: `transform ${sheetSlideMs}ms cubic-bezier(0.4, 0, 0.2, 1)`,
          background: '#ffffff',
          color: '#000000',
          borderRadius: '24px 24px 0 0',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'space-evenly',
          padding: '16px',
          boxSizing: 'border-box',
        }}
      >
        <div
          style={{ fontSize: '22px', fontWeight: 600, opacity: success ? 0 : 1, transition: 'opacity 200ms' }}
        >
          Ready to Scan
        </div>
        <div style={{ width: '115px', height: '115px', display: 'grid' }}>
          <img
            src={`${import.meta.env.BASE_URL}assets/images/use_key.svg`}
            alt=""
            width={115}
            height={115}
            style={{ gridArea: '1 / 1', opacity: success ? 0 : 1, transition: 'opacity 200ms' }}
          />
          <span
            style={{
              gridArea: '1 / 1',
              opacity: success ? 1 : 0,
              transition: 'opacity 200ms',
              color: '#2e7d32',
            }}
          >
            <MdiIcon path={mdiCheckCircle} size={115} />
          </span>
        </div>
        <div style={{ fontSize: '16px' }}>{success ? t(395) : 'Touch your security key'}</div>
        <button
          type="button"
          onClick={() => void dialog.close()}
          disabled={success}
          style={{
            visibility: success ? 'hidden' : 'visible',
            width: '80%',
            height: '48px',
            borderRadius: '12px',
            border: 'none',
            background: '#e0e0e0',
            fontSize: '16px',
          }}
        >
          Cancel
        </button>
      </div>
    </div>,
    document.body,
  );
}
