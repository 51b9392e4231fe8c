import { useState } from 'react';

/**
 * Opens and closes one drawer so that no tap is lost. The menu ignores `open` and `close` while it
 * slides (a pick in a drawer that is still coming in, a second tap on the menu button while it goes
 * out): the drawer would stay open over the screen, or stay shut. A wish made while it slides is
 * kept, the newest one only, and carried out when the slide has ended.
 */
export class DrawerMenu {
  private _menu: HTMLIonMenuElement | null = null;
  private _sliding = false;
  private _wanted: boolean | null = null;

  /** The menu element's ref: binds and unbinds its slide events. */
  readonly ref = (menu: HTMLIonMenuElement | null): void => {
    if (this._menu === menu) return;
    this._menu?.removeEventListener('ionWillOpen', this._slides);
    this._menu?.removeEventListener('ionWillClose', this._slides);
    this._menu?.removeEventListener('ionDidOpen', this._ended);
    this._menu?.removeEventListener('ionDidClose', this._ended);
    this._menu = menu;
    this._sliding = false;
    this._wanted = null;
    menu?.addEventListener('ionWillOpen', this._slides);
    menu?.addEventListener('ionWillClose', this._slides);
    menu?.addEventListener('ionDidOpen', this._ended);
    menu?.addEventListener('ionDidClose', this._ended);
  };

  open(): void {
    this._set(true);
  }

  close(): void {
    this._set(false);
  }

  private _set(open: boolean): void {
    const menu = this._menu;
    if (menu === null) return;
    if (this._sliding) {
      this._wanted = open;
      return;
    }
    void menu.setOpen(open);
  }

  private readonly _slides = (): void => {
    this._sliding = true;
  };

  private readonly _ended = (): void => {
    this._sliding = false;
    const wanted = this._wanted;
    this._wanted = null;
    // Already as wished, the menu answers false and does nothing.
    if (wanted !== null) void this._menu?.setOpen(wanted);
  };
}

/** One `DrawerMenu` for the lifetime of a screen. */
export function useDrawerMenu(): DrawerMenu {
  return useState(() => new DrawerMenu())[0];
}
