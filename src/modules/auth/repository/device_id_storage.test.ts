/*
 * Checks DeviceIdStorage against a fake platform service: the fallback order of the identifiers,
 * the device name and the Android version check. The tests install the fake through useService,
 * call the static method and compare its result; the identifier cases also compare which requests
 * were made and in what order. The service is static state shared by all tests, so it is reset
 * after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceIdStorage, type DeviceFacts, type DeviceIdentityService } from './device_id_storage.ts';

/**
 * An Error here stands for a rejected request, while null is a successful request that found
 * nothing; getDeviceId treats the two differently for the IMEI.
 */
type Answer = string | null | Error;

/** A device service whose three identifier answers are given; it remembers what it was asked. */
class FakeDeviceService implements DeviceIdentityService {
  /**
   * Filled in call order, so a test can tell a request that was skipped from one that gave
   * nothing.
   */
  readonly asked: string[] = [];
  private readonly _answers: Record<'deviceId' | 'imei' | 'meid', Answer>;
  private readonly _facts: DeviceFacts;

  constructor(
    answers: Partial<Record<'deviceId' | 'imei' | 'meid', Answer>>,
    facts: Partial<DeviceFacts> = {},
  ) {
    // Defaults come first so that a case names only the answers it cares about; the rest resolve
    // to null.
    this._answers = { deviceId: null, imei: null, meid: null, ...answers };
    this._facts = {
      platform: 'android',
      name: null,
      systemName: null,
      systemVersion: null,
      model: null,
      sdkLevel: null,
      ...facts,
    };
  }

  deviceId(): Promise<string | null> {
    return this._answer('deviceId');
  }
  imei(): Promise<string | null> {
    return this._answer('imei');
  }
  meid(): Promise<string | null> {
    return this._answer('meid');
  }
  async deviceInfo(): Promise<DeviceFacts> {
    return this._facts;
  }

  private async _answer(what: 'deviceId' | 'imei' | 'meid'): Promise<string | null> {
    // Recorded before the possible throw, so failed requests count as asked too.
    this.asked.push(what);
    const answer = this._answers[what];
    // Thrown inside an async method, the error reaches the caller as a rejected promise, as a
    // failing platform call would.
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

const fails = new Error('the service failed');

// With undefined, the next access to the service creates the platform one again, so no fake leaks
// into a later test.
afterEach(() => DeviceIdStorage.useService(undefined));

describe('DeviceIdStorage.getDeviceId', () => {
  it.each([
    ['the device ID when the service gives one', { deviceId: 'dev-1' }, 'dev-1', ['deviceId']],
    [
      'the IMEI when the device ID request fails',
      { deviceId: fails, imei: 'imei-1' },
      'imei-1',
      ['deviceId', 'imei'],
    ],
    [
      'absent, without asking for the MEID, when neither ID nor IMEI is given',
      {},
      null,
      ['deviceId', 'imei'],
    ],
    [
      'the MEID when the IMEI request fails',
      { imei: fails, meid: 'meid-1' },
      'meid-1',
      ['deviceId', 'imei', 'meid'],
    ],
    [
      'absent when every request fails',
      { deviceId: fails, imei: fails, meid: fails },
      null,
      ['deviceId', 'imei', 'meid'],
    ],
  ] as const)('gives %s', async (_name, answers, expected, asked) => {
    const service = new FakeDeviceService(answers);
    DeviceIdStorage.useService(service);

    const id = await DeviceIdStorage.getDeviceId();

    expect(id).toBe(expected);
    // The result alone cannot prove the order: with no ID and a null IMEI the answer is null
    // either way, and only this list shows that the MEID was left out.
    expect(service.asked).toEqual(asked);
  });
});

describe('DeviceIdStorage.getDeviceName', () => {
  it.each([
    [
      'on iOS the device name, system name and version',
      { platform: 'ios', name: 'Ann’s iPhone', systemName: 'iOS', systemVersion: '17.4', model: 'iPhone' },
      'Kestova Ann’s iPhone iOS 17.4',
    ],
    ['on Android the model', { platform: 'android', model: 'Pixel 8', name: 'ignored' }, 'Kestova Pixel 8'],
  ] as const)('describes the device %s', async (_name, facts, expected) => {
    DeviceIdStorage.useService(new FakeDeviceService({}, facts));

    expect(await DeviceIdStorage.getDeviceName()).toBe(expected);
  });
});

describe('DeviceIdStorage.isAndroid10orHigh', () => {
  it.each([
    ['Android at SDK level 28', { platform: 'android', sdkLevel: 28 }, false],
    ['Android at SDK level 29', { platform: 'android', sdkLevel: 29 }, true],
    ['Android without a reported level', { platform: 'android', sdkLevel: null }, false],
    ['iOS', { platform: 'ios', sdkLevel: 30 }, false],
  ] as const)('on %s is %s', async (_name, facts, expected) => {
    // Level 29 is the first that counts, so 28 and 29 test both sides of the limit; the iOS row
    // has level 30 to show that the platform is checked as well.
    DeviceIdStorage.useService(new FakeDeviceService({}, facts));

    expect(await DeviceIdStorage.isAndroid10orHigh()).toBe(expected);
  });
});
