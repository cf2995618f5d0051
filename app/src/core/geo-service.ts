import { LocalStore } from '../data/local-store';
import { onResetInstances, platform, type LocationProvider } from '../platform';

/** One location fix in decimal degrees, as the location provider reports it. */
export class GeoFix {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {}
}

/** Where the supporter's location consent is read from. */
export interface GeoConsentSource {
  geoConsent(): Promise<boolean>;
}

/**
 * How long to wait for a fix. Indoors a high-accuracy fix may never come, and the supporter is
 * waiting on the publish button: after this the response is published without a location.
 */
export const GEO_FIX_TIMEOUT_MS = 20_000;

let instance: GeoService | null = null;
onResetInstances(() => {
  instance = null;
});

/** Takes one location fix, and only with the supporter's consent. */
export class GeoService {
  constructor(
    private readonly consent: GeoConsentSource,
    private readonly location: LocationProvider,
  ) {}

  /** The process-wide service over the local store's consent and the platform's location provider. */
  static get instance(): GeoService {
    instance ??= new GeoService(LocalStore.instance, platform().location);
    return instance;
  }

  /**
   * A fix at high accuracy, or null when consent is off, the location service is off, the
   * permission is refused or the provider fails. Errors of reading the consent pass to the caller.
   */
  async captureIfConsented(): Promise<GeoFix | null> {
    if (!(await this.consent.geoConsent())) return null;
    try {
      if (!(await this.location.serviceEnabled())) return null;
      let permission = await this.location.checkPermission();
      if (permission === 'denied') permission = await this.location.requestPermission();
      if (permission === 'denied' || permission === 'deniedForever') return null;
      const position = await this.location.currentPosition({ highAccuracy: true, timeoutMs: GEO_FIX_TIMEOUT_MS });
      return new GeoFix(position.latitude, position.longitude);
    } catch {
      return null;
    }
  }
}
