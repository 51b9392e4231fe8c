/*
 * Pins down both the state of a SelectionController and the exact series of its notifications. The
 * listener logs a snapshot at each call, so the in-between states that a view would see are
 * checked along with the end result. The table runs one action per row on a fresh controller.
 */
import { describe, expect, it } from 'vitest';
import { SelectionController } from './selection_controller.ts';

function controller(): { c: SelectionController<number, string>; calls: string[] } {
  const c = new SelectionController<number, string>();
  const calls: string[] = [];
  // Reads the state at the moment of the call: "a:true:1" means on, with key 1 selected.
  c.listeners.push(() => calls.push(`a:${c.enable}:${[...c.selected.keys()].join(',')}`));
  return { c, calls };
}

describe('SelectionController', () => {
  it.each([
    {
      name: 'the first add switches on, clears, then stores and notifies',
      // Three calls: switching on runs `clear`, which notifies, then the setter notifies, both
      // with nothing stored yet; the third follows the store.
      act: (c: SelectionController<number, string>) => c.add(1, 'one'),
      enable: true,
      keys: [1],
      calls: ['a:true:', 'a:true:', 'a:true:1'],
    },
    {
      name: 'removing the last key switches off',
      act: (c: SelectionController<number, string>) => {
        c.add(1, 'one');
        // Three calls again, from `clear`, the setter and `remove`; the flag is already false at
        // the first.
        c.remove(1);
      },
      enable: false,
      keys: [],
      calls: ['a:true:', 'a:true:', 'a:true:1', 'a:false:', 'a:false:', 'a:false:'],
    },
    {
      name: 'addOrRemove toggles and keeps the order of selection',
      act: (c: SelectionController<number, string>) => {
        c.addOrRemove(3, 'three');
        c.addOrRemove(1, 'one');
        c.addOrRemove(2, 'two');
        // The second toggle of 1 takes it out of 3, 1, 2, leaving 3, 2.
        c.addOrRemove(1, 'one');
      },
      enable: true,
      keys: [3, 2],
      calls: null,
    },
    {
      name: 'setting enable to its value does not notify',
      act: (c: SelectionController<number, string>) => {
        c.enable = false;
      },
      enable: false,
      keys: [],
      calls: [],
    },
    {
      name: 'clear empties and notifies but leaves enable',
      act: (c: SelectionController<number, string>) => {
        c.add(1, 'one');
        // `clear` on its own does not touch the flag, so the controller stays on with nothing
        // selected.
        c.clear();
      },
      enable: true,
      keys: [],
      calls: ['a:true:', 'a:true:', 'a:true:1', 'a:true:'],
    },
  ])('$name', ({ act, enable, keys, calls }) => {
    const { c, calls: seen } = controller();
    act(c);
    expect(c.enable).toBe(enable);
    expect([...c.selected.keys()]).toEqual(keys);
    if (calls !== null) expect(seen).toEqual(calls);
  });

  it('add on a controller that was switched off empties the old selection first', () => {
    const { c } = controller();
    c.add(1, 'one');
    c.enable = false;
    // Written straight into the map, past `add`, to get a controller that is off but not empty.
    c.selected.set(9, 'left over');
    c.add(2, 'two');
    expect([...c.selected.keys()]).toEqual([2]);
    // Already on, so the setter returns early and 2 survives.
    c.add(3, 'three');
    expect([...c.selected.keys()]).toEqual([2, 3]);
    expect(c.isSelected(2)).toBe(true);
  });

  it('removeListener removes the first equal callback only, and listeners run in order', () => {
    const c = new SelectionController<number, string>();
    const order: string[] = [];
    const a = () => order.push('a');
    const b = () => order.push('b');
    // `a` is registered twice; removing it drops the entry at index 0, so `b` now runs before the
    // remaining `a`.
    c.listeners.push(a, b, a);
    c.removeListener(a);
    c.notify();
    expect(order).toEqual(['b', 'a']);
  });
});
