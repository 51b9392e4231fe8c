import type { User } from '../../../database/users/users_table.ts';
import type { ApiInterceptor } from '../../../tessivar_api_client/api_interceptor.ts';
import { TessivarApi } from '../../../tessivar_api_client/tessivar_api.ts';
import { TessivarApiBody } from '../../../tessivar_api_client/tessivar_api_body.ts';
import { TessivarApiError, isJsonObject } from '../../../tessivar_api_client/tessivar_api_error.ts';
import { DefaultApiInterceptor } from '../../settings/screens/debug/default_api_interceptor.ts';

/** A reply that says it succeeded but gives no usable link: nothing may be sent with it. */
export class SelfDestructLinkMissing extends Error {
  constructor() {
    super('The server gave no link for the secure message');
    this.name = 'SelfDestructLinkMissing';
  }
}

/** The server's OpenPGP file calls for one user. */
export class PgpApi {
  readonly user: User;
  readonly api: TessivarApi;
  private readonly _host: string;

  constructor(user: User, interceptor: ApiInterceptor | null = DefaultApiInterceptor.get()) {
    this.user = user;
    this._host = requireHost(user.hostname);
    this.api = new TessivarApi({
      moduleName: 'OpenPgpFilesWebclient',
      // The call goes to "<address>/?Api/" whether or not the stored address ends with "/".
      apiUrl: this._host.replace(/\/+$/, ''),
      token: user.token ?? null,
      interceptor,
    });
  }

  /**
   * Keeps the encrypted `data` on the server behind a public link for `lifetimeHrs` hours (24, 72 or 168)
   * and answers the whole link: the user's server address, "/", the server's relative link and
   * "#self-destruct".
   */
  async createSelfDestructLink(
    subject: string,
    data: string,
    recipientEmail: string,
    keyBased: boolean,
    lifetimeHrs: number,
  ): Promise<string> {
    const parameters = JSON.stringify({
      Subject: subject,
      Data: data,
      RecipientEmail: recipientEmail,
      PgpEncryptionMode: keyBased ? 'key' : 'password',
      LifetimeHrs: lifetimeHrs,
    });
    const result = await this.api.post(
      new TessivarApiBody({ method: 'CreateSelfDestrucPublicLink', parameters }),
    );
    if (!isJsonObject(result)) throw new TessivarApiError(result);
    const link = result['link'];
    // The link goes into the notice as it is; one with blanks or line breaks would not survive the mail.
    if (typeof link !== 'string' || link === '' || /[\s\p{Cc}]/u.test(link))
      throw new SelfDestructLinkMissing();
    const host = this._host;
    return `${host}${host.endsWith('/') ? '' : '/'}${link}#self-destruct`;
  }
}

function requireHost(value: string | null | undefined): string {
  if (typeof value !== 'string' || value === '') throw new Error("The user's server address is missing");
  return value;
}
