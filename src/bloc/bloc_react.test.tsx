/*
 * Renders providers around a probe component and checks which bloc a lookup finds and who closes
 * it. The probe records the result of each successful lookup in `seen`, so its entries follow the
 * renders in order. Blocs made through `create` belong to the provider, while those given by
 * `value` or `lookup` stay with the test, which closes them itself.
 */
import { cleanup, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Bloc } from './bloc.ts';
import { BlocProvider, useBloc } from './bloc_react.tsx';

class OuterBloc extends Bloc<never, string> {
  constructor() {
    super('outer');
  }
  protected async *mapEventToState(): AsyncGenerator<string> {}
}

class LateBloc extends Bloc<never, string> {
  constructor() {
    super('late');
  }
  protected async *mapEventToState(): AsyncGenerator<string> {}
}

function Shows(props: { type: typeof OuterBloc | typeof LateBloc; seen: unknown[] }): ReactNode {
  props.seen.push(useBloc<OuterBloc | LateBloc>(props.type));
  return null;
}

afterEach(cleanup);

describe('BlocProvider', () => {
  it('passes over a bloc that cannot be made yet, makes it on the first lookup once it can, and closes it', async () => {
    const outer = new OuterBloc();
    let ready = false;
    let made = 0;
    const create = (): LateBloc | null => {
      if (!ready) return null;
      made++;
      return new LateBloc();
    };
    const seen: unknown[] = [];
    // Every call gives the same component types in the same places, so a rerender keeps the
    // providers mounted and with them the bloc already made.
    const tree = (type: typeof OuterBloc | typeof LateBloc) => (
      <BlocProvider value={outer}>
        <BlocProvider create={create}>
          <Shows type={type} seen={seen} />
        </BlocProvider>
      </BlocProvider>
    );
    const view = render(tree(OuterBloc));
    // The inner provider is asked first, but its `create` answers null, so the search moves on to
    // the parent.
    expect(seen).toEqual([outer]);
    expect(made).toBe(0);

    ready = true;
    view.rerender(tree(LateBloc));
    view.rerender(tree(LateBloc));
    const late = seen[1];
    expect(late).toBeInstanceOf(LateBloc);
    // The second lookup gets the bloc kept in the provider's ref, so `create` is not called again
    // and `made` stays at 1.
    expect(seen[2]).toBe(late);
    expect(made).toBe(1);

    view.unmount();
    await Promise.resolve();
    expect((late as LateBloc).isClosed).toBe(true);
    expect(outer.isClosed).toBe(false);
    await outer.close();
  });

  it('asks a caller-owned lookup on every lookup and never closes what it gives', async () => {
    const owned = new LateBloc();
    // The lookup reads this variable at each call, so assigning it later changes the answer while
    // the function stays the same.
    let current: LateBloc | null = null;
    const lookup = (): LateBloc | null => current;
    const seen: unknown[] = [];
    const tree = (
      <BlocProvider lookup={lookup}>
        <Shows type={LateBloc} seen={seen} />
      </BlocProvider>
    );
    // A null answer with no further provider above ends the search, and `findBloc` throws with the
    // class name.
    expect(() => render(tree)).toThrow('No LateBloc provided above this view');
    cleanup();

    current = owned;
    const view = render(tree);
    expect(seen).toEqual([owned]);
    view.unmount();
    await Promise.resolve();
    expect(owned.isClosed).toBe(false);
    await owned.close();
  });
});
