import type { ServerResponse } from 'node:http';
import type { Fixtures } from './fixtures.ts';
import type { FaultPlan } from './fault_plan.ts';
import { MailControl } from './modules/mail/mail_control.ts';
import { contactsState, type ContactsServerState } from './modules/contacts/contacts_state.ts';
import { ServerState, type Session } from './server_state.ts';

/** Which kind of request a scripted answer is for: module/method calls, the discovery GET, or attachment GETs. */
export type ScriptTarget = 'api' | 'discovery' | 'download';

/** Which of the next requests a scripted answer is for; by default the very next API call. */
export interface ScriptMatch {
  readonly target?: ScriptTarget;
  /** Only calls of this "Module". */
  readonly module?: string;
  /** Only calls of this "Method". */
  readonly method?: string;
  /** How many matching requests get the answer (1 by default). */
  readonly times?: number;
  /** How many matching requests pass unscripted first (0 by default): 1 scripts the second one. */
  readonly skip?: number;
}

export type ScriptedAnswer =
  | {
      readonly kind: 'body';
      readonly body: string | Uint8Array;
      readonly status: number;
      readonly contentType: string | null;
    }
  | { readonly kind: 'hang' }
  | { readonly kind: 'delay'; readonly ms: number };

/** A request as the stand-in received it. */
export interface RecordedRequest {
  readonly target: ScriptTarget;
  readonly httpMethod: string;
  /** The path and query, such as "/?Api/". */
  readonly url: string;
  /** The headers, names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /** The form fields in the order they were sent. */
  readonly fields: readonly (readonly [string, string])[];
  readonly module: string | null;
  readonly method: string | null;
  /** The decoded "Parameters", or null when none were sent (or they were not JSON). */
  readonly parameters: unknown;
  readonly files: readonly { readonly field: string; readonly fileName: string; readonly size: number }[];
  /** The login of the user whose token the call carried when it came in, or null. */
  readonly user?: string | null;
}

interface Script {
  readonly match: ScriptMatch;
  readonly answer: ScriptedAnswer;
  remaining: number;
  skipping: number;
}

const jsonType = 'application/json; charset=utf-8';

/** What tests use to steer the stand-in: scripted answers for the next calls, the calls seen, the state. */
export class StandinControl {
  private readonly _fixtures: Fixtures;
  private _state: ServerState;
  private _scripts: Script[] = [];
  private readonly _requests: RecordedRequest[] = [];
  private readonly _held = new Set<ServerResponse>();
  private _faults: FaultPlan | null = null;

  constructor(fixtures: Fixtures) {
    this._fixtures = fixtures;
    this._state = new ServerState(fixtures);
  }

  get state(): ServerState {
    return this._state;
  }

  /** Changes to the mailboxes between syncs (see `MailControl`); follows a reset. */
  readonly mail: MailControl = new MailControl(() => this._state);

  /** The requests received so far, oldest first. */
  get requests(): readonly RecordedRequest[] {
    return [...this._requests];
  }

  /** The module/method calls received so far, oldest first, with the user each came from. */
  get calls(): { module: string | null; method: string | null; user: string | null }[] {
    return this._requests
      .filter((request) => request.target === 'api')
      .map((request) => ({ module: request.module, method: request.method, user: request.user ?? null }));
  }

  /** The last API call of a module and method (any when not given), or null. */
  lastRequest(match: Omit<ScriptMatch, 'times'> = {}): RecordedRequest | null {
    for (let index = this._requests.length - 1; index >= 0; index--) {
      const request = this._requests[index];
      if (request !== undefined && matches(match, request.target, request.module, request.method))
        return request;
    }
    return null;
  }

  /** The next matching call answers "Result" false with this code (`withoutResult`: no "Result" at all). */
  failNext(code: number, options: ScriptMatch & { message?: string; withoutResult?: boolean } = {}): void {
    const reply: Record<string, unknown> = options.withoutResult === true ? {} : { Result: false };
    reply['ErrorCode'] = code;
    if (options.message !== undefined) reply['ErrorMessage'] = options.message;
    reply['AuthenticatedUserId'] = 0;
    this.replyNext(reply, options);
  }

  /** The next matching call answers this value as JSON. */
  replyNext(
    reply: unknown,
    options: ScriptMatch & { status?: number; contentType?: string | null } = {},
  ): void {
    this.rawNext(JSON.stringify(reply), { contentType: jsonType, ...options });
  }

  /** The next matching call answers these bytes; `contentType` null sends no Content-Type header. */
  rawNext(
    body: string | Uint8Array,
    options: ScriptMatch & { status?: number; contentType?: string | null } = {},
  ): void {
    const contentType = options.contentType === undefined ? jsonType : options.contentType;
    this._add(options, { kind: 'body', body, status: options.status ?? 200, contentType });
  }

  /** The next matching call answers with an HTML error page, as a proxy in front of a broken server would. */
  nonJsonNext(options: ScriptMatch & { status?: number } = {}): void {
    const page =
      '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body>Bad Gateway</body></html>';
    this.rawNext(page, { status: 502, contentType: 'text/html; charset=utf-8', ...options });
  }

  /** The next matching call gets no answer at all: the connection stays open until released or closed. */
  hangNext(options: ScriptMatch = {}): void {
    this._add(options, { kind: 'hang' });
  }

  /** The next matching call is answered as usual, but only after `ms` milliseconds: a slow network. */
  delayNext(ms: number, options: ScriptMatch = {}): void {
    this._add(options, { kind: 'delay', ms });
  }

  /** Forgets the scripted answers not yet used and releases hung calls; sessions and mailboxes stay. */
  clearScripts(): void {
    this._scripts = [];
    this.releaseHungCalls();
  }

  /** Scripted answers not yet used. */
  get pendingScripts(): number {
    return this._scripts.reduce((sum, script) => sum + script.remaining, 0);
  }

  /** The stand-in's books, contacts and groups, for tests that change them between two syncs. */
  get contacts(): ContactsServerState {
    return contactsState(this._state);
  }

  /** Signs a fixture user in directly, for tests that start behind the sign-in. */
  createSession(login: string): Session {
    const user = this._state.userByLogin(login);
    if (user === null) throw new Error(`No fixture user ${login}`);
    return this._state.createSession(user);
  }

  /**
   * The seeded faults that API calls meet from now on (after any scripted answer), or none; clearing
   * the plan releases the calls it left hanging. Survives `reset()`, which only resets the state.
   */
  setFaultPlan(plan: FaultPlan | null): void {
    if (plan === null) this.releaseHungCalls();
    this._faults = plan;
  }

  get faultPlan(): FaultPlan | null {
    return this._faults;
  }

  /**
   * Forgets the scripted answers not used yet and releases hung calls, keeping the state (sessions,
   * mailboxes): browser walks that share one signed-in page start each step from here.
   */
  calm(): void {
    this._scripts = [];
    this.releaseHungCalls();
  }

  /** Forgets the scripts, the recorded requests and every change of state; releases hung calls. */
  reset(): void {
    this._scripts = [];
    this._requests.length = 0;
    this._state = new ServerState(this._fixtures);
    this.releaseHungCalls();
  }

  /** Drops the connections of hung calls, so that their clients see the connection closed. */
  releaseHungCalls(): void {
    for (const response of this._held) response.destroy();
    this._held.clear();
  }

  /** For the server: the scripted answer for this request, used up, or null. */
  takeScript(target: ScriptTarget, module: string | null, method: string | null): ScriptedAnswer | null {
    const script = this._scripts.find((candidate) => matches(candidate.match, target, module, method));
    if (script === undefined) return null;
    if (script.skipping > 0) {
      script.skipping -= 1;
      return null;
    }
    script.remaining -= 1;
    if (script.remaining <= 0) this._scripts.splice(this._scripts.indexOf(script), 1);
    return script.answer;
  }

  /** For the server. */
  record(request: RecordedRequest): void {
    this._requests.push(request);
  }

  /** For the server: keeps a hung call's response until it is released. */
  hold(response: ServerResponse): void {
    this._held.add(response);
    response.on('close', () => this._held.delete(response));
  }

  private _add(match: ScriptMatch, answer: ScriptedAnswer): void {
    this._scripts.push({ match, answer, remaining: match.times ?? 1, skipping: match.skip ?? 0 });
  }
}

function matches(
  match: ScriptMatch,
  target: ScriptTarget,
  module: string | null,
  method: string | null,
): boolean {
  return (
    (match.target ?? 'api') === target &&
    (match.module === undefined || match.module === module) &&
    (match.method === undefined || match.method === method)
  );
}
