/*
 * Keeps the device-wide settings as texts in the preferences and turns the two switches back into
 * booleans on reading. Writes go through `_put`, which makes null and an absent key the same
 * thing.
 */
import { preferences } from '../../../platform/preferences.ts';

export interface AppSettingsSharedPrefs {
  readonly darkThemeEnabled: boolean | null;
  readonly is24: boolean | null;
}

/**
 * Only the exact texts 'true' and 'false' count; anything else, such as 'TRUE' or '1', reads as
 * null, the same as a setting never made.
 */
function parseBool(v: string | null): boolean | null {
  return v === 'true' ? true : v === 'false' ? false : null;
}

/** The device-wide settings: theme, 24-hour clock and language. Writing null removes the key. */
export class SettingsLocalStorage {
  readonly isDarkTheme = 'isDarkTheme';
  readonly is24 = 'is24';
  readonly language = 'language';

  async getSettingsSharedPrefs(): Promise<AppSettingsSharedPrefs> {
    const p = preferences();
    return {
      darkThemeEnabled: parseBool(await p.get(this.isDarkTheme)),
      is24: parseBool(await p.get(this.is24)),
    };
  }

  private async _put(key: string, value: string | null): Promise<void> {
    if (value === null) await preferences().remove(key);
    else await preferences().set(key, value);
  }

  setDarkTheme(value: boolean | null): Promise<void> {
    return this._put(this.isDarkTheme, value === null ? null : String(value));
  }

  setTimeFormat(value: boolean | null): Promise<void> {
    return this._put(this.is24, value === null ? null : String(value));
  }

  getLanguage(): Promise<string | null> {
    return preferences().get(this.language);
  }

  /**
   * Stores the text as given, without checking that it decodes, so a reader has to be ready for a
   * malformed one.
   */
  setLanguage(json: string | null): Promise<void> {
    return this._put(this.language, json);
  }
}
