/*
 * Renders LazyScreen over a ScreenModule with a scripted loader, covering a successful load that
 * is reused and a failed one that is retried. Both cases share a state object: the test switches
 * `offline` while the loader counts its runs in `loads`, so the number of real loads can be
 * checked beside what is on screen.
 */
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { renderInLanguage } from '../test_support/localized_render.tsx';
import { LazyScreen, ScreenModule } from './lazy_screens.tsx';

beforeAll(() => setupIonicReact({ mode: 'md' }));
afterEach(cleanup);

/** A module whose loads fail as long as `offline` is set, the way a chunk fails without a network. */
function moduleOf(state: { offline: boolean; loads: number }) {
  return new ScreenModule(async () => {
    // Counted before the throw, so failed attempts show up in the total too.
    state.loads++;
    if (state.offline) throw new TypeError('Failed to fetch dynamically imported module');
    return { Screen: ({ text }: { text: string }) => <p>{text}</p> };
  });
}

describe('a screen loaded on first use', () => {
  it('shows once its module is loaded, and the module is loaded once for every later use', async () => {
    const state = { offline: false, loads: 0 };
    const module = moduleOf(state);
    // This only schedules a load; whether it or the render comes first, both get the same promise.
    module.prefetch();
    // Awaited: the screen suspends until its module is there.
    await act(async () => {
      render(<LazyScreen name="demo" module={module} render={(m) => <m.Screen text="first" />} />);
    });
    expect(await screen.findByText('first')).toBeTruthy();
    cleanup();
    render(<LazyScreen name="demo" module={module} render={(m) => <m.Screen text="again" />} />);
    // Already loaded: drawn in the same pass, without a blank page first.
    expect(screen.getByText('again')).toBeTruthy();
    expect(state.loads).toBe(1);
  });

  it.each([
    ['en', 'This screen could not be loaded. Check the connection and try again.', 'Try again'],
    ['ru', 'Не удалось загрузить этот экран. Проверьте подключение и повторите попытку.', 'Повторить'],
  ])(
    'says so in the app’s language (%s) when its module cannot be loaded, and loads it on its retry button',
    async (language, text, retry) => {
      const state = { offline: true, loads: 0 };
      const module = moduleOf(state);
      await renderInLanguage(
        language,
        <LazyScreen name="demo" module={module} render={(m) => <m.Screen text="shown" />} />,
      );
      expect(await screen.findByTestId('route-demo-failed')).toBeTruthy();
      expect(screen.getByText(text)).toBeTruthy();
      // Must precede the click, since the retry drops the rejected promise and the new render
      // loads at once.
      state.offline = false;
      await act(async () => screen.getByText(retry).click());
      expect(await screen.findByText('shown')).toBeTruthy();
      // One failed load plus one retry; rendering the failure page asks for nothing.
      expect(state.loads).toBe(2);
    },
  );
});
