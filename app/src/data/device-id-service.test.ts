/*
 * Checks that an installation settles on one device key, whether it is asked again after a
 * restart, by overlapping calls or by two windows at once. Each test has its own memory platform,
 * and a new service over the same preferences plays the restart, since it begins without a
 * remembered key.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { DEVICE_KEY_PREF, DeviceIdService } from './device-id-service';

/**
 * The third group must begin with 4, the UUID version, and the fourth with 8, 9, a or b, the
 * variant.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('DeviceIdService', () => {
  it('makes one key and keeps it across restarts', async () => {
    const p = createMemoryPlatform();
    const key = await new DeviceIdService(p.preferences, p.uuid).getDeviceKey();
    expect(key).toMatch(UUID_V4);
    expect(await p.preferences.getString(DEVICE_KEY_PREF)).toBe(key);
    expect(await new DeviceIdService(p.preferences, p.uuid).getDeviceKey()).toBe(key);
  });

  it('replaces a stored empty key', async () => {
    const p = createMemoryPlatform();
    await p.preferences.setString(DEVICE_KEY_PREF, '');
    const key = await new DeviceIdService(p.preferences, p.uuid).getDeviceKey();
    expect(key).toMatch(UUID_V4);
  });

  it('answers one key to overlapping first calls', async () => {
    const p = createMemoryPlatform();
    const service = new DeviceIdService(p.preferences, p.uuid);
    // The three calls start before the first read has finished, so they share one pending promise
    // and lead to a single write.
    const keys = await Promise.all([service.getDeviceKey(), service.getDeviceKey(), service.getDeviceKey()]);
    expect(new Set(keys).size).toBe(1);
    expect(p.preferences.writeCounts.get(DEVICE_KEY_PREF)).toBe(1);
  });

  it('answers one key to two windows opened for the first time at once', async () => {
    const p = createMemoryPlatform();
    // Each service has its own pending promise, so here only the lock of the common hub puts them
    // in turn; the second then reads the key the first one stored.
    const windows = [p.coordination, p.coordination.hub.window()].map((c) => new DeviceIdService(p.preferences, p.uuid, c));
    const keys = await Promise.all(windows.map((w) => w.getDeviceKey()));
    expect(keys[0]).toBe(keys[1]);
    expect(await p.preferences.getString(DEVICE_KEY_PREF)).toBe(keys[0]);
  });

  it('passes a storage error on, and tries again next time', async () => {
    const p = createMemoryPlatform();
    const service = new DeviceIdService(p.preferences, p.uuid);
    p.preferences.failure.read = new Error('disk');
    await expect(service.getDeviceKey()).rejects.toThrow('disk');
    // The failed call left no key and cleared its pending promise, so the next call reads again
    // instead of repeating the old rejection.
    p.preferences.failure = {};
    expect(await service.getDeviceKey()).toMatch(UUID_V4);
  });
});
