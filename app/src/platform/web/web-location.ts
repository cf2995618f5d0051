/*
 * Answers permission and position requests from the browser's geolocation, turning its callbacks
 * into promises and its states into the app's own values. Checking only queries the state, while
 * requesting fetches a position, since that is what raises the prompt. Nothing is remembered
 * between calls.
 */
import type { LocationPermission, LocationProvider, Position } from '../types';

/**
 * Null covers a browser without the Permissions API as well as a rejected query, and ends up as
 * 'unableToDetermine'.
 */
async function queryGeolocation(nav: Navigator): Promise<PermissionState | null> {
  try {
    return (await nav.permissions.query({ name: 'geolocation' })).state;
  } catch {
    return null;
  }
}

function getPosition(nav: Navigator, options: PositionOptions): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => nav.geolocation.getCurrentPosition(resolve, reject, options));
}

/** Maps the browser's permission state; a refusal stands until the user changes the site settings. */
export function locationPermissionFrom(state: PermissionState | null): LocationPermission {
  switch (state) {
    case 'granted':
      return 'whileInUse';
    case 'denied':
      return 'deniedForever';
    case 'prompt':
      return 'denied';
    default:
      return 'unableToDetermine';
  }
}

/** The location provider over `navigator.geolocation`. */
export function createWebLocation(nav: Navigator = navigator) {
  return {
    serviceEnabled: async () => 'geolocation' in nav,
    checkPermission: async () => locationPermissionFrom(await queryGeolocation(nav)),
    requestPermission: async (): Promise<LocationPermission> => {
      if (!('geolocation' in nav)) return 'unableToDetermine';
      // The browser asks when a position is first requested.
      try {
        // The position is thrown away and only the permission matters, so a cached one of any age
        // will do.
        await getPosition(nav, { enableHighAccuracy: false, maximumAge: Infinity, timeout: 30_000 });
        return 'whileInUse';
      } catch (err) {
        if ((err as GeolocationPositionError).code === 1) return 'deniedForever';
        // Other failures, such as a timeout, do not mean a refusal: a timeout while the state is
        // 'granted' still gives 'whileInUse'.
        return locationPermissionFrom(await queryGeolocation(nav));
      }
    },
    currentPosition: async ({ highAccuracy, timeoutMs }): Promise<Position> => {
      if (!('geolocation' in nav)) throw new Error('No location service in this browser');
      try {
        // An age of 0 rules out a cached position; without `timeoutMs` the wait is unlimited.
        const p = await getPosition(nav, { enableHighAccuracy: highAccuracy, maximumAge: 0, timeout: timeoutMs ?? Infinity });
        return { latitude: p.coords.latitude, longitude: p.coords.longitude };
      } catch (err) {
        throw new Error(`No position: ${(err as GeolocationPositionError).message ?? err}`);
      }
    },
  } satisfies LocationProvider;
}
