import type { ApiInterceptor } from '../../../tessivar_api_client/api_interceptor.ts';
import { decodeReplyText, requestWithTimeout } from '../../../tessivar_api_client/http_request.ts';
import { writeAsText } from '../../../tessivar_api_client/log_text.ts';
import { TessivarApi } from '../../../tessivar_api_client/tessivar_api.ts';
import { TessivarApiBody } from '../../../tessivar_api_client/tessivar_api_body.ts';
import { TessivarApiError, isJsonObject } from '../../../tessivar_api_client/tessivar_api_error.ts';
import { hostWithScheme } from '../../../utils/api_utils.ts';
import { DefaultApiInterceptor } from '../../settings/screens/debug/default_api_interceptor.ts';
import type { AccountIdentity } from '../../../database/account_identity/account_identity_table.ts';
import type { Account } from '../../../database/accounts/accounts_table.ts';
import type { Aliases } from '../../../database/aliases/aliases_table.ts';
import type { User } from '../../../database/users/users_table.ts';
import { convertServerItems, type ServerRows } from '../../../database/accounts/server_object_reader.ts';
import { serverRowConversions, type AuthApiRows } from './auth_api_rows.ts';

/** The server wants a second factor; says which ones the user has. */
export class RequestTwoFactor extends Error {
  /** The full server address the sign-in went to. */
  readonly host: string;
  readonly hasAuthenticatorApp: boolean;
  readonly hasSecurityKey: boolean;
  readonly hasBackupCodes: boolean;

  constructor(host: string, hasAuthenticatorApp: boolean, hasSecurityKey: boolean, hasBackupCodes: boolean) {
    super('The server asks for a second factor');
    this.name = 'RequestTwoFactor';
    this.host = host;
    this.hasAuthenticatorApp = hasAuthenticatorApp;
    this.hasSecurityKey = hasSecurityKey;
    this.hasBackupCodes = hasBackupCodes;
  }
}

/** The server refuses mobile access for this account (server code 108). */
export class AllowAccess extends Error {
  constructor() {
    super('The server refuses mobile access for this account');
    this.name = 'AllowAccess';
  }
}

/** The second-factor code was not accepted. */
export class InvalidPin extends Error {
  constructor() {
    super('The code was not accepted');
    this.name = 'InvalidPin';
  }
}

/** The server's request for a security-key answer. */
export interface SecurityKeyBegin {
  readonly host: string;
  /** How long the key may take, as the server gives it. */
  readonly timeout: number;
  readonly challenge: string;
  readonly rpId: string;
  /** The ids of the credentials the server accepts, in its order. */
  readonly allowCredentials: readonly string[];
}

/** The parts of a users row that the account calls need: where to call, and as whom. */
export type ApiUser = Pick<User, 'localId' | 'serverId' | 'hostname' | 'token'>;

export interface AuthApiOptions {
  /** The interceptor of every call; the shared default one when absent (null: none). */
  readonly interceptor?: ApiInterceptor | null;
  /** The device identifier sent as "X-DeviceId", asked for anew before each call. */
  readonly getDeviceId?: () => Promise<string | null>;
  readonly rows?: AuthApiRows;
}

const deviceIdHeaderName = 'X-DeviceId';

// A build-time setting. The stand-in server answers discovery in development; a build without either
// setting asks a host that never resolves, so the e-mail address goes nowhere and the user types the server.
const discoveryTemplateSetting: string | undefined = import.meta.env?.VITE_DISCOVERY_URL_TEMPLATE;
const standInUrlSetting: string | undefined = import.meta.env?.VITE_STANDIN_URL;

/**
 * The server calls of signing in and of setting up a signed-in user, and the server discovery. Holds no
 * state: each call builds its own `TessivarApi` for the module it calls.
 */
export class AuthApi {
  /** The discovery address; its first "{domain}" and first "{email}" are filled in. */
  static discoveryUrlTemplate: string =
    discoveryTemplateSetting ??
    (standInUrlSetting === undefined
      ? 'https://autodiscover.kestova.invalid/ks/autodiscover.php?email={email}'
      : `${standInUrlSetting}/ks/autodiscover.php?email={email}`);
  /** Total time-out of the discovery request: without an answer the user is asked for the server. */
  static discoveryTimeoutMs = 15_000;

  private readonly _interceptor: ApiInterceptor | null;
  private readonly _getDeviceId: () => Promise<string | null>;
  private readonly _rows: AuthApiRows;

  constructor(options: AuthApiOptions = {}) {
    this._interceptor = options.interceptor === undefined ? DefaultApiInterceptor.get() : options.interceptor;
    this._getDeviceId = options.getDeviceId ?? platformDeviceId;
    this._rows = options.rows ?? serverRowConversions;
  }

  /**
   * Password sign-in. Completes with the signed-in user; raises `RequestTwoFactor` when a second factor is
   * wanted, `AllowAccess` for code 108, `TessivarApiError` for every other refusal.
   */
  async login(login: string, password: string, typedHost: string): Promise<User> {
    // The address as typed or discovered; the user and a second-factor request carry it with its scheme.
    const host = hostWithScheme(typedHost);
    try {
      // The password goes out exactly as typed: blanks at either end can be part of it.
      const reply = await this._call(
        host,
        null,
        'Core',
        'Login',
        { Login: login, Password: password, Pattern: '' },
        true,
      );
      if (reply['ErrorCode'] === 108) throw new AllowAccess();
      const result = reply['Result'];
      if (isJsonObject(result)) {
        const twoFactor = result['TwoFactorAuth'];
        // A second-factor request wins over a token in the same reply. "false" asks for nothing.
        if (twoFactor === true) throw new RequestTwoFactor(host, true, false, false);
        if (isJsonObject(twoFactor)) {
          throw new RequestTwoFactor(
            host,
            twoFactor['HasAuthenticatorApp'] === true,
            twoFactor['HasSecurityKey'] === true,
            twoFactor['HasBackupCodes'] === true,
          );
        }
        if (twoFactor !== undefined && twoFactor !== null && twoFactor !== false)
          throw new TessivarApiError(reply);
        const user = this._userFrom(reply, host, login);
        if (user !== null) return user;
      }
      throw new TessivarApiError(reply);
    } catch (error) {
      if (error instanceof TessivarApiError && error.errorCode === 108) throw new AllowAccess();
      throw error;
    }
  }

  /** Signs in with an authenticator-app code; `InvalidPin` when the code is not accepted. */
  async verifyPin(host: string, code: string, login: string, password: string): Promise<User> {
    const parameters = { Code: code, Login: login, Password: password };
    const reply = await this._call(
      host,
      null,
      'TwoFactorAuth',
      'VerifyAuthenticatorAppCode',
      parameters,
      true,
    );
    const user = this._userFrom(reply, host, login);
    if (user === null) throw new InvalidPin();
    return user;
  }

  /** Signs in with a backup code; `InvalidPin` when the code is not accepted. */
  async verifyCode(host: string, backupCode: string, login: string, password: string): Promise<User> {
    const parameters = { BackupCode: backupCode, Login: login, Password: password };
    const reply = await this._call(host, null, 'TwoFactorAuth', 'VerifyBackupCode', parameters, true);
    const user = this._userFrom(reply, host, login);
    if (user === null) throw new InvalidPin();
    return user;
  }

  async verifySecurityKeyBegin(host: string, login: string, password: string): Promise<SecurityKeyBegin> {
    const parameters = { Login: login, Password: password };
    const result = await this._call(host, null, 'TwoFactorAuth', 'VerifySecurityKeyBegin', parameters);
    if (!isJsonObject(result)) throw new TessivarApiError(result);
    const publicKey = result['publicKey'];
    if (!isJsonObject(publicKey))
      throw new TypeError('The security-key request of the server has no "publicKey"');
    const { timeout, challenge, rpId, allowCredentials } = publicKey;
    if (typeof timeout !== 'number')
      throw new TypeError('The security-key request of the server has no "timeout"');
    if (typeof challenge !== 'string')
      throw new TypeError('The security-key request of the server has no "challenge"');
    if (typeof rpId !== 'string') throw new TypeError('The security-key request of the server has no "rpId"');
    if (!Array.isArray(allowCredentials)) {
      throw new TypeError('The security-key request of the server has no "allowCredentials"');
    }
    const ids = allowCredentials.map((credential) => {
      const id: unknown = isJsonObject(credential) ? credential['id'] : undefined;
      if (typeof id !== 'string') throw new TypeError('A credential of the security-key request has no "id"');
      return id;
    });
    return { host, timeout, challenge, rpId, allowCredentials: ids };
  }

  /** Signs in with the security key's answer, sent as a nested JSON object. */
  async verifySecurityKeyFinish(
    host: string,
    login: string,
    password: string,
    attestation: Readonly<Record<string, unknown>>,
  ): Promise<User> {
    const parameters = { Login: login, Password: password, Attestation: attestation };
    const reply = await this._call(host, null, 'TwoFactorAuth', 'VerifySecurityKeyFinish', parameters, true);
    const user = this._userFrom(reply, host, login);
    if (user === null) throw new TessivarApiError(reply);
    return user;
  }

  /** The number of days for which the server trusts a device. */
  async getTwoFactorSettings(host: string): Promise<number> {
    const result = await this._call(host, null, 'TwoFactorAuth', 'GetSettings', null);
    const days = isJsonObject(result) ? result['TrustDevicesForDays'] : undefined;
    if (typeof days !== 'number')
      throw new TypeError('The two-factor settings of the server have no "TrustDevicesForDays"');
    return Math.trunc(days);
  }

  async saveDevice(
    deviceId: string | null,
    deviceName: string,
    host: string,
    token: string | null,
  ): Promise<void> {
    const parameters = { DeviceId: deviceId, DeviceName: deviceName };
    const result = await this._call(host, token, 'TwoFactorAuth', 'SaveDevice', parameters);
    console.log(`saveDevice: ${writeAsText(result)}`);
  }

  async trustDevice(
    deviceId: string | null,
    deviceName: string,
    host: string,
    login: string,
    password: string,
    token: string | null,
  ): Promise<void> {
    const parameters = { DeviceId: deviceId, DeviceName: deviceName, Login: login, Password: password };
    const result = await this._call(host, token, 'TwoFactorAuth', 'TrustDevice', parameters);
    console.log(`trustDevice: ${writeAsText(result)}`);
  }

  /**
   * The user's accounts as rows of that user. Each item is converted on its own: one that cannot be
   * is left out and counted (see `convertServerItems`), so that the caller knows the list is short.
   */
  async getAccounts(user: ApiUser): Promise<ServerRows<Account>> {
    const result = await this._call(hostOf(user), user.token, 'Mail', 'GetAccounts', {
      UserId: user.serverId,
    });
    if (!Array.isArray(result)) throw new TessivarApiError(result);
    return convertServerItems(result, 'account', (item) => {
      const [account] = this._rows.accounts([item], user.localId);
      if (account === undefined) throw new TypeError('The account item gave no row');
      return account;
    });
  }

  /** The user's identities, each item converted on its own (as in `getAccounts`). */
  async getIdentity(user: ApiUser): Promise<ServerRows<AccountIdentity>> {
    const result = await this._call(hostOf(user), user.token, 'Mail', 'GetIdentities', null);
    if (!Array.isArray(result)) throw new TessivarApiError(result);
    return convertServerItems(result, 'identity', (item) => this._rows.identity(item));
  }

  /** The user's aliases, each item converted on its own (as in `getAccounts`). */
  async getAliases(user: ApiUser): Promise<ServerRows<Aliases>> {
    const result = await this._call(hostOf(user), user.token, 'CpanelIntegrator', 'GetAliases', null);
    if (!isJsonObject(result)) throw new TessivarApiError(result);
    const aliases = result['ObjAliases'];
    if (!Array.isArray(aliases))
      throw new TypeError('The aliases reply of the server has no "ObjAliases" list');
    return convertServerItems(aliases, 'alias', (item) => this._rows.alias(item));
  }

  /**
   * Registers the push token (or, with `token` null, withdraws it) for each user's addresses: one request per
   * server, the servers in the order their first user comes. True when every request succeeded; never raises.
   */
  async setPushToken(
    addresses: ReadonlyMap<ApiUser, readonly string[]>,
    uid: string | null,
    token: string | null,
  ): Promise<boolean> {
    const byHost = new Map<string, { AuthToken: string | null; Emails: readonly string[] }[]>();
    let succeeded = true;
    for (const [user, emails] of addresses) {
      // A user without a server address fails alone, like a server that cannot be reached: the
      // registration of every other user still goes out.
      if (user.hostname === null) {
        succeeded = false;
        console.log(`setPushToken skipped user ${user.localId}: the user has no server address`);
        continue;
      }
      const users = byHost.get(user.hostname) ?? [];
      users.push({ AuthToken: user.token, Emails: emails });
      byHost.set(user.hostname, users);
    }
    for (const [host, users] of byHost) {
      try {
        // The users are named by the tokens inside the parameters; the request itself carries none.
        const api = new TessivarApi({ moduleName: 'Core', apiUrl: host, interceptor: this._interceptor });
        const parameters = JSON.stringify({ Users: users, Uid: uid, Token: token });
        const body = new TessivarApiBody({ module: 'PushNotificator', method: 'SetPushToken', parameters });
        const result = await api.post(body, await this.deviceIdHeader());
        console.log(`setPushToken: ${writeAsText(result)}`);
      } catch (error) {
        succeeded = false;
        console.log(`setPushToken failed for ${host}: ${String(error)}`);
      }
    }
    return succeeded;
  }

  async logout(user: ApiUser): Promise<void> {
    const result = await this._call(hostOf(user), user.token, 'Core', 'Logout', null);
    if (result !== true) throw new TessivarApiError(result);
  }

  /** The header map of the one entry "X-DeviceId"; empty when the device has no identifier. */
  async deviceIdHeader(): Promise<Record<string, string>> {
    const deviceId = await this._getDeviceId();
    // Without an identifier there is nothing to send; a header "null" would name a device that is none.
    return deviceId === null || deviceId === '' ? {} : { [deviceIdHeaderName]: deviceId };
  }

  /**
   * The server address for an e-mail address, or null when there is no answer (any failure on the way,
   * or a reply without a "url" text). Never raises.
   */
  static async autoDiscoverHostname(
    email: string,
    template: string = AuthApi.discoveryUrlTemplate,
  ): Promise<string | null> {
    try {
      const at = email.indexOf('@');
      const domain = at < 0 ? email : email.slice(at + 1);
      // Encoded, so that an address cannot change the path or query of the discovery request.
      const url = template
        .replace('{domain}', () => encodeURIComponent(domain))
        .replace('{email}', () => encodeURIComponent(email));
      const reply = await requestWithTimeout(url, { method: 'GET' }, AuthApi.discoveryTimeoutMs);
      const decoded: unknown = JSON.parse(decodeReplyText(reply.body, reply.headers.get('content-type')));
      const found = isJsonObject(decoded) ? decoded['url'] : undefined;
      if (typeof found === 'string') return found;
      console.log('autoDiscoverHostname: the reply names no server');
      return null;
    } catch (error) {
      console.log(`autoDiscoverHostname: no answer (${String(error)})`);
      return null;
    }
  }

  private async _call(
    host: string,
    token: string | null,
    module: string,
    method: string,
    parameters: Readonly<Record<string, unknown>> | null,
    getRawResponse: true,
  ): Promise<Record<string, unknown>>;
  private async _call(
    host: string,
    token: string | null,
    module: string,
    method: string,
    parameters: Readonly<Record<string, unknown>> | null,
  ): Promise<unknown>;
  private async _call(
    host: string,
    token: string | null,
    module: string,
    method: string,
    parameters: Readonly<Record<string, unknown>> | null,
    getRawResponse = false,
  ): Promise<unknown> {
    const api = new TessivarApi({ moduleName: module, apiUrl: host, token, interceptor: this._interceptor });
    const body = new TessivarApiBody({
      method,
      parameters: parameters === null ? null : JSON.stringify(parameters),
    });
    return api.post(body, await this.deviceIdHeader(), getRawResponse);
  }

  /** The user of a reply whose "Result" holds an "AuthToken" text, or null when it holds none. */
  private _userFrom(reply: Record<string, unknown>, host: string, login: string): User | null {
    const result = reply['Result'];
    const token = isJsonObject(result) ? result['AuthToken'] : undefined;
    if (typeof token !== 'string') return null;
    const serverId = reply['AuthenticatedUserId'];
    if (typeof serverId !== 'number' || !Number.isInteger(serverId)) {
      throw new TypeError('The sign-in reply of the server has no "AuthenticatedUserId"');
    }
    return this._rows.user({ serverId, hostname: host, emailFromLogin: login, token });
  }
}

function hostOf(user: ApiUser): string {
  if (user.hostname === null) throw new TypeError('The user has no server address');
  return user.hostname;
}

/** The device identifier of the platform, or null when it gives none. */
async function platformDeviceId(): Promise<string | null> {
  try {
    const { Device } = await import('@capacitor/device');
    const { identifier } = await Device.getId();
    return identifier === '' ? null : identifier;
  } catch (error) {
    console.log(`The device identifier could not be read: ${String(error)}`);
    return null;
  }
}
