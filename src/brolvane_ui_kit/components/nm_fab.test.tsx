import { setupIonicReact } from '@ionic/react';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { AppTheme } from '../../theme/app_theme.ts';
import { AppThemeProvider } from '../../theme/app_theme_provider.tsx';
import { IconTheme } from './nm_icon.tsx';
import { NMFloatingActionButton, defaultFloatingActionButtonHeroTag } from './nm_fab.tsx';
import type { NMFloatingActionButtonProps } from './nm_fab.tsx';

setupIonicReact({ mode: 'md' });
afterEach(cleanup);

function css(property: string, value: string): string {
  const probe = document.createElement('div');
  probe.style.setProperty(property, value);
  return probe.style.getPropertyValue(property);
}

function renderFab(props: NMFloatingActionButtonProps) {
  render(
    <AppThemeProvider theme={AppTheme.dark}>
      <NMFloatingActionButton tooltip="Compose" {...props}>
        <IconTheme data={AppTheme.floatIconTheme}>
          <span>icon</span>
        </IconTheme>
      </NMFloatingActionButton>
    </AppThemeProvider>,
  );
  const box = document.querySelector<HTMLElement>('.nm-fab')!;
  return { box, button: box.querySelector<HTMLElement>('ion-fab-button')! };
}

describe('NMFloatingActionButton', () => {
  test('with an action it is a 56 × 56 accent button casting a shadow in the hover colour', () => {
    let presses = 0;
    const { box, button } = renderFab({ onPressed: () => presses++ });
    fireEvent.click(screen.getByTitle('Compose'));
    expect(presses).toBe(1);
    expect(box.style.boxShadow).toBe(css('box-shadow', '0px 3px 8px 0px rgba(0, 0, 0, 0.2588)'));
    expect([box.style.width, box.style.height, box.style.borderRadius]).toEqual(['56px', '56px', '50px']);
    expect(button.style.getPropertyValue('--box-shadow')).toBe('none');
    expect(button.style.getPropertyValue('--background')).toBe('rgb(188, 71, 153)');
  });

  test('without an action it is flat', () => {
    const { box } = renderFab({});
    fireEvent.click(screen.getByTitle('Compose'));
    expect(box.style.boxShadow).toBe('none');
  });

  test('the icon wears the white floating-icon theme', () => {
    renderFab({});
    expect(screen.getByText('icon').parentElement!.style.color).toBe('rgb(255, 255, 255)');
  });

  test('every button shares the default transition tag unless given its own', () => {
    const { box } = renderFab({});
    expect(String(defaultFloatingActionButtonHeroTag)).toBe('<default FloatingActionButton tag>');
    expect(box.dataset['heroTag']).toBe('<default FloatingActionButton tag>');
    cleanup();
    expect(renderFab({ heroTag: 'compose' }).box.dataset['heroTag']).toBe('compose');
  });
});
