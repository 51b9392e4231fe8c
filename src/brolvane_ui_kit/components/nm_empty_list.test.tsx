import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { NMEmptyList } from './nm_empty_list.tsx';

afterEach(cleanup);

describe('NMEmptyList', () => {
  test('shows a 100 high blank and then the centred message', () => {
    render(<NMEmptyList message="No folders" />);
    const [blank, message] = screen.getAllByRole('listitem', { hidden: true });
    expect(blank!.style.height).toBe('100px');
    expect(message!.textContent).toBe('No folders');
    expect(message!.style.textAlign).toBe('center');
  });

  test('can always be dragged: its content is one pixel taller than its scroll view', () => {
    render(<NMEmptyList message="No contacts" />);
    const list = screen.getByRole('list');
    expect(list.style.overflowY).toBe('auto');
    expect(list.style.height).toBe('100%');
    expect((list.firstElementChild as HTMLElement).style.minHeight).toBe('calc(100% + 1px)');
  });
});
