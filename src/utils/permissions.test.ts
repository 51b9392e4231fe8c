/*
 * Drives `getStoragePermissions` with a fake service that counts requests, so each test checks
 * both the outcome and how often the user would be asked.
 */
import { describe, expect, it } from 'vitest';
import type { PermissionState } from '@capacitor/core';
import { getStoragePermissions, noStoragePermission } from './permissions.ts';
import type { StoragePermissionCalls } from './permissions.ts';

/** A permission service whose status is `status` and that answers a request with `answer`. */
function service(status: PermissionState, answer: PermissionState) {
  const fake = {
    requests: 0,
    checkPermissions: async () => ({ publicStorage: status }),
    requestPermissions: async () => {
      fake.requests++;
      return { publicStorage: answer };
    },
  };
  // `satisfies` checks the fake against the service type but keeps its own type, so the tests can
  // still read `requests`.
  return fake satisfies StoragePermissionCalls;
}

describe('getStoragePermissions', () => {
  it('completes without asking when the permission is held', async () => {
    // The answer is 'denied' so that a needless request would also make the call fail.
    const fake = service('granted', 'denied');

    await getStoragePermissions(fake);

    expect(fake.requests).toBe(0);
  });

  it('asks once and completes when the user grants it', async () => {
    const fake = service('prompt', 'granted');

    await getStoragePermissions(fake);

    expect(fake.requests).toBe(1);
  });

  it('fails with the error text when the permission stays denied', async () => {
    const fake = service('denied', 'denied');

    await expect(getStoragePermissions(fake)).rejects.toThrow(noStoragePermission);
    // A status of 'denied' does not skip the request: it is still made once before the error.
    expect(fake.requests).toBe(1);
  });
});
