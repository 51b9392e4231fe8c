import { preferences } from '../../../platform/preferences.ts';

/** The sign-in state kept in the preferences store. Holds nothing else, so instances may coexist. */
export class AuthLocalStorage {
  readonly selectedUserId = 'selectedUserId';
  readonly selectedAccountId = 'selectedAccountId';
  readonly lastEmail = 'lastEmail';
  readonly lastHost = 'lastHost';

  private async _int(key: string): Promise<number | null> {
    const v = await preferences().get(key);
    if (v === null || !/^-?\d+$/.test(v)) return null;
    return Number(v);
  }

  getSelectedUserLocalId(): Promise<number | null> {
    return this._int(this.selectedUserId);
  }

  getSelectedAccountId(): Promise<number | null> {
    return this._int(this.selectedAccountId);
  }
}
