import { useEffect, useImperativeHandle, useRef, useState, type ReactNode, type Ref } from 'react';
import { Subject } from 'rxjs';
import { systemClock, type Clock } from '../utils/long_timer.ts';

/** The fade in and the fade out each take this long. */
export const toastFadeDuration = 300;
/** How long a toast stays fully shown between its fades. */
export const toastShowDuration = 3000;

/** What a screen calls on the toast inside its dialog. */
export interface ToastWidgetState {
  /** Queues the text; toasts are shown one after another, in call order. */
  show(text: string): void;
}

function wait(clock: Clock, ms: number, alive: { current: boolean }): Promise<boolean> {
  return new Promise((resolve) => clock.setTimeout(() => resolve(alive.current), ms));
}

/**
 * The in-dialog notice: texts are queued and shown one at a time, each fading in over 300 ms, staying
 * 3 s and fading out over 300 ms. Before the first toast it is an empty box 20 high; a toast that has
 * faded out stays in place, fully transparent, until the next one replaces it.
 */
export function ToastWidget({
  ref,
  clock = systemClock,
}: {
  ref?: Ref<ToastWidgetState>;
  clock?: Clock;
}): ReactNode {
  const [text, setText] = useState<string | null>(null);
  const [opacity, setOpacity] = useState(0);
  const source = useRef<Subject<string> | null>(null);
  source.current ??= new Subject<string>();

  useImperativeHandle(ref, () => ({ show: (value: string) => source.current?.next(value) }), []);

  useEffect(() => {
    const alive = { current: true };
    const queue: string[] = [];
    let running = false;
    const runNext = async (): Promise<void> => {
      running = true;
      for (let next = queue.shift(); next !== undefined && alive.current; next = queue.shift()) {
        setText(next);
        setOpacity(1);
        if (!(await wait(clock, toastFadeDuration + toastShowDuration, alive))) return;
        setOpacity(0);
        if (!(await wait(clock, toastFadeDuration, alive))) return;
      }
      running = false;
    };
    const subscription = source.current!.subscribe((value) => {
      queue.push(value);
      if (!running) void runNext();
    });
    return () => {
      alive.current = false;
      subscription.unsubscribe();
    };
  }, [clock]);

  if (text === null) return <div className="toast-widget" style={{ height: '20px' }} />;
  return (
    <div className="toast-widget" style={{ display: 'flex', justifyContent: 'center' }}>
      <div
        className="toast-widget__toast"
        role="status"
        style={{
          color: '#ffffff',
          backgroundColor: 'rgba(0, 0, 0, 0.54)',
          borderRadius: '20px',
          padding: '10px 15px',
          opacity,
          transition: `opacity ${toastFadeDuration}ms linear`,
        }}
      >
        {text}
      </div>
    </div>
  );
}
