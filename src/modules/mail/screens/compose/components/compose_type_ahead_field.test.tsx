/*
 * Exercises the recipient suggestions from the inside out: first the pure box geometry, then the
 * lookup queue under fake timers, then the mounted field with real focus events, and last the text
 * field that grows with its content. The queue tests hold each lookup open until they answer it by
 * index, which lets them place typing, closing and answers in an exact order. The mounted tests
 * use real timers and inject screen metrics, so a keyboard can be simulated without a device.
 * Cleanup after each test restores the timers and the mocked layout that the next one depends on.
 */
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useRef, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppRoot } from '../../../../app_root.tsx';
import { AppTheme } from '../../../../../theme/app_theme.ts';
import {
  ComposeTypeAheadField,
  SuggestionsRequests,
  initialBoxGeometry,
  suggestionsBoxGeometry,
  typeAheadDebounceMs,
  type BoxMetrics,
  type SuggestionsView,
} from './compose_type_ahead_field.tsx';
import { FitTextField, fitWidth } from './fit_text_field.tsx';

setupIonicReact({ mode: 'md' });
afterEach(() => {
  cleanup();
  // The queue tests leave fake timers on; the mounted tests poll and wait in real time and would
  // stall on them.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * These defaults leave 800 - 120 - 40 = 640 free below the child, so a case names only what it
 * changes.
 */
const metrics = (init: Partial<BoxMetrics>): BoxMetrics => ({
  screenHeight: 800,
  keyboardHeight: 0,
  topInset: 0,
  bottomInset: 0,
  childTop: 120,
  childHeight: 40,
  ...init,
});

describe('the suggestions box geometry', () => {
  // Room below is screen minus keyboard, bottom inset, child height and child top. For the second
  // case that is 800 - 300 - 40 - 420 = 40, under the 64 needed, while 420 are free above. In the
  // third, 30 below equals 30 above, and a tie keeps the previous geometry. In the last, the
  // keyboard's top is at 500 and the child at 600, so the box gets 500 - 24 = 476 and an offset of
  // 500 - 600 = -100.
  it.each([
    ['room below, no keyboard', metrics({}), { direction: 'down', maxHeight: 640 }],
    [
      'a keyboard leaves 40 below and 420 above',
      metrics({ keyboardHeight: 300, childTop: 420 }),
      { direction: 'up', maxHeight: 420, upOffset: 0 },
    ],
    [
      'too little room either way keeps what it had',
      metrics({ screenHeight: 100, childTop: 30 }),
      initialBoxGeometry,
    ],
    [
      'the bottom safe area counts without a keyboard',
      metrics({ bottomInset: 34 }),
      { direction: 'down', maxHeight: 606 },
    ],
    [
      'the keyboard covers the bottom safe area',
      metrics({ bottomInset: 34, keyboardHeight: 300 }),
      { direction: 'down', maxHeight: 340 },
    ],
    [
      'a row behind the keyboard opens above the keyboard',
      metrics({ keyboardHeight: 300, childTop: 600, topInset: 24 }),
      { direction: 'up', maxHeight: 476, upOffset: -100 },
    ],
  ])('%s', (_name, measured, expected) => {
    // A partial match, because the downward cases leave out `upOffset`, which is merely carried
    // over from the previous geometry.
    expect(suggestionsBoxGeometry(measured, initialBoxGeometry)).toMatchObject(expected);
  });
});

describe('the suggestions lookups of an open box', () => {
  function open(initial = '') {
    vi.useFakeTimers();
    let text = initial;
    const asked: string[] = [];
    const answers: ((value: string[]) => void)[] = [];
    const views: SuggestionsView<string>[] = [];
    // The constructor calls the lookup synchronously, so `asked` already holds the opening text
    // when `open` returns.
    const requests = new SuggestionsRequests<string>(
      () => text,
      (q) => {
        asked.push(q);
        // Stays pending until the test resolves it; `answers[i]` belongs to the lookup recorded in
        // `asked[i]`.
        return new Promise((resolve) => answers.push(resolve));
      },
      (view) => views.push(view),
    );
    return {
      requests,
      asked,
      views,
      type(value: string) {
        text = value;
        requests.textChanged();
      },
      async answer(index: number, value: string[]) {
        answers[index]?.(value);
        // Advancing by zero lets the awaiting code run on without moving the debounce clock.
        await vi.advanceTimersByTimeAsync(0);
      },
    };
  }

  it('asks at once when it opens, even for an empty text, then once 300 ms after typing stops', async () => {
    const box = open('');
    expect(box.asked).toEqual(['']);
    await box.answer(0, []);
    box.type('b');
    box.type('bo');
    await vi.advanceTimersByTimeAsync(typeAheadDebounceMs - 1);
    // Typed 299 ms after "bo", this restarts the wait. After another 299 ms nothing has been asked
    // yet, and one more millisecond sends "bob" alone.
    box.type('bob');
    await vi.advanceTimersByTimeAsync(typeAheadDebounceMs - 1);
    expect(box.asked).toEqual(['']);
    await vi.advanceTimersByTimeAsync(1);
    expect(box.asked).toEqual(['', 'bob']);
  });

  it('queues changes during a running lookup as exactly one more, for the text of its time', async () => {
    const box = open('a');
    await box.answer(0, ['first']);
    box.type('al');
    await vi.advanceTimersByTimeAsync(typeAheadDebounceMs);
    // The lookup for "al" is still unanswered, so this expired debounce only sets the queued flag.
    // "alic" sets the same flag again, and the single follow-up reads the text when it starts, so
    // "ali" is never asked.
    box.type('ali');
    await vi.advanceTimersByTimeAsync(typeAheadDebounceMs);
    box.type('alic');
    await vi.advanceTimersByTimeAsync(typeAheadDebounceMs);
    expect(box.asked).toEqual(['a', 'al']);
    await box.answer(1, ['second']);
    expect(box.asked).toEqual(['a', 'al', 'alic']);
    await box.answer(2, ['third']);
    expect(box.views.at(-1)).toEqual({ loading: false, results: ['third'], error: null });
  });

  it('asks nothing when only the selection moved, drops an old answer and anything after closing', async () => {
    const box = open('x');
    // Reporting an unchanged text returns before a timer is started.
    box.type('x');
    await vi.advanceTimersByTimeAsync(typeAheadDebounceMs * 2);
    expect(box.asked).toEqual(['x']);
    box.type('xy');
    box.requests.close();
    await vi.advanceTimersByTimeAsync(typeAheadDebounceMs * 2);
    // This answer still belongs to the newest lookup; it is dropped because the requests are
    // closed. `close` also cleared the timer started for "xy".
    await box.answer(0, ['late']);
    expect(box.asked).toEqual(['x']);
    expect(box.views.some((view) => view.results !== null)).toBe(false);
  });
});

/**
 * Hosts the field the way a form would, with the text in state. `noItems` picks between the
 * built-in empty message, a given view and a given view that renders null.
 */
function Field(props: {
  lookup: (text: string) => Promise<readonly string[]>;
  onSelected?: (item: string, focused: boolean) => void;
  keyboard?: number | (() => number);
  noItems?: boolean | 'empty';
}) {
  const input = useRef<HTMLInputElement | null>(null);
  const [text, setText] = useState('');
  const [picked, setPicked] = useState<string | null>(null);
  return (
    <div>
      <ComposeTypeAheadField<string>
        input={input}
        text={text}
        suggestionsCallback={props.lookup}
        itemKey={(item) => item}
        itemBuilder={(item) => <span>{item}</span>}
        onSuggestionSelected={(item) => {
          // Samples the focus during the callback, since a check made after the click could not
          // tell whether the blur came before the selection.
          props.onSelected?.(item, document.activeElement === input.current);
          setPicked(item);
        }}
        {...(props.noItems === true ? { noItemsFoundBuilder: () => <i>nothing here</i> } : {})}
        {...(props.noItems === 'empty' ? { noItemsFoundBuilder: () => null } : {})}
        boxWidth={320}
        horizontalOffset={48}
        testId="box"
        metrics={() => ({
          screenHeight: 800,
          keyboardHeight: typeof props.keyboard === 'function' ? props.keyboard() : (props.keyboard ?? 0),
          topInset: 0,
          bottomInset: 0,
        })}
      >
        <input aria-label="to" ref={input} value={text} onChange={(event) => setText(event.target.value)} />
      </ComposeTypeAheadField>
      <output>{picked}</output>
    </div>
  );
}

async function mount(ui: React.ReactNode) {
  render(
    <AppRoot choice={{ theme: AppTheme.light, locale: null }}>
      <div data-testid="root-ready">{ui}</div>
    </AppRoot>,
  );
  await screen.findByTestId('root-ready');
  await act(async () => undefined);
}

describe('ComposeTypeAheadField', () => {
  it('opens with the focus, lists the answer, and a tap drops the focus and closes before selecting', async () => {
    const seen: [string, boolean][] = [];
    await mount(
      <Field
        lookup={async () => ['ann@x.test', 'bob@x.test']}
        onSelected={(item, focused) => seen.push([item, focused])}
      />,
    );
    const input = screen.getByLabelText('to');
    expect(screen.queryByTestId('box')).toBeNull();

    act(() => input.focus());
    // The box is absent while the lookup runs, so it has to be awaited even though the focus has
    // already opened it.
    const box = await screen.findByTestId('box');
    expect(box.style.width).toBe('320px');
    expect(box.style.left).toBe('48px');
    // jsdom reports an all-zero rectangle for the row, which leaves the full 800 below.
    expect(box.dataset['direction']).toBe('down');
    const rows = screen.getAllByRole('option');
    expect(rows.map((row) => row.textContent)).toEqual(['ann@x.test', 'bob@x.test']);

    fireEvent.mouseDown(rows[1]!);
    fireEvent.click(rows[1]!);
    expect(seen).toEqual([['bob@x.test', false]]);
    await waitFor(() => expect(screen.queryByTestId('box')).toBeNull());
    expect(screen.getByRole('status').textContent).toBe('bob@x.test');
  });

  it('opens upwards with its rows bottom to top when the keyboard leaves too little room below', async () => {
    // jsdom lays nothing out: the row stands where a phone with its keyboard up would show it.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(
      DOMRect.fromRect({ x: 0, y: 420, width: 390, height: 40 }),
    );
    await mount(<Field lookup={async () => ['one', 'two']} keyboard={300} />);
    act(() => screen.getByLabelText('to').focus());
    const box = await screen.findByTestId('box');
    expect(box.dataset['direction']).toBe('up');
    // The reversed column puts the first result at the bottom, next to the input.
    expect((screen.getByRole('listbox') as HTMLElement).style.flexDirection).toBe('column-reverse');
  });

  // A rejected lookup ends with an empty result list plus the error, and the error is checked
  // first, so it wins over the empty message.
  it.each([
    ['a failed lookup shows its error', async () => Promise.reject(new Error('boom')), false, 'Error: boom'],
    ['an empty answer says so', async () => [], false, 'No Items Found!'],
    ['an empty answer shows the given view', async () => [], true, 'nothing here'],
    ['an empty answer shows nothing when the given view is empty', async () => [], 'empty' as const, null],
  ])('%s', async (_name, lookup, noItems, shown) => {
    await mount(<Field lookup={lookup} noItems={noItems} />);
    act(() => screen.getByLabelText('to').focus());
    if (shown === null) {
      // There is no element to wait for, so a short real delay lets the lookup settle; checked at
      // once, the box would be missing merely because it was still loading.
      await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
      expect(screen.queryByTestId('box')).toBeNull();
    } else expect((await screen.findByTestId('box')).textContent).toBe(shown);
  });

  it('takes the focus away and closes when the keyboard hides, and stays open while it only resizes', async () => {
    // Read again through the metrics callback on each resize, so assigning it and firing the event
    // simulates the keyboard moving.
    let keyboard = 300;
    await mount(<Field lookup={async () => ['one']} keyboard={() => keyboard} />);
    const input = screen.getByLabelText('to');
    act(() => input.focus());
    await screen.findByTestId('box');
    keyboard = 260;
    act(() => void window.dispatchEvent(new Event('resize')));
    expect(screen.queryByTestId('box')).not.toBeNull();
    // Only a change from above zero to zero counts as hiding: 300 to 260 just measures again,
    // while 260 to 0 blurs the input, and that blur closes the box.
    keyboard = 0;
    act(() => void window.dispatchEvent(new Event('resize')));
    await waitFor(() => expect(screen.queryByTestId('box')).toBeNull());
    expect(document.activeElement).not.toBe(input);
  });

  it('closes when the input loses the focus', async () => {
    await mount(<Field lookup={async () => ['one']} />);
    const input = screen.getByLabelText('to');
    act(() => input.focus());
    await screen.findByTestId('box');
    act(() => input.blur());
    await waitFor(() => expect(screen.queryByTestId('box')).toBeNull());
  });
});

describe('FitTextField', () => {
  const measure = (text: string) => (text === 'wide' ? 100 : text.length * 3);

  // The expected widths are the scaled text plus an unscaled 30: 100 + 30 = 130 and 100 * 1.5 + 30
  // = 180. A lone space gives the minimum of 5, just like an empty text.
  it.each([
    ['', 1, 5],
    [' ', 1, 5],
    ['wide', 1, 130],
    ['wide', 1.5, 180],
  ])('gives %j at text scale %d the width %d', (text, scale, width) => {
    expect(fitWidth(text, 5, measure, scale)).toBeCloseTo(width);
  });

  it('sizes its input to the text again on every change', async () => {
    // Keeps the text in state so that typing renders the field again with the new value.
    function Sized() {
      const [text, setText] = useState('');
      return (
        <FitTextField text={text} minWidth={5} measure={measure} scale={1}>
          <input aria-label="typed" value={text} onChange={(event) => setText(event.target.value)} />
        </FitTextField>
      );
    }
    await mount(<Sized />);
    const field = screen.getByTestId('fit-text-field');
    expect(field.style.width).toBe('5px');
    fireEvent.change(screen.getByLabelText('typed'), { target: { value: 'wide' } });
    expect(field.style.width).toBe('130px');
  });
});
