/*
 * Ends a sign-in on one event: a progress state, the optional call that trusts the device, a
 * UserLogInFinish handed to AuthBloc, and at last a complete or an error state. The event carries
 * only the choice, so the bloc holds the user, login and password from its construction.
 * TrustDeviceMethods joins them with the device id and name from DeviceIdStorage for the request.
 */
import { Bloc } from '../../../../bloc/bloc.ts';
import { AlwaysNonEqualObject } from '../../../../utils/always_non_equal_object.ts';
import { formatError } from '../../../../utils/api_utils.ts';
import type { ErrorToShow } from '../../../../utils/error_to_show.ts';
import { AuthApi } from '../../repository/auth_api.ts';
import { DeviceIdStorage } from '../../repository/device_id_storage.ts';
import { PromiseCompleter, UserLogInFinish } from '../auth_events_states.ts';
import type { AuthBloc } from '../auth_bloc.ts';
import type { User } from '../auth_types.ts';

/** Registers this device as trusted, so that the server asks for no second factor on it for a while. */
export class TrustDeviceMethods {
  readonly authApi: AuthApi;
  constructor(authApi: AuthApi = new AuthApi()) {
    this.authApi = authApi;
  }

  async trustDevice(login: string, password: string, user: User): Promise<void> {
    const deviceId = await DeviceIdStorage.getDeviceId();
    const deviceName = await DeviceIdStorage.getDeviceName();
    // A user can lack a hostname, and the request needs one. The throw comes before anything is
    // sent and reaches the bloc's catch, which shows it as an ErrorState.
    if (user.hostname === null) throw new TypeError('The user has no server address');
    await this.authApi.trustDevice(deviceId, deviceName, user.hostname, login, password, user.token);
  }
}

export abstract class TrustDeviceEvent extends AlwaysNonEqualObject {}

/** Continues the sign-in, trusting the device first when `trust` is true. */
export class TrustThisDevice extends TrustDeviceEvent {
  readonly trust: boolean;
  constructor(trust: boolean) {
    super();
    this.trust = trust;
  }
}

export abstract class TrustDeviceState {}
export class InitialState extends TrustDeviceState {}
export class ProgressState extends TrustDeviceState {}
export class CompleteState extends TrustDeviceState {}
export class ErrorState extends TrustDeviceState {
  readonly error: ErrorToShow;
  constructor(error: ErrorToShow) {
    super();
    this.error = error;
  }
}

/** The trust screen's bloc: the optional trust call, then the end of the sign-in in `AuthBloc`. */
export class TrustDeviceBloc extends Bloc<TrustDeviceEvent, TrustDeviceState> {
  readonly methods: TrustDeviceMethods;
  readonly user: User;
  readonly login: string;
  readonly password: string;
  readonly authBloc: AuthBloc;

  constructor(f: {
    user: User;
    login: string;
    password: string;
    authBloc: AuthBloc;
    methods?: TrustDeviceMethods;
  }) {
    super(new InitialState());
    this.methods = f.methods ?? new TrustDeviceMethods();
    this.user = f.user;
    this.login = f.login;
    this.password = f.password;
    this.authBloc = f.authBloc;
  }

  protected async *mapEventToState(event: TrustDeviceEvent): AsyncGenerator<TrustDeviceState> {
    if (event instanceof TrustThisDevice) yield* this._trustThisDevice(event);
  }

  private async *_trustThisDevice(event: TrustThisDevice): AsyncGenerator<TrustDeviceState> {
    yield new ProgressState();
    try {
      // With `trust` false no request is made and the sign-in simply goes on. A failure here skips
      // the lines below, so AuthBloc gets no UserLogInFinish and the sign-in stays open.
      if (event.trust) await this.methods.trustDevice(this.login, this.password, this.user);
      const finished = new PromiseCompleter();
      this.authBloc.add(new UserLogInFinish(this.user, finished));
      // The completer is the way back from the other bloc: CompleteState waits until its promise
      // is fulfilled, and a rejection ends in the catch below.
      await finished.promise;
      yield new CompleteState();
    } catch (failure) {
      yield new ErrorState(formatError(failure));
    }
  }
}
