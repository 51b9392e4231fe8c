import { logger } from '../../../brolvane_logger/logger.ts';
import { preferences } from '../../../platform/preferences.ts';

/**
 * The sign-in state kept in the preferences store: which user and account are current, and the e-mail and
 * host of the last successful sign-in. The users and accounts themselves live in the database; these keys
 * only point at their rows. Holds nothing but the key names, so that every user of it may make its own.
 */
export class AuthLocalStorage {
  readonly selectedUserId = 'selectedUserId';
  readonly selectedAccountId = 'selectedAccountId';
  readonly lastEmail = 'lastEmail';
  readonly lastHost = 'lastHost';

  getSelectedUserLocalId(): Promise<number | null> {
    return this._getInt(this.selectedUserId);
  }

  setSelectedUserLocalId(id: number): Promise<boolean> {
    return this._set(this.selectedUserId, String(id));
  }

  deleteSelectedUserLocalId(): Promise<boolean> {
    return this._remove(this.selectedUserId);
  }

  getSelectedAccountId(): Promise<number | null> {
    return this._getInt(this.selectedAccountId);
  }

  setSelectedAccountId(id: number): Promise<boolean> {
    return this._set(this.selectedAccountId, String(id));
  }

  deleteSelectedAccountId(): Promise<boolean> {
    return this._remove(this.selectedAccountId);
  }

  getLastEmail(): Promise<string | null> {
    return preferences().get(this.lastEmail);
  }

  setLastEmail(email: string): Promise<boolean> {
    return this._set(this.lastEmail, email);
  }

  getLastHost(): Promise<string | null> {
    return preferences().get(this.lastHost);
  }

  setLastHost(host: string): Promise<boolean> {
    return this._set(this.lastHost, host);
  }

  private async _getInt(key: string): Promise<number | null> {
    const stored = await preferences().get(key);
    if (stored === null) return null;
    // Another context shares the store; a value that is no local id points at no row.
    if (!/^-?\d+$/.test(stored)) {
      logger.log(`AuthLocalStorage: "${key}" holds no integer and is read as unset`);
      return null;
    }
    return Number(stored);
  }

  private async _set(key: string, value: string): Promise<boolean> {
    await preferences().set(key, value);
    return true;
  }

  private async _remove(key: string): Promise<boolean> {
    await preferences().remove(key);
    return true;
  }
}
