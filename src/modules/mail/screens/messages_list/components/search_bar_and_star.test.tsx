/*
 * Tests the timing of the search field and the star, and the one-time reading of the static
 * hand-over fields. The components are rendered with a fake clock that the tests advance by hand,
 * so delays are checked to the millisecond without real waiting. Callbacks push their arguments,
 * and where it matters the clock's time, into arrays that are compared at the end.
 */
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../../test_support/fake_clock.ts';
import { MessagesListAndroid, takeMessageHandOver } from '../messages_list_android.tsx';
import { SearchBar, TextEditingController } from './search_bar.tsx';
import { Star } from './message_item.tsx';

setupIonicReact({ mode: 'md' });
// Unmounts what a test rendered; the `getBy` queries throw on more than one match, so leftovers
// would break the next test.
afterEach(cleanup);

/**
 * `calls` holds what was searched, `cancels` the clock time of each close.
 */
function searchBar(clock: FakeClock, initial = ''): { calls: (string | null)[]; cancels: number[] } {
  const calls: (string | null)[] = [];
  const cancels: number[] = [];
  render(
    <SearchBar
      controller={new TextEditingController(initial)}
      onCancel={() => cancels.push(clock.time)}
      onSearch={(text) => calls.push(text)}
      isAppBar
      clock={clock}
    />,
  );
  return { calls, cancels };
}

/**
 * The change event replaces the field's whole value, so callers pass the full text so far, not the
 * added letter. `act` flushes the resulting renders before the test goes on.
 */
async function type(text: string): Promise<void> {
  await act(async () => {
    fireEvent.change(screen.getByTestId('search-field'), { target: { value: text } });
  });
}

describe('SearchBar', () => {
  it('"a", "ab", "abc" within 500 ms give one search, with "abc", 500 ms after the last key', async () => {
    const clock = new FakeClock();
    const { calls } = searchBar(clock);
    await type('a');
    await clock.advance(200);
    await type('ab');
    await clock.advance(200);
    await type('abc');
    // The keys fell at 0, 200 and 400 ms, so the search is due at 900; this stops at 899, and the
    // next step of 1 ms must release it.
    await clock.advance(499);
    expect(calls).toEqual([]);
    await clock.advance(1);
    expect(calls).toEqual(['abc']);
  });

  it('closing 200 ms after a key searches nothing filtered: cancel, then null at once', async () => {
    const clock = new FakeClock();
    const { calls, cancels } = searchBar(clock);
    await type('abc');
    await clock.advance(200);
    await act(async () => screen.getByTitle('Close search').click());
    expect(cancels).toEqual([200]);
    expect(calls).toEqual([null]);
    // Goes far past 700 ms, when the timer set by the key would have fired with "abc" had the
    // close not cancelled it.
    await clock.advance(2000);
    expect(calls).toEqual([null]);
    expect(clock.pending).toBe(0);
  });

  it('a bar set up with text in its field searches it 500 ms later', async () => {
    const clock = new FakeClock();
    const { calls } = searchBar(clock, 'email:ann@kestova.test');
    // Nothing is typed here: the timer comes from the bar's mount effect.
    await clock.advance(500);
    expect(calls).toEqual(['email:ann@kestova.test']);
  });
});

describe('Star', () => {
  it('shows a tap at once and reports it 260 ms later, each tap on its own', async () => {
    const clock = new FakeClock();
    const reports: [boolean, number][] = [];
    render(<Star value={false} enabled onStarred={(v) => reports.push([v, clock.time])} clock={clock} />);
    const star = screen.getByLabelText('Star');
    await act(async () => star.click());
    expect(star.dataset['starred']).toBe('true');
    await clock.advance(100);
    await act(async () => star.click());
    // The `value` prop stays false throughout, so the shown state is the star's own, flipped by
    // each tap.
    expect(star.dataset['starred']).toBe('false');
    await clock.advance(1000);
    // Taps at 0 and 100 ms are reported at 260 and 360: the second tap neither cancels nor delays
    // the first report, unlike the search field's debounce.
    expect(reports).toEqual([
      [true, 260],
      [false, 360],
    ]);
  });

  it('ignores taps while disabled (offline)', async () => {
    const clock = new FakeClock();
    const reports: boolean[] = [];
    render(<Star value={false} enabled={false} onStarred={(v) => reports.push(v)} clock={clock} />);
    await act(async () => screen.getByLabelText('Star').click());
    await clock.advance(1000);
    expect(reports).toEqual([]);
    expect(screen.getByLabelText('Star').dataset['starred']).toBe('false');
  });
});

describe('the hand-over fields', () => {
  // Static fields outlive a test, and the last test below leaves a message id set on purpose.
  afterEach(() => {
    MessagesListAndroid.openMessageLocalId = undefined;
    MessagesListAndroid.openMessageId = undefined;
    MessagesListAndroid.openMessageFolder = undefined;
  });

  it('are read once and cleared: a local id first, else a message id with its folder', () => {
    MessagesListAndroid.openMessageLocalId = 7;
    MessagesListAndroid.openMessageId = '<m@kestova.test>';
    MessagesListAndroid.openMessageFolder = 'INBOX';
    // With all three fields set the local id wins, and only it is cleared; the message id and
    // folder wait for the second call.
    expect(takeMessageHandOver()).toEqual({ kind: 'localId', localId: 7 });
    expect(MessagesListAndroid.openMessageLocalId).toBeUndefined();
    expect(takeMessageHandOver()).toEqual({
      kind: 'messageId',
      messageId: '<m@kestova.test>',
      folder: 'INBOX',
    });
    expect([MessagesListAndroid.openMessageId, MessagesListAndroid.openMessageFolder]).toEqual([
      undefined,
      undefined,
    ]);
    expect(takeMessageHandOver()).toBeNull();
  });

  it('keep a message id without its folder: nothing opens', () => {
    MessagesListAndroid.openMessageId = '<m@kestova.test>';
    expect(takeMessageHandOver()).toBeNull();
    // An incomplete pair is left in place, not consumed.
    expect(MessagesListAndroid.openMessageId).toBe('<m@kestova.test>');
  });
});
