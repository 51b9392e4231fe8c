import { Bloc } from '../../../../bloc/bloc.ts';
import { PushNotificationsManager } from '../../../../notification/push_notifications_manager.ts';
import { AuthMethods } from '../../../auth/blocs/auth_methods.ts';

export abstract class NotificationsEvent {}

/** Reads the stored token status. */
export class InitToken extends NotificationsEvent {}

/** Registers the push token again, then reads the status. */
export class SendToken extends NotificationsEvent {}

export abstract class NotificationsState {
  abstract equals(other: unknown): boolean;
}

/** Work in progress, or nothing read yet. */
export class ProgressState extends NotificationsState {
  equals(other: unknown): boolean {
    return other instanceof ProgressState;
  }
}

/** The stored token status: true (the server stored the token), false, or null (none stored). */
export class InitState extends NotificationsState {
  readonly isTokenStored: boolean | null;

  constructor(isTokenStored: boolean | null) {
    super();
    this.isTokenStored = isTokenStored;
  }

  equals(other: unknown): boolean {
    return other instanceof InitState && other.isTokenStored === this.isTokenStored;
  }
}

/** Where the status is read; the push manager by default. */
export interface TokenStatusSource {
  getTokenStatus(): Promise<boolean | null>;
}

/** The push-token status of the notification settings, and its resending. */
export class NotificationsBloc extends Bloc<NotificationsEvent, NotificationsState> {
  readonly methods: AuthMethods;
  private readonly _status: TokenStatusSource;

  constructor(
    methods: AuthMethods = new AuthMethods(),
    status: TokenStatusSource = PushNotificationsManager.instance,
  ) {
    super(new ProgressState());
    this.methods = methods;
    this._status = status;
    this.add(new InitToken());
  }

  protected async *mapEventToState(event: NotificationsEvent): AsyncGenerator<NotificationsState> {
    if (event instanceof SendToken) {
      yield new ProgressState();
      try {
        const users = await this.methods.usersDao.getUsers();
        await this.methods.setFbToken(users);
      } catch {
        // A failed registration is no error to show: the status stored afterwards tells the result.
      }
    }
    if (event instanceof InitToken || event instanceof SendToken) {
      yield new InitState(await this._status.getTokenStatus());
    }
  }
}
