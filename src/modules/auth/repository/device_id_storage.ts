import { logger } from '../../../brolvane_logger/logger.ts';

/** What the platform tells about the device, as far as the sign-in needs it. */
export interface DeviceFacts {
  readonly platform: 'ios' | 'android' | 'web';
  /** iOS: the device's name. */
  readonly name: string | null;
  /** iOS: the operating-system name ("iOS"). */
  readonly systemName: string | null;
  readonly systemVersion: string | null;
  /** Android: the device model. */
  readonly model: string | null;
  /** Android: the SDK level, or null when the platform does not report one. */
  readonly sdkLevel: number | null;
}

/** The platform's device-identifier and device-information service. */
export interface DeviceIdentityService {
  /** The device ID, or null when the platform answers with nothing. */
  deviceId(): Promise<string | null>;
  imei(): Promise<string | null>;
  meid(): Promise<string | null>;
  deviceInfo(): Promise<DeviceFacts>;
}

/**
 * The Capacitor device plugin. It gives the device ID (the vendor identifier on iOS, the app-scoped
 * Android ID on Android) and no hardware numbers: Android 10 and later keep the IMEI and MEID from apps,
 * so those two answer with nothing.
 */
export class CapacitorDeviceIdentityService implements DeviceIdentityService {
  async deviceId(): Promise<string | null> {
    const { Device } = await import('@capacitor/device');
    const { identifier } = await Device.getId();
    return identifier === '' ? null : identifier;
  }

  async imei(): Promise<string | null> {
    return null;
  }

  async meid(): Promise<string | null> {
    return null;
  }

  async deviceInfo(): Promise<DeviceFacts> {
    const { Device } = await import('@capacitor/device');
    const info = await Device.getInfo();
    return {
      platform: info.platform,
      name: info.name ?? null,
      systemName: info.operatingSystem === 'ios' ? 'iOS' : info.operatingSystem,
      systemVersion: info.osVersion,
      model: info.model,
      sdkLevel: info.androidSDKVersion ?? null,
    };
  }
}

/** The brand word in front of the device name that the server shows in its list of trusted devices. */
const deviceNameBrand = 'Kestova';

/**
 * The device's identity: the identifier that goes with every sign-in and account call and with the push
 * registration, the display name for the device-trust calls, and the Android version check.
 */
export class DeviceIdStorage {
  private static _service: DeviceIdentityService | undefined;

  /** The platform service, created at first use. */
  static get service(): DeviceIdentityService {
    DeviceIdStorage._service ??= new CapacitorDeviceIdentityService();
    return DeviceIdStorage._service;
  }

  /** Puts another service in place of the platform's (tests, other contexts). */
  static useService(service: DeviceIdentityService | undefined): void {
    DeviceIdStorage._service = service;
  }

  /**
   * The device identifier, asked for anew on every call: the device ID, else the IMEI, else (only when the
   * IMEI request failed) the MEID, else null. Never fails.
   */
  static async getDeviceId(): Promise<string | null> {
    const service = DeviceIdStorage.service;
    try {
      const id = await service.deviceId();
      if (id !== null && id !== '') return id;
    } catch (error) {
      logger.log(`getDeviceId: the device ID could not be read: ${String(error)}`);
    }
    try {
      return emptyAsNull(await service.imei());
    } catch (error) {
      logger.log(`getDeviceId: the IMEI could not be read: ${String(error)}`);
    }
    try {
      return emptyAsNull(await service.meid());
    } catch (error) {
      logger.log(`getDeviceId: the MEID could not be read: ${String(error)}`);
      return null;
    }
  }

  /** "Kestova" and a description: on iOS name, system name and version; elsewhere the model. */
  static async getDeviceName(): Promise<string> {
    const info = await DeviceIdStorage.service.deviceInfo();
    const description =
      info.platform === 'ios'
        ? [info.name, info.systemName, info.systemVersion].map((part) => part ?? '').join(' ')
        : (info.model ?? '');
    return `${deviceNameBrand} ${description}`;
  }

  /** True only on Android with an SDK level of 29 (Android 10) or higher. */
  static async isAndroid10orHigh(): Promise<boolean> {
    const info = await DeviceIdStorage.service.deviceInfo();
    return info.platform === 'android' && info.sdkLevel !== null && info.sdkLevel >= 29;
  }
}

function emptyAsNull(value: string | null): string | null {
  return value === null || value === '' ? null : value;
}
