/** Build constants and the settings that requests read when they are made. */
import { MERGED_WIRE_PATH } from '@civitra/wire';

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
 * True inside the Android app, whose web view reads the news feeds directly and which updates
 * itself by installing a newer package; false in the web build, which its service worker keeps current.
 */
export function isAndroidApp(): boolean {
  const host = globalThis as { Capacitor?: { isNativePlatform?: () => boolean } };
  return host.Capacitor?.isNativePlatform?.() === true;
}

/**
 * The news feeds' base addresses. A web page cannot read the feeds across origins, so a web build
 * reads them through the server's news relay, which forwards only the wire's fixed feeds.
 */
function newsFeedBases(baseUrl: string): { newsSearchBaseUrl: string; worldNewsBaseUrl: string; newsWireUrl: string } {
  if (isAndroidApp()) return { newsSearchBaseUrl: 'https://news.google.com', worldNewsBaseUrl: 'https://feeds.bbci.co.uk', newsWireUrl: '' };
  return {
    newsSearchBaseUrl: `${baseUrl}/relay/news-search`,
    worldNewsBaseUrl: `${baseUrl}/relay/world-news`,
    // The relay also merges the three feeds as the app keeps them: one small answer, 304 when unchanged.
    newsWireUrl: `${baseUrl}${MERGED_WIRE_PATH}`,
  };
}

const baseUrl = defaultBaseUrl();
const newsBases = newsFeedBases(baseUrl);

/**
 * Server addresses: scheme and host (and, for the relayed news feeds, a path), no trailing slash.
 * Read at request time, so tests can point the app at a local server by assigning them.
 */
export const settings = {
  baseUrl,
  /** The news-search service whose RSS searches make two of the wire's feeds. */
  newsSearchBaseUrl: newsBases.newsSearchBaseUrl,
  /** The regional world-news RSS feed. */
  worldNewsBaseUrl: newsBases.worldNewsBaseUrl,
  /** The server's merged wire, which the web build reads instead of the feeds; "" in the Android app. */
  newsWireUrl: newsBases.newsWireUrl,
};
