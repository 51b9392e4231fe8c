/*
 * Exercises the navigator both as a bare state object and as rendered pages, to pin what happens
 * to routes that stay, leave or are held by a guard. Cases that look at pages mount the navigator
 * inside the app root first; the others read its route list and the promises its pushes return.
 * Every navigator gets a fake clock, so a transition moves on only when a test advances that clock
 * and its end can be checked to the millisecond.
 */
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../test_support/fake_clock.ts';
import { AppTheme } from '../theme/app_theme.ts';
import {
  AppNavigatorView,
  FadeRoute,
  IosPageRoute,
  NavigatorState,
  type AppRoute,
} from './app_navigator.tsx';
import { AppRoot } from './app_root.tsx';
import { RouteAnimationListener } from './mail/screens/message_view/route_animation_listener.ts';
import { RouteWithFinishCallback } from './mail/screens/message_view/route_with_finish_callback.ts';

// Runs at module load, before any page renders, and fixes the mode so that it does not depend on
// the platform detected.
setupIonicReact({ mode: 'md' });
// Label lookups fail on more than one match, so pages left over from an earlier test would break
// the next one that uses the same name.
afterEach(cleanup);

/**
 * Shared by all tests in this module, so a test that compares it has to empty it first.
 */
const mounts: string[] = [];

/** A page with typed input of its own, counting its mounts. */
function FormPage({ name }: { name: string }): ReactNode {
  // The text lives only in this component's state: a page that was unmounted and built again would
  // come back empty, which is how the tests notice it.
  const [text, setText] = useState('');
  // Runs on mount and on a changed name, not on the renders that typing causes, so each entry
  // stands for a mount.
  useEffect(() => {
    mounts.push(name);
  }, [name]);
  return <input aria-label={name} value={text} onChange={(e) => setText(e.target.value)} />;
}

/**
 * The name's prefix picks the transition: "ios-page" gets the iOS route, "login" the fading one.
 */
function factory(settings: { name: string }): AppRoute {
  return settings.name.startsWith('ios')
    ? new IosPageRoute(() => <FormPage name={settings.name} />, settings)
    : new FadeRoute(() => <FormPage name={settings.name} />, settings);
}

async function mount(navigator: NavigatorState): Promise<void> {
  render(
    <AppRoot choice={{ theme: AppTheme.light, locale: null }}>
      <AppNavigatorView navigator={navigator} />
    </AppRoot>,
  );
  // Waits for the first route's input to appear, so the root need not show its child in the first
  // render.
  await screen.findByLabelText(navigator.routes[0]!.name!);
  // An empty async act lets pending effects and promise callbacks finish before the test goes on.
  await act(async () => undefined);
}

function type(name: string, text: string): void {
  fireEvent.change(screen.getByLabelText(name), { target: { value: text } });
}

function value(name: string): string {
  return (screen.getByLabelText(name) as HTMLInputElement).value;
}

function names(navigator: NavigatorState): (string | undefined)[] {
  return navigator.routes.map((route) => route.name);
}

describe('NavigatorState', () => {
  it('keeps the pages that stay on the stack mounted, with their input, through every operation', async () => {
    mounts.length = 0;
    const navigator = new NavigatorState(factory, 'login', [], new FakeClock());
    await mount(navigator);
    type('login', 'alice@kestova.test');
    // A push returns a promise that settles when its route leaves. `void` hides it from act, which
    // would otherwise turn asynchronous and expect to be awaited.
    act(() => void navigator.pushNamed('second'));
    type('second', '123');
    act(() => void navigator.pushNamed('third'));
    // The stack goes from login, second, third to login, second, fourth, and the pop then uncovers
    // "second" with its text still there.
    act(() => void navigator.pushReplacementNamed('fourth'));
    act(() => void navigator.pop());
    expect(value('second')).toBe('123');
    // Removal stops at the first route the test accepts, so "second" goes, "login" stays and
    // "fifth" lands on top of it.
    act(() => void navigator.pushNamedAndRemoveUntil('fifth', (route) => route.name === 'login'));
    expect(names(navigator)).toEqual(['login', 'fifth']);
    act(() => void navigator.pushNamed('sixth'));
    act(() => navigator.popUntil((route) => route.name === 'login'));
    expect(names(navigator)).toEqual(['login']);
    expect(value('login')).toBe('alice@kestova.test');
    // Each page was mounted once: nothing below was rebuilt.
    expect(mounts).toEqual(['login', 'second', 'third', 'fourth', 'fifth', 'sixth']);
  });

  it('completes a push with the value the route is popped with, and a removed one with nothing', async () => {
    const navigator = new NavigatorState(factory, 'login', [], new FakeClock());
    const popped = navigator.pushNamed<string>('second');
    navigator.pop('chosen');
    expect(await popped).toBe('chosen');
    const replaced = navigator.pushNamed('third');
    void navigator.pushReplacementNamed('fourth');
    // Replacing "third" also settles its push, so a caller waiting on it is not left hanging.
    expect(await replaced).toBeUndefined();
  });

  it('removes a route below the top with its result and leaves the pages above it', async () => {
    const navigator = new NavigatorState(factory, 'login', [], new FakeClock());
    const waiting = navigator.pushNamed<string>('progress');
    // Taken before the next push, because `current` then points to "accounts".
    const progress = navigator.current!;
    void navigator.pushNamed('accounts');
    expect(navigator.removeRoute(progress, 'not found')).toBe(true);
    expect(await waiting).toBe('not found');
    expect(names(navigator)).toEqual(['login', 'accounts']);
    // Gone already, and the first route is never removed.
    expect(navigator.removeRoute(progress)).toBe(false);
    expect(navigator.removeRoute(navigator.routes[0]!)).toBe(false);
  });

  it('asks the route’s own guards before a back action pops it', async () => {
    const navigator = new NavigatorState(factory, 'login', [], new FakeClock());
    void navigator.pushNamed('second');
    let allow = false;
    // The guard reads `allow` when it is asked, so the same callback first refuses and later
    // permits the pop.
    navigator.current!.addWillPopCallback(async () => allow);
    expect(await navigator.maybePop()).toBe(false);
    expect(names(navigator)).toEqual(['login', 'second']);
    allow = true;
    expect(await navigator.maybePop()).toBe(true);
    // Only "login" is left, and the first route is not popped, so the answer is false although no
    // guard refuses.
    expect(await navigator.maybePop()).toBe(false);
  });

  it('fades a page in over 200 ms and hides the covered page only once it is covered', async () => {
    const clock = new FakeClock();
    const navigator = new NavigatorState(factory, 'login', [], clock);
    await mount(navigator);
    act(() => void navigator.pushNamed('second'));
    // Both elements are looked up once and kept, so the later checks read the same nodes as the
    // transition changes them.
    const entering = document.querySelector<HTMLElement>('[data-route="second"]')!;
    const below = document.querySelector<HTMLElement>('[data-route="login"]')!;
    expect(entering.style.animationName).toBe('app-route-fade-in');
    expect(entering.style.animationDuration).toBe('200ms');
    expect(entering.dataset['entering']).toBe('true');
    expect(below.style.visibility).toBe('visible');
    // Stopping at 199 ms and then adding 1 ms pins the end of the fade to exactly 200 ms. The
    // async act renders the state changes the clock sets off before they are checked.
    await act(() => clock.advance(199));
    expect(entering.dataset['entering']).toBe('true');
    await act(() => clock.advance(1));
    expect(entering.dataset['entering']).toBe('false');
    expect(below.style.visibility).toBe('hidden');
    expect(below.getAttribute('aria-hidden')).toBe('true');
  });

  it('marks a reading route’s listener done and calls its callback once, when the slide has ended', async () => {
    const clock = new FakeClock();
    const listener = new RouteAnimationListener();
    let calls = 0;
    listener.onCompleted = () => calls++;
    // Only "message_view" gets the route that carries the listener; other names fall through to
    // the shared factory.
    const navigator = new NavigatorState(
      (settings) =>
        settings.name === 'message_view'
          ? new RouteWithFinishCallback(listener, () => <FormPage name="message_view" />, settings)
          : factory(settings),
      'login',
      [],
      clock,
    );
    void navigator.pushNamed('message_view');
    // Nothing is rendered here, so completion has to come from the clock and not from an animation
    // event of the page.
    await clock.advance(IosPageRoute.duration - 1);
    expect(listener.isCompleted).toBe(false);
    await clock.advance(1);
    expect(listener.isCompleted).toBe(true);
    // The callback is dropped once it has run; advancing another second below confirms that it is
    // not called again.
    expect(listener.onCompleted).toBeUndefined();
    await clock.advance(1000);
    expect(calls).toBe(1);
  });

  it('goes back on the hardware back button, through the guards', async () => {
    const navigator = new NavigatorState(factory, 'login', [], new FakeClock());
    await mount(navigator);
    act(() => void navigator.pushNamed('ios-page'));
    const handlers: { priority: number; handler: () => void }[] = [];
    act(() => {
      // Imitates Ionic's back button event, whose listeners offer a handler with a priority
      // through `detail.register` instead of acting at once.
      document.dispatchEvent(
        new CustomEvent('ionBackButton', {
          detail: {
            register: (priority: number, handler: () => void) => handlers.push({ priority, handler }),
          },
        }),
      );
    });
    // The highest priority wins, as in Ionic. If nothing registered, no handler runs and the check
    // below fails because "ios-page" is still on the stack. The act is async because guards answer
    // through promises.
    await act(async () => handlers.sort((a, b) => b.priority - a.priority)[0]?.handler());
    expect(names(navigator)).toEqual(['login']);
  });
});
