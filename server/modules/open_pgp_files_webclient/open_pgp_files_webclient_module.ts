import { randomBytes } from 'node:crypto';
import { integerParam, textParam, type ApiCall } from '../../api/api_call.ts';
import type { ApiModule } from '../../api/api_module.ts';
import { ApiFailure, serverCodes, success } from '../../api/api_reply.ts';
import type { ServerState } from '../../server_state.ts';
import type { PlainReply } from '../mail/mail_attachment_downloads.ts';
import { errorPage } from '../mail/mail_objects.ts';

/** One encrypted content kept behind a public link. */
export interface SelfDestructLink {
  readonly hash: string;
  readonly userId: number;
  readonly subject: string;
  readonly data: string;
  readonly recipientEmail: string;
  readonly mode: 'key' | 'password';
  readonly lifetimeHrs: number;
  /** On the links' own clock, in milliseconds. */
  readonly expiresAt: number;
  /** The "link" of the answer: relative to the server address. */
  readonly link: string;
}

const lifetimes = [24, 72, 168];
const hourMs = 3_600_000;

/** The links made so far, with a clock that tests move forward. */
export class SelfDestructLinks {
  readonly links: SelfDestructLink[] = [];
  private _offsetMs = 0;

  now(): number {
    return Date.now() + this._offsetMs;
  }

  /** Moves the links' clock forward by `hours`. */
  advance(hours: number): void {
    this._offsetMs += hours * hourMs;
  }

  find(hash: string): SelfDestructLink | null {
    return this.links.find((link) => link.hash === hash) ?? null;
  }
}

export function selfDestructLinks(state: ServerState): SelfDestructLinks {
  return state.moduleState('OpenPgpFilesWebclient', () => new SelfDestructLinks());
}

const publicPath = /^\?\/files-pub\/([A-Za-z0-9_-]+)\/list(&.*)?$/;

/** Whether a GET asks for the content behind a public link. */
export function isSelfDestructGet(search: string): boolean {
  return search.startsWith('?/files-pub/');
}

/** The kept content, as long as its lifetime lasts; an unknown or expired link is a 404 page. */
export function answerSelfDestructGet(search: string, state: ServerState): PlainReply {
  const hash = publicPath.exec(search)?.[1];
  const links = selfDestructLinks(state);
  const found = hash === undefined ? null : links.find(hash);
  if (found === null || links.now() >= found.expiresAt) {
    return {
      status: 404,
      headers: { 'Content-Type': 'text/html; charset=utf-8' },
      body: errorPage(404, 'Not Found'),
    };
  }
  return { status: 200, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: found.data };
}

function modeParam(call: ApiCall): 'key' | 'password' {
  const mode = textParam(call, 'PgpEncryptionMode');
  if (mode !== 'key' && mode !== 'password')
    throw new ApiFailure(serverCodes.invalidInputParameter, 'PgpEncryptionMode is not "key" or "password"');
  return mode;
}

/** "OpenPgpFilesWebclient": encrypted contents shared through public links that expire. */
export const openPgpFilesWebclientModule: ApiModule = {
  name: 'OpenPgpFilesWebclient',
  methods: {
    CreateSelfDestrucPublicLink(call, { state }) {
      const user = state.requireUser(call);
      const subject = textParam(call, 'Subject');
      const data = textParam(call, 'Data');
      const recipientEmail = textParam(call, 'RecipientEmail');
      const mode = modeParam(call);
      const lifetimeHrs = integerParam(call, 'LifetimeHrs');
      if (!lifetimes.includes(lifetimeHrs))
        throw new ApiFailure(serverCodes.invalidInputParameter, 'LifetimeHrs is not 24, 72 or 168');
      if (data === '') throw new ApiFailure(serverCodes.invalidInputParameter, 'Data is empty');
      const links = selfDestructLinks(state);
      const hash = randomBytes(12).toString('base64url');
      const link = `?/files-pub/${hash}/list&lang=en`;
      links.links.push({
        hash,
        userId: user.id,
        subject,
        data,
        recipientEmail,
        mode,
        lifetimeHrs,
        expiresAt: links.now() + lifetimeHrs * hourMs,
        link,
      });
      return success({ link }, user.id);
    },
  },
};
