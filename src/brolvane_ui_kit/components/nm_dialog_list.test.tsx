import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { NMDialogList } from './nm_dialog_list.tsx';

afterEach(cleanup);

function setScreenHeight(height: number): void {
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
  window.dispatchEvent(new Event('resize'));
}

describe('NMDialogList', () => {
  test('on a screen 800 high it is at most 320 high and scrolls beyond', () => {
    setScreenHeight(800);
    render(
      <NMDialogList>
        <div>Inbox</div>
        <div>Sent</div>
      </NMDialogList>,
    );
    const list = document.querySelector<HTMLElement>('.nm-dialog-list')!;
    expect(list.style.maxHeight).toBe('320px');
    expect(list.style.overflowY).toBe('auto');
    expect(screen.getByText('Sent').parentElement!.style.flexDirection).toBe('column');
  });

  test('follows the screen when it turns', () => {
    setScreenHeight(800);
    render(<NMDialogList />);
    act(() => setScreenHeight(400));
    expect(document.querySelector<HTMLElement>('.nm-dialog-list')!.style.maxHeight).toBe('160px');
  });
});
