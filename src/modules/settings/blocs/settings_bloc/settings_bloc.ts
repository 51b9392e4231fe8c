import { AlarmService } from '../../../../alarm_service/alarm_service.ts';
import { Bloc } from '../../../../bloc/bloc.ts';
import type { ConnectivityResult } from '../../../../platform/connectivity.ts';
import { logger } from '../../../../brolvane_logger/logger.ts';
import { Language } from '../../models/language.ts';
import type { Freq } from '../../models/sync_freq.ts';
import { SyncPeriod, type Period } from '../../models/sync_period.ts';
import type { SettingsMethods } from './settings_methods.ts';

/** The user row fields the settings read. */
export interface SettingsUser {
  readonly emailFromLogin: string | null;
  readonly syncFreqInSeconds: number | null;
  readonly syncPeriod: string | null;
}

export class OnResume {
  readonly time = Date.now();
  equals(o: unknown): boolean {
    return o instanceof OnResume && o.time === this.time;
  }
}
export class InitSettings {
  readonly user: SettingsUser;
  readonly users: readonly SettingsUser[];
  constructor(user: SettingsUser, users: readonly SettingsUser[]) {
    this.user = user;
    this.users = users;
  }
}
export class UpdateConnectivity {
  readonly result: ConnectivityResult;
  constructor(result: ConnectivityResult) {
    this.result = result;
  }
}
/** Declared for a frequency choice; nothing sends it and the bloc does not handle it. */
export class SetFrequency {
  readonly freq: Freq;
  constructor(freq: Freq) {
    this.freq = freq;
  }
}
export class SetPeriod {
  readonly period: Period;
  constructor(period: Period) {
    this.period = period;
  }
}
export class SetDarkTheme {
  readonly value: boolean | null;
  constructor(value: boolean | null) {
    this.value = value;
  }
}
export class SetTimeFormat {
  readonly is24: boolean;
  constructor(is24: boolean) {
    this.is24 = is24;
  }
}
export class SetLanguage {
  readonly language: Language | null;
  constructor(language: Language | null) {
    this.language = language;
  }
}
export type SettingsEvent =
  | OnResume
  | InitSettings
  | UpdateConnectivity
  | SetFrequency
  | SetPeriod
  | SetDarkTheme
  | SetTimeFormat
  | SetLanguage;

export class SettingsEmpty {}

export class SettingsLoaded {
  readonly users: readonly SettingsUser[];
  readonly syncFrequency: number | null;
  readonly syncPeriod: string | null;
  readonly darkThemeEnabled: boolean | null;
  readonly is24: boolean | null;
  readonly language: Language | null;
  readonly connection: ConnectivityResult;

  constructor(f: Partial<Omit<SettingsLoaded, 'equals' | 'copyWith'>> = {}) {
    this.users = f.users ?? [];
    this.syncFrequency = f.syncFrequency ?? null;
    this.syncPeriod = f.syncPeriod ?? null;
    this.darkThemeEnabled = f.darkThemeEnabled ?? null;
    this.is24 = f.is24 ?? null;
    this.language = f.language ?? null;
    this.connection = f.connection ?? 'none';
  }

  /** A given field replaces the value, even with null; a missing one keeps it. */
  copyWith(f: Partial<Omit<SettingsLoaded, 'equals' | 'copyWith'>>): SettingsLoaded {
    const pick = <K extends keyof typeof f>(k: K) => (k in f ? f[k] : this[k as keyof this]);
    return new SettingsLoaded({
      users: pick('users') as SettingsUser[],
      syncFrequency: pick('syncFrequency') as number | null,
      syncPeriod: pick('syncPeriod') as string | null,
      darkThemeEnabled: pick('darkThemeEnabled') as boolean | null,
      is24: pick('is24') as boolean | null,
      language: pick('language') as Language | null,
      connection: pick('connection') as ConnectivityResult,
    });
  }

  equals(o: unknown): boolean {
    return (
      o instanceof SettingsLoaded &&
      o.syncFrequency === this.syncFrequency &&
      o.syncPeriod === this.syncPeriod &&
      o.darkThemeEnabled === this.darkThemeEnabled &&
      o.is24 === this.is24 &&
      o.language === this.language &&
      o.connection === this.connection
    );
  }
}

export type SettingsState = SettingsEmpty | SettingsLoaded;

/** The alarm entry point armed for the signed-in user; start-up sets it. */
export const settingsAlarm: { entry: () => unknown } = { entry: () => undefined };

/** The app-wide settings: theme, clock, language, the user's sync settings and connectivity. */
export class SettingsBloc extends Bloc<SettingsEvent, SettingsState> {
  /** True until the first connectivity result, then true exactly while there is no connection. */
  static isOffline = true;
  /**
   * Called each time the connection comes back (after `isOffline` has turned false): work that the
   * lost connection ended, such as a folder sync, starts again from here.
   */
  static readonly onlineObservers = new Set<() => void>();
  readonly methods: SettingsMethods;

  constructor(methods: SettingsMethods) {
    super(new SettingsEmpty());
    this.methods = methods;
  }

  getLanguage(): Promise<string | null> {
    return this.methods.getLanguage();
  }

  private _loaded(): SettingsLoaded | null {
    return this.state instanceof SettingsLoaded ? this.state : null;
  }

  /**
   * The stored language; a text that does not decode reads as the system language, and the stored text
   * is left as it is for a later build that may read it.
   */
  private _decodeLanguage(text: string | null): Language | null {
    try {
      return Language.fromJson(text);
    } catch (error) {
      logger.log(
        `SettingsBloc: the stored language does not decode, the system language is used: ${String(error)}`,
      );
      return null;
    }
  }

  protected async *mapEventToState(event: SettingsEvent): AsyncGenerator<SettingsState> {
    if (event instanceof OnResume) return;
    if (event instanceof InitSettings) {
      const { user, users } = event;
      // The key storage follows the signed-in user before anything else can fail: otherwise the
      // previous user would stay its owner and this user would read and write that user's keys.
      await this.methods.setUserStorage(user);
      try {
        await AlarmService.setAlarm(settingsAlarm.entry, user.syncFreqInSeconds ?? 31536000000);
      } catch (error) {
        // A missing alarm only delays background sync; the settings still load.
        logger.log(`SettingsBloc: the background alarm could not be armed: ${String(error)}`);
      }
      const prefs = await this.methods.getSettingsSharedPrefs();
      const languageText = await this.methods.getLanguage();
      const values = {
        users,
        syncFrequency: user.syncFreqInSeconds,
        syncPeriod: user.syncPeriod,
        darkThemeEnabled: prefs.darkThemeEnabled,
        is24: prefs.is24,
        language: this._decodeLanguage(languageText),
      };
      yield this._loaded()?.copyWith(values) ?? new SettingsLoaded({ ...values, connection: 'none' });
      return;
    }
    if (event instanceof UpdateConnectivity) {
      const wasOffline = SettingsBloc.isOffline;
      SettingsBloc.isOffline = event.result === 'none';
      if (wasOffline && !SettingsBloc.isOffline) {
        for (const observer of [...SettingsBloc.onlineObservers]) {
          try {
            observer();
          } catch (error) {
            logger.error(error);
          }
        }
      }
      const cur = this._loaded();
      if (cur) {
        yield cur.copyWith({ connection: event.result });
      } else {
        const prefs = await this.methods.getSettingsSharedPrefs();
        yield new SettingsLoaded({ ...prefs, connection: event.result });
      }
      return;
    }
    // No frequency choice exists: the event is declared and left unhandled.
    if (event instanceof SetFrequency) return;
    if (event instanceof SetPeriod) {
      await this.methods.setPeriod(event.period);
      const syncPeriod = SyncPeriod.periodToDbString(event.period);
      yield this._loaded()?.copyWith({ syncPeriod }) ?? new SettingsLoaded({ syncPeriod });
      return;
    }
    if (event instanceof SetDarkTheme) {
      await this.methods.setDarkTheme(event.value);
      yield (
        this._loaded()?.copyWith({ darkThemeEnabled: event.value }) ??
        new SettingsLoaded({ darkThemeEnabled: event.value })
      );
      return;
    }
    if (event instanceof SetTimeFormat) {
      await this.methods.setTimeFormat(event.is24);
      yield this._loaded()?.copyWith({ is24: event.is24 }) ?? new SettingsLoaded({ is24: event.is24 });
      return;
    }
    if (event instanceof SetLanguage) {
      await this.methods.setLanguage(event.language);
      yield (
        this._loaded()?.copyWith({ language: event.language }) ??
        new SettingsLoaded({ language: event.language })
      );
    }
  }
}
