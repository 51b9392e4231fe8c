/*
 * Runs a loopback HTTP server that answers form-posted module/method calls with JSON, next to
 * server discovery, downloads, a health check and control routes for tests. `startServer` loads
 * the fixtures into one `StandinControl`, and the functions nested in it share that object for
 * state, scripts, faults and the record of requests. `handle` picks the route. An API call is
 * read, parsed and recorded, then offered to the scripts, then to the fault plan, and only then
 * dispatched to a module's handler. The helpers after `startServer` keep no state; they parse
 * requests and write replies.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ApiCall, ApiCallFile } from './api/api_call.ts';
import type { ApiModule, ModuleContext } from './api/api_module.ts';
import { ApiFailure, failure, replyText, serverCodes, type ApiReply } from './api/api_reply.ts';
import { faultPlanFromJson, type DrawnFault } from './fault_plan.ts';
import { StandinControl, type RecordedRequest, type ScriptedAnswer, type ScriptTarget } from './control.ts';
import { loadFixtures } from './fixtures.ts';
import { answerAttachmentGet, isAttachmentGet } from './modules/mail/mail_attachment_downloads.ts';
import { runMailControl } from './modules/mail/mail_control.ts';
import { apiModules } from './modules/modules.ts';
import {
  answerSelfDestructGet,
  isSelfDestructGet,
  selfDestructLinks,
} from './modules/open_pgp_files_webclient/open_pgp_files_webclient_module.ts';

export interface StartServerOptions {
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  /** Loopback only: the stand-in holds demo credentials and is never meant to be reachable from outside. */
  readonly host?: '127.0.0.1';
  /** Where the fixture files are; the shipped demo data by default. */
  readonly fixturesDir?: string;
}

export interface StandinServer {
  /** Such as "http://127.0.0.1:8787": the server address to sign in to. */
  readonly url: string;
  /**
   * The port really bound, also when 0 was asked for.
   */
  readonly port: number;
  /**
   * The same object that the "/control/" routes act on, so code in this process can skip HTTP.
   */
  readonly control: StandinControl;
  /**
   * Drops held calls and open connections too, so it does not wait for clients to finish.
   */
  close(): Promise<void>;
}

/** The path of server discovery; its query carries "email". */
export const discoveryPath = '/ks/autodiscover.php';

// Far above any real call (a contacts import file included); keeps a runaway client from filling memory.
const maxBodyBytes = 50 * 1024 * 1024;
/**
 * Shared by `sendJson` and the cut reply, so that a cut body carries the same type as a whole one.
 */
const jsonType = 'application/json; charset=utf-8';

/** Starts the stand-in of the mail server's module/method API on a loopback port. */
export async function startServer(options: StartServerOptions = {}): Promise<StandinServer> {
  // Comes first so that a faulty fixture file rejects the start before a port is taken.
  const fixtures = await loadFixtures(options.fixturesDir);
  const control = new StandinControl(fixtures);
  const host = options.host ?? '127.0.0.1';
  const modules = new Map<string, ApiModule>(apiModules.map((module) => [module.name, module]));
  // Filled in once the port is known. The handlers read the variable when a request arrives, so
  // they see the final address.
  let baseUrl = '';

  const server = createServer((request, response) => {
    // `createServer` ignores the promise of an async handler, so a rejection has to be caught here
    // or it would go unhandled. Refusals thrown as `ApiFailure` by a module are turned into
    // replies in `dispatch` and do not get this far.
    handle(request, response).catch((error: unknown) => {
      console.error('stand-in server: request failed', error);
      // Once the headers are out the status can no longer change; breaking the connection is then
      // the only way to signal the failure.
      if (!response.headersSent) sendJson(response, 500, failure(serverCodes.unknownError));
      else response.destroy();
    });
  });

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // Set before any routing, so that errors and 404s carry the headers too; a browser would
    // otherwise hide them from the page.
    allowCrossOrigin(request, response);
    const url = new URL(request.url ?? '/', 'http://stand-in');
    if (request.method === 'OPTIONS') {
      response.writeHead(204).end();
    } else if (request.method === 'GET' && url.pathname === '/health') {
      response.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' }).end('ok');
    } else if (request.method === 'GET' && url.pathname === discoveryPath) {
      handleDiscovery(request, response, url);
    } else if (request.method === 'POST' && url.search === '?Api/') {
      // The query must be exactly "?Api/"; with anything appended, such as "?Api/&x=1", the POST
      // is no API call. The body is read in full first, so one over the limit is never recorded.
      await handleApi(request, response, await readBody(request));
    } else if (request.method === 'GET' && isAttachmentGet(url.search)) {
      handleAttachmentGet(request, response, url);
    } else if (request.method === 'GET' && isSelfDestructGet(url.search)) {
      // Recorded as a download, but no script is taken: a scripted download stays queued until an
      // attachment GET comes.
      control.record(emptyRequest(request, 'download'));
      const reply = answerSelfDestructGet(url.search, control.state);
      response.writeHead(reply.status, reply.headers).end(reply.body);
    } else if (request.method === 'POST' && url.pathname.startsWith('/control/')) {
      handleControl(response, url, await readBody(request));
    } else {
      sendJson(response, 404, { error: 'not found' });
    }
  }

  function handleAttachmentGet(request: IncomingMessage, response: ServerResponse, url: URL): void {
    control.record(emptyRequest(request, 'download'));
    // These GETs name no module or method, so a script is looked up by target alone.
    const scripted = control.takeScript('download', null, null);
    if (scripted !== null) return answerScripted(response, scripted);
    const reply = answerAttachmentGet(url.search, bearerToken(request), control.state);
    response.writeHead(reply.status, reply.headers).end(reply.body);
  }

  // The test control over loopback: "/control/reset", and "/control/mail/<method>" with its JSON arguments.
  function handleControl(response: ServerResponse, url: URL, body: Buffer): void {
    // Everything thrown below, bad JSON included, is answered as a 400 with its message, so a test
    // sees what was wrong with its control call instead of a bare 500.
    try {
      // An empty body counts as {}, so that routes without arguments can be posted to with no
      // body.
      const args: unknown = body.length === 0 ? {} : JSON.parse(body.toString('utf8'));
      if (url.pathname === '/control/reset') {
        control.reset();
        return sendJson(response, 200, { ok: true });
      }
      if (url.pathname === '/control/calm') {
        control.calm();
        return sendJson(response, 200, { ok: true });
      }
      // Browser tests: the calls received, and a scripted answer for the next matching call.
      if (url.pathname === '/control/calls')
        return sendJson(response, 200, { ok: true, result: control.calls });
      if (url.pathname === '/control/replyNext') {
        // All keys but "reply" form the match: {"reply": 1, "module": "Core"} scripts the answer 1
        // for calls to Core.
        const { reply, ...match } = args as { reply: unknown } & Parameters<StandinControl['replyNext']>[1];
        control.replyNext(reply, match);
        return sendJson(response, 200, { ok: true, result: null });
      }
      // Scripted failures over loopback: {"code", "module", "method", "message"?}, {"module", "method"}
      // and {"ms", "module", "method"} (answered as usual after that delay); "target" "download"
      // scripts the attachment GETs instead of the API.
      if (
        url.pathname === '/control/failNext' ||
        url.pathname === '/control/hangNext' ||
        url.pathname === '/control/delayNext'
      ) {
        const a = args as {
          code?: number;
          ms?: number;
          module?: string;
          method?: string;
          message?: string;
          times?: number;
          target?: unknown;
          skip?: number;
        };
        // Any other value is treated as if no target had been given.
        const target: ScriptTarget | undefined =
          a.target === 'download' || a.target === 'discovery' ? a.target : undefined;
        const match = { module: a.module, method: a.method, times: a.times, target, skip: a.skip };
        if (url.pathname === '/control/failNext')
          control.failNext(a.code ?? 0, { ...match, message: a.message });
        else if (url.pathname === '/control/delayNext') control.delayNext(a.ms ?? 0, match);
        else control.hangNext(match);
        return sendJson(response, 200, { ok: true });
      }
      if (url.pathname === '/control/clearScripts') {
        control.clearScripts();
        return sendJson(response, 200, { ok: true });
      }
      if (url.pathname === '/control/releaseHungCalls') {
        control.releaseHungCalls();
        return sendJson(response, 200, { ok: true });
      }
      // A body with "rules" sets a fault plan, an empty one clears it; both answer the faults drawn.
      if (url.pathname === '/control/faults') {
        // Read before the plan is replaced, because the answer reports the faults of the outgoing
        // plan, or null when there was none. Posting {} after a run therefore both ends the plan
        // and fetches what it did.
        const before = control.faultPlan;
        const rules = (args as { rules?: unknown }).rules;
        control.setFaultPlan(rules === undefined ? null : faultPlanFromJson(args));
        return sendJson(response, 200, { ok: true, result: before?.injected ?? null });
      }
      // Public links: the ones made so far, and their clock moved on by {"hours"}.
      if (url.pathname === '/control/selfDestruct/links')
        return sendJson(response, 200, { ok: true, result: selfDestructLinks(control.state).links });
      if (url.pathname === '/control/selfDestruct/advance') {
        // Without "hours" the clock moves by 0.
        selfDestructLinks(control.state).advance(Number((args as { hours?: unknown }).hours ?? 0));
        return sendJson(response, 200, { ok: true, result: null });
      }
      // A contact changed as another device would: {"userId", "storage", "uuid", "fields"}; and one read back.
      if (url.pathname === '/control/contacts/changeContact' || url.pathname === '/control/contacts/find') {
        const a = args as { userId?: unknown; storage?: unknown; uuid?: unknown; fields?: unknown };
        const userId = Number(a.userId);
        const uuid = String(a.uuid ?? '');
        const result =
          url.pathname === '/control/contacts/find'
            ? (control.contacts.find(userId, uuid)?.contact ?? null)
            : control.contacts.changeContact(
                userId,
                String(a.storage ?? ''),
                uuid,
                (a.fields ?? {}) as Record<string, unknown>,
              );
        return sendJson(response, 200, { ok: true, result });
      }
      // Tried last, after the fixed paths; the name may hold letters only, so a deeper path or a
      // digit ends in the 404.
      const mail = /^\/control\/mail\/([A-Za-z]+)$/.exec(url.pathname);
      if (mail === null) return sendJson(response, 404, { error: 'no such control' });
      const result = runMailControl(control.mail, mail[1] as string, args);
      // A control that returns nothing is answered with an explicit null.
      sendJson(response, 200, { ok: true, result: result ?? null });
    } catch (error) {
      sendJson(response, 400, { ok: false, error: error instanceof Error ? error.message : String(error) });
    }
  }

  function handleDiscovery(request: IncomingMessage, response: ServerResponse, url: URL): void {
    const email = url.searchParams.get('email') ?? '';
    control.record({ ...emptyRequest(request, 'discovery'), parameters: { email } });
    const scripted = control.takeScript('discovery', null, null);
    if (scripted !== null) return answerScripted(response, scripted);
    const at = email.indexOf('@');
    const domain = (at < 0 ? email : email.slice(at + 1)).toLowerCase();
    // Collects the logins and the account addresses of the users with the given flag; an account
    // follows its owner's flag. Fixture items are untyped, hence the filter for strings at the
    // end.
    const addresses = (discoverable: boolean): string[] =>
      [
        ...fixtures.users.filter((user) => user.discoverable === discoverable).map((user) => user.login),
        ...fixtures.accounts
          .filter((item) =>
            fixtures.users.some((u) => u.id === item['IdUser'] && u.discoverable === discoverable),
          )
          .map((item) => item['Email']),
      ].filter((address): address is string => typeof address === 'string');
    // The "@" is part of the comparison, so "kestova.test" does not match an address at
    // "my-kestova.test".
    const onDomain = (address: string): boolean => address.toLowerCase().endsWith(`@${domain}`);
    // A domain of an undiscoverable user gets no answer, as a domain the discovery service does not know.
    const known = addresses(true).some(onDomain) && !addresses(false).some(onDomain);
    // One undiscoverable user hides the domain for everyone on it. The empty domain is ruled out
    // separately, and a refusal is an empty object with status 200, not an error.
    sendJson(response, 200, known && domain !== '' ? { url: baseUrl } : {});
  }

  async function handleApi(request: IncomingMessage, response: ServerResponse, body: Buffer): Promise<void> {
    const form = await readForm(request.headers['content-type'] ?? '', body);
    // The first field of a name wins when it is repeated; an absent one gives null.
    const fieldOf = (name: string): string | null =>
      form.fields.find(([field]) => field === name)?.[1] ?? null;
    const module = fieldOf('Module');
    const method = fieldOf('Method');
    const parametersText = fieldOf('Parameters');
    // Bad parameters are not refused yet: the call is still recorded, and an unknown module or
    // method is reported ahead of them.
    const parameters = parseParameters(parametersText);
    // Looked up only to note the user in the record. An unknown token does not stop the call here;
    // that is left to the handler.
    const session = control.state.sessionOf(bearerToken(request));
    // Comes before scripts and faults, so that calls which hang or fail are on record too. Of
    // uploads only name and size are kept, not the content.
    control.record({
      ...emptyRequest(request, 'api'),
      user: session === null ? null : (control.state.userById(session.userId)?.login ?? null),
      fields: form.fields,
      module,
      method,
      parameters: parameters.ok ? parameters.value : null,
      files: form.files.map((file) => ({
        field: file.field,
        fileName: file.fileName,
        size: file.content.length,
      })),
    });
    const scripted = control.takeScript('api', module, method);
    // A delay only waits and then falls through, so a slowed call can still draw a fault and
    // otherwise gets its real answer. Every other script ends the call here, before the fault plan
    // is asked.
    if (scripted?.kind === 'delay') await new Promise((resolve) => setTimeout(resolve, scripted.ms));
    else if (scripted !== null) return answerScripted(response, scripted);
    const fault = control.faultPlan?.draw(module, method) ?? null;
    // The dispatch is passed as a function so that it runs only if the fault calls for the real
    // answer.
    if (fault !== null)
      return answerFault(request, response, fault, () =>
        dispatch(request, module, method, parameters, form.files),
      );
    sendJson(response, 200, await dispatch(request, module, method, parameters, form.files));
  }

  // A cut reply is the real answer (the server did the work, the reply was lost on the way), so that
  // the cut falls inside a body of the call's own size; the other faults leave the server unchanged.
  async function answerFault(
    request: IncomingMessage,
    response: ServerResponse,
    fault: DrawnFault,
    answer: () => Promise<ApiReply>,
  ): Promise<void> {
    switch (fault.kind) {
      case 'serverError':
        response.writeHead(500, { 'Content-Type': 'text/html; charset=utf-8' });
        response.end('<!DOCTYPE html><html><body><h1>500 Internal Server Error</h1></body></html>');
        return;
      // Sent with status 200, so a client that looks only at the status takes it for a good reply
      // and fails when parsing.
      case 'nonJson':
        response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        response.end('<html><body>Service temporarily unavailable</body></html>');
        return;
      case 'cutBody': {
        // Measured as bytes and not as characters, since Content-Length counts bytes and text
        // outside ASCII takes more than one.
        const body = Buffer.from(replyText(await answer()), 'utf8');
        response.writeHead(200, { 'Content-Type': jsonType, 'Content-Length': String(body.length) });
        // Of 101 bytes, 50 are sent while 101 are announced. The minimum of 1 makes sure that
        // something of even the shortest body goes out.
        response.write(body.subarray(0, Math.max(1, Math.floor(body.length / 2))));
        // Flushed first, then the connection goes: the client holds half of an announced body.
        setTimeout(() => response.destroy(), 5);
        return;
      }
      case 'hang':
        // Nothing is written; the response stays with the control until the held calls are
        // released, as `close` also does.
        control.hold(response);
        return;
      case 'refused':
        // The connection ends without a single byte of reply, although the server has read and
        // recorded the call.
        request.socket.destroy();
        return;
      case 'resultFalse':
        sendJson(response, 200, failure(fault.errorCode));
        return;
    }
  }

  async function dispatch(
    request: IncomingMessage,
    moduleName: string | null,
    methodName: string | null,
    parameters: ParsedParameters,
    files: readonly ApiCallFile[],
  ): Promise<ApiReply> {
    // The refusals run from module to method to parameters, so a call with several faults gets the
    // code of the first.
    const module = moduleName === null ? undefined : modules.get(moduleName);
    if (module === undefined) return failure(serverCodes.moduleNotFound);
    const handler = methodName === null ? undefined : module.methods[methodName];
    if (methodName === null || handler === undefined) return failure(serverCodes.methodNotFound);
    if (!parameters.ok) return failure(serverCodes.invalidInputParameter, 'Parameters is not a JSON object');
    // The token is passed on unchecked; a handler that needs a user has to check it itself.
    const call: ApiCall = {
      module: module.name,
      method: methodName,
      parameters: parameters.value,
      token: bearerToken(request),
      deviceId: headerText(request, 'x-deviceid'),
      hostName: hostNameOf(request),
      originHostName: originHostNameOf(request),
      files,
    };
    // The state is read from the control for each call, so that no handler is tied to one from
    // before a reset.
    const context: ModuleContext = { state: control.state, baseUrl };
    try {
      // The `await` matters: without it a rejected handler would leave the function past the catch
      // below.
      return await handler(call, context);
    } catch (error) {
      if (error instanceof ApiFailure) return error.toReply();
      // Anything but a deliberate refusal goes up to the catch around `handle` and becomes a 500.
      throw error;
    }
  }

  function answerScripted(response: ServerResponse, answer: ScriptedAnswer): void {
    if (answer.kind === 'delay') {
      // Only module/method calls can be slowed: a delay scripted for another target answers a bare 500.
      setTimeout(() => response.writeHead(500).end(), answer.ms);
      return;
    }
    if (answer.kind === 'hang') {
      control.hold(response);
      return;
    }
    // A null content type sends no such header at all.
    response.writeHead(
      answer.status,
      answer.contentType === null ? {} : { 'Content-Type': answer.contentType },
    );
    response.end(answer.body);
  }

  await new Promise<void>((resolve, reject) => {
    // Turns a failed bind, such as a port in use, into a rejected start. It is removed once
    // listening, as the promise is settled by then.
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  baseUrl = `http://${host}:${port}`;

  return {
    url: baseUrl,
    port,
    control,
    close: () =>
      new Promise<void>((resolve, reject) => {
        // `server.close` calls back only when every connection has ended, so held calls are let go
        // first and the remaining connections are cut right after it.
        control.releaseHungCalls();
        server.close((error) => (error ? reject(error) : resolve()));
        // Keep-alive connections of clients would otherwise hold the close open.
        server.closeAllConnections();
      }),
  };
}

/**
 * The value exists only on the `ok` side, so the compiler makes callers check before they read it.
 */
type ParsedParameters = { ok: true; value: Record<string, unknown> } | { ok: false };

function parseParameters(text: string | null): ParsedParameters {
  // No field at all means no parameters and is accepted; an empty string is not, because it fails
  // to parse as JSON.
  if (text === null) return { ok: true, value: {} };
  try {
    const value: unknown = JSON.parse(text);
    // `typeof` also says "object" for null and arrays, so both are excluded by name: "null", "[1]"
    // and "5" are all refused.
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      return { ok: true, value: value as Record<string, unknown> };
    }
  } catch {
    // Falls through to the refusal below: the client gets 103, which is the report.
  }
  return { ok: false };
}

/**
 * Fields are kept as pairs and not as a map, so the record shows their order and any repeated
 * names.
 */
interface ParsedForm {
  readonly fields: (readonly [string, string])[];
  readonly files: ApiCallFile[];
}

async function readForm(contentType: string, body: Buffer): Promise<ParsedForm> {
  // Only the test is lower-cased. The header is passed on as received, because the multipart
  // boundary in it is case-sensitive.
  if (contentType.toLowerCase().startsWith('multipart/form-data')) {
    // The platform's own multipart reader, through a Request made only to parse the body.
    const data = await new Request('http://stand-in/', {
      method: 'POST',
      headers: { 'content-type': contentType },
      body: new Uint8Array(body),
    }).formData();
    const form: ParsedForm = { fields: [], files: [] };
    for (const [name, value] of data.entries()) {
      if (typeof value === 'string') form.fields.push([name, value]);
      else {
        const content = new Uint8Array(await value.arrayBuffer());
        form.files.push({ field: name, fileName: value.name, contentType: value.type, content });
      }
    }
    return form;
  }
  // Any other content type, or none, is read as URL-encoded: "a=1&a=2" gives two pairs.
  return { fields: [...new URLSearchParams(body.toString('utf8')).entries()], files: [] };
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Checked as each chunk arrives, so memory stays bounded whatever length the client
      // announced. A body of exactly the limit still passes; one byte more drops the connection
      // and rejects. An event that comes later has no effect, as a promise settles once.
      if (size > maxBodyBytes) {
        request.destroy();
        reject(new Error(`request body larger than ${maxBodyBytes} bytes`));
      } else chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

/**
 * The common base of all records: callers spread it and overwrite the parts their kind of request
 * has, so a GET keeps null for module and method.
 */
function emptyRequest(request: IncomingMessage, target: RecordedRequest['target']): RecordedRequest {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return {
    target,
    httpMethod: request.method ?? '',
    url: request.url ?? '',
    headers,
    fields: [],
    module: null,
    method: null,
    parameters: null,
    files: [],
  };
}

function headerText(request: IncomingMessage, name: string): string | null {
  // Node stores header names in lower case, so `name` has to be given that way. A header held as a
  // list counts as missing.
  const value = request.headers[name];
  return typeof value === 'string' ? value : null;
}

function bearerToken(request: IncomingMessage): string | null {
  // The scheme is matched with this exact spelling and one space; any other form counts as no
  // token, not as an error.
  const match = /^Bearer (.*)$/.exec(headerText(request, 'authorization') ?? '');
  return match?.[1] ?? null;
}

function hostNameOf(request: IncomingMessage): string {
  const host = headerText(request, 'host') ?? '127.0.0.1';
  // Removes only a port at the end: "localhost:8787" gives "localhost", and "[::1]:80" gives
  // "[::1]".
  return host.replace(/:\d+$/, '');
}

/** The host name of the request's "Origin" header (a browser's page), or null without a usable one. */
function originHostNameOf(request: IncomingMessage): string | null {
  const origin = headerText(request, 'origin');
  // Browsers send the literal text "null" for a page without a nameable origin, such as a
  // sandboxed frame.
  if (origin === null || origin === 'null') return null;
  try {
    return new URL(origin).hostname;
  } catch {
    return null;
  }
}

/** The app runs in a browser on another port in development, so every origin may call the stand-in. */
function allowCrossOrigin(request: IncomingMessage, response: ServerResponse): void {
  response.setHeader('Access-Control-Allow-Origin', headerText(request, 'origin') ?? '*');
  // The answer depends on the caller's origin, so a cache must not hand the one made for one
  // origin to another.
  response.setHeader('Vary', 'Origin');
  response.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
  response.setHeader('Access-Control-Allow-Headers', 'Authorization, X-DeviceId, Content-Type');
  // In seconds: a browser may reuse a preflight answer for ten minutes.
  response.setHeader('Access-Control-Max-Age', '600');
}

function sendJson(response: ServerResponse, status: number, value: unknown): void {
  // `writeHead` adds to the headers set earlier with `setHeader`, so the cross-origin ones stay in
  // place.
  response.writeHead(status, { 'Content-Type': jsonType }).end(replyText(value));
}
