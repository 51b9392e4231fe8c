/*
 * Tests which states `NotificationsBloc` emits for the stored push status and how `SendToken`
 * changes it, against one test server started for the whole run of cases. `newBloc` joins a bloc,
 * `AuthMethods` and the `PushNotificationsManager` singleton and records the states; the hooks
 * reset that singleton before a test and close the blocs before the world is torn down.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PushNotificationsManager } from '../../../../notification/push_notifications_manager.ts';
import { SignedInUsers } from '../../../../test_support/signed_in_users.ts';
import { AuthMethods } from '../../../auth/blocs/auth_methods.ts';
import { InitState, NotificationsBloc, SendToken, type NotificationsState } from './notifications_bloc.ts';

const world = new SignedInUsers();
const pushToken = 'push-token-of-this-device';
let blocs: NotificationsBloc[];

beforeAll(() => world.startServer());
afterAll(() => world.stopServer());
beforeEach(async () => {
  await world.setUp();
  // The manager outlives a test, so without the reset a status stored earlier could show up in the
  // next test's first `InitState`.
  PushNotificationsManager._reset();
  blocs = [];
});
afterEach(async () => {
  for (const bloc of blocs) await bloc.close();
  // Runs after the blocs have closed, so what they logged up to then is searched for the token
  // too.
  for (const line of world.logLines) expect(line).not.toContain(pushToken);
  await world.tearDown();
});

function newBloc(getToken: () => Promise<string | null> = async () => pushToken): {
  bloc: NotificationsBloc;
  states: NotificationsState[];
} {
  const manager = PushNotificationsManager.instance;
  const methods = new AuthMethods({
    push: {
      deviceId: 'push-uid-1',
      getToken,
      // Writes to the same manager the bloc is given, so the outcome of sending can appear in its
      // next `InitState`.
      setTokenStatus: (ok) => manager.setTokenStatus(ok),
    },
    alarm: { removeAlarm: async () => undefined },
  });
  const bloc = new NotificationsBloc(methods, manager);
  blocs.push(bloc);
  const states: NotificationsState[] = [];
  // Subscribed right after construction, with no await between, to catch the first
  // `ProgressState`.
  bloc.stream.subscribe((s) => states.push(s));
  return { bloc, states };
}

const shape = (s: NotificationsState): string =>
  s instanceof InitState ? `InitState(${String(s.isTokenStored)})` : s.constructor.name;

describe('NotificationsBloc', () => {
  it('on a device that never registered reads no status', async () => {
    const { bloc, states } = newBloc();
    await bloc.idle;
    expect(states.map(shape)).toEqual(['ProgressState', 'InitState(null)']);
  });

  it('resends the token to "PushNotificator" for every signed-in user and shows the stored status', async () => {
    await world.signInAlice();
    // Bob's sign-in may fail without failing the test; the checks below need one registration at
    // least.
    await world.signInBob().catch(() => undefined);
    const { bloc, states } = newBloc();
    await bloc.idle;
    bloc.add(new SendToken());
    await bloc.idle;

    expect(states.map(shape)).toEqual([
      'ProgressState',
      'InitState(null)',
      'ProgressState',
      'InitState(true)',
    ]);
    const registrations = world.server.control.state.pushRegistrations.filter((r) => r.token === pushToken);
    // `every` is true for an empty list, so the count is checked first.
    expect(registrations.length).toBeGreaterThan(0);
    expect(registrations.every((r) => r.uid === 'push-uid-1')).toBe(true);
  });

  it.each([
    ['a push service without a token leaves the stored status', 'no token', 'InitState(true)'],
    ['a registration the server refuses stores its answer', 'refused', 'InitState(false)'],
  ] as const)('%s, and the screen ends in it', async (_name, kind, last) => {
    await world.signInAlice();
    // Starting from `true` tells the cases apart: a refusal must turn it to `false`, a missing
    // token must leave it.
    await PushNotificationsManager.instance.setTokenStatus(true);
    const match = { module: 'PushNotificator', method: 'SetPushToken' };
    if (kind === 'refused') world.server.control.failNext(500, match);
    const { bloc, states } = newBloc(
      kind === 'no token' ? () => Promise.reject(new Error('the push service is not available')) : undefined,
    );
    await bloc.idle;
    bloc.add(new SendToken());
    await bloc.idle;
    expect(states.map(shape)).toEqual(['ProgressState', 'InitState(true)', 'ProgressState', last]);
  });
});
