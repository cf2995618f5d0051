/*
 * Checks when a location fix is taken and when the answer is null, first with a service built by
 * hand and last with the process-wide one. `setUp` joins a consent stub to an in-memory location
 * provider whose fields a case can override; the tests then read the result and, where it matters,
 * the count of permission requests. The last test installs a whole memory platform instead, so
 * consent comes from a stored preference.
 */
import { describe, expect, it } from 'vitest';
import { GEO_CONSENT_PREF } from '../data/local-store';
import { installPlatform, resetInstances } from '../platform';
import { createMemoryPlatform, MemoryLocation } from '../platform/memory';
import { GeoFix, GeoService } from './geo-service';

function setUp(options: { consent?: boolean; location?: Partial<MemoryLocation> } = {}) {
  // The overrides are assigned last, so they win over the default position; a missing
  // `options.location` is skipped by `Object.assign`.
  const location = Object.assign(new MemoryLocation(), { position: { latitude: -29.8587, longitude: 31.0218 } }, options.location);
  // Consent defaults to given, so a row that leaves it out must fail for the reason it names.
  const service = new GeoService({ geoConsent: async () => options.consent ?? true }, location);
  return { service, location };
}

describe('GeoService.captureIfConsented', () => {
  it('takes a fix when consent and permission are given', async () => {
    const { service, location } = setUp();
    expect(await service.captureIfConsented()).toEqual(new GeoFix(-29.8587, 31.0218));
    expect(location.permissionRequests).toBe(0);
  });

  it.each([
    { name: 'consent is off', consent: false, location: {} },
    { name: 'the location service is off', location: { enabled: false } },
    { name: 'the permission stays denied', location: { permission: 'denied', requestAnswer: 'denied' } },
    { name: 'the permission is denied for good on asking', location: { permission: 'denied', requestAnswer: 'deniedForever' } },
    { name: 'the permission was denied for good', location: { permission: 'deniedForever', requestAnswer: 'whileInUse' } },
    { name: 'the provider fails', location: { positionError: new Error('no fix') } },
  ] as const)('yields nothing when $name', async ({ consent, location }) => {
    expect(await setUp({ consent, location }).service.captureIfConsented()).toBeNull();
  });

  it.each(['whileInUse', 'always', 'unableToDetermine'] as const)(
    'asks once after a denial and proceeds on %s',
    async (answer) => {
      const { service, location } = setUp({ location: { permission: 'denied', requestAnswer: answer } });
      // 'unableToDetermine' passes too, because only 'denied' and 'deniedForever' stop the
      // service.
      expect(await service.captureIfConsented()).toEqual(new GeoFix(-29.8587, 31.0218));
      expect(location.permissionRequests).toBe(1);
    },
  );

  it('never asks for the permission without consent', async () => {
    const { service, location } = setUp({ consent: false, location: { permission: 'denied' } });
    await service.captureIfConsented();
    expect(location.permissionRequests).toBe(0);
  });

  it('reads the consent the local store keeps', async () => {
    const p = createMemoryPlatform();
    installPlatform(p);
    // Drops a service cached over an earlier platform; the next `instance` is built over `p`.
    resetInstances();
    expect(await GeoService.instance.captureIfConsented()).toBeNull();
    await p.preferences.setBool(GEO_CONSENT_PREF, true);
    // The same cached service now answers a fix, because consent is read anew on every call.
    expect(await GeoService.instance.captureIfConsented()).toEqual(new GeoFix(p.location.position.latitude, p.location.position.longitude));
  });
});
