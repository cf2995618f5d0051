/** Build constants and the settings that requests read when they are made. */

export const APP_VERSION = '0.1.10';
export const APP_BUILD = 11;
/** Version and build together, as shown on screen. */
export const APP_VERSION_FULL = `${APP_VERSION}+${APP_BUILD}`;

function defaultBaseUrl(): string {
  const env = (import.meta as ImportMeta & { env?: Record<string, string | undefined> }).env;
  const fromBuild = env?.VITE_CIVITRA_BASE_URL;
  if (fromBuild) return fromBuild.replace(/\/+$/, '');
  // A web build talks to the server that served it.
  if (typeof location !== 'undefined' && /^https?:$/.test(location.protocol)) return location.origin;
  return 'http://127.0.0.1:8080';
}

/**
 * Server addresses: scheme and host, no trailing slash. Read at request time, so tests can
 * point the app at a local server by assigning them.
 */
export const settings = {
  baseUrl: defaultBaseUrl(),
  /** The news-search service whose RSS searches make two of the wire's feeds. */
  newsSearchBaseUrl: 'https://news.google.com',
  /** The regional world-news RSS feed. */
  worldNewsBaseUrl: 'https://feeds.bbci.co.uk',
};
