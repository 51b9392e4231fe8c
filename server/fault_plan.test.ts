/*
 * Checks seeded faults from both ends: what the real API client makes of each kind, and which
 * calls the plan picks. The client tests run against one shared server with a fresh session each,
 * while the draw test uses plans alone, without HTTP.
 */
import { afterAll, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { MalformedReplyError } from '../src/tessivar_api_client/malformed_reply_error.ts';
import { SocketError } from '../src/tessivar_api_client/socket_error.ts';
import { TessivarApi } from '../src/tessivar_api_client/tessivar_api.ts';
import { TessivarApiBody } from '../src/tessivar_api_client/tessivar_api_body.ts';
import { TessivarApiError } from '../src/tessivar_api_client/tessivar_api_error.ts';
import { FaultPlan, faultKinds, type FaultKind } from './fault_plan.ts';
import { startServer, type StandinServer } from './standin_server.ts';

let server: StandinServer;
let token: string;
beforeAll(async () => {
  server = await startServer({ port: 0 });
});
afterAll(() => server.close());
beforeEach(() => {
  // The reset comes before the session, because it replaces the state that holds sessions. It
  // keeps the fault plan, so that is cleared separately.
  server.control.reset();
  server.control.setFaultPlan(null);
  token = server.control.createSession('alice@kestova.test').token;
  for (const method of ['log', 'error'] as const)
    vi.spyOn(console, method).mockImplementation(() => undefined);
});

/**
 * Resolves to the error, or to null on success, so tests can compare either. The short time-out
 * keeps the "hang" case quick.
 */
const call = () =>
  new TessivarApi({ moduleName: 'Mail', apiUrl: server.url, token, timeoutMs: 300 })
    .post(new TessivarApiBody({ method: 'GetFolders', parameters: '{"AccountID":21}' }))
    .then(
      () => null,
      (error: unknown) => error,
    );

it.each<[FaultKind, new (...args: never[]) => Error]>([
  ['serverError', MalformedReplyError],
  ['nonJson', MalformedReplyError],
  ['cutBody', SocketError],
  ['hang', SocketError],
  ['refused', SocketError],
  ['resultFalse', TessivarApiError],
])('a %s fault reaches the client as a %o', async (kind, errorClass) => {
  // At rate 1 every roll, being below 1, is a fault. The rule names no method and so covers all of
  // the module's.
  server.control.setFaultPlan(new FaultPlan({ seed: 1, rules: [{ module: 'Mail', rates: { [kind]: 1 } }] }));
  const error = await call();
  expect(error).toBeInstanceOf(errorClass);
  // A count of 1 also shows that the client did not repeat the failed call.
  expect(server.control.faultPlan?.injected[kind]).toBe(1);
  // The plan cleared, the same call answers again.
  server.control.setFaultPlan(null);
  expect(await call()).toBeNull();
});

it('draws the same faults from the same seed, only for the calls its rules name', () => {
  // Six kinds at 0.05 add up to 0.3, so a roll below 0.3 is a fault. Half of the 400 calls match
  // the rule, giving about 0.3 × 200 = 60 faults, well inside the bounds of 40 and 100 below.
  const rates = Object.fromEntries(faultKinds.map((k) => [k, 0.05]));
  const draws = (seed: number) => {
    const plan = new FaultPlan({ seed, rules: [{ module: 'Mail', method: 'GetMessagesInfo', rates }] });
    return Array.from(
      { length: 400 },
      (_, i) => plan.draw('Mail', i % 2 === 0 ? 'GetMessagesInfo' : 'GetFolders')?.kind ?? '-',
    );
  };
  expect(draws(42)).toEqual(draws(42));
  expect(draws(42)).not.toEqual(draws(43));
  expect(
    draws(42)
      .filter((_, i) => i % 2 === 1)
      .every((d) => d === '-'),
  ).toBe(true);
  const faulty = draws(42).filter((d) => d !== '-').length;
  expect(faulty).toBeGreaterThan(40);
  expect(faulty).toBeLessThan(100);
  expect(() => new FaultPlan({ seed: 1, rules: [{ module: 'Mail', rates: { hang: 2 } }] })).toThrow(
    TypeError,
  );
});

it('takes a plan over the control address on loopback and answers the faults it drew', async () => {
  const post = (body: unknown) =>
    fetch(`${server.url}/control/faults`, { method: 'POST', body: JSON.stringify(body) }).then(
      (r) => r.json() as Promise<{ ok: boolean; result: Record<string, number> | null }>,
    );
  expect((await post({ seed: 5, rules: [{ module: '*', rates: { resultFalse: 1 } }] })).ok).toBe(true);
  expect(await call()).toBeInstanceOf(TessivarApiError);
  // An empty object ends the plan and answers with its counts by kind; the call after it succeeds
  // again.
  expect((await post({})).result?.['resultFalse']).toBe(1);
  expect(await call()).toBeNull();
});
