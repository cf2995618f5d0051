import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../../server/src/app';
import { addRelease } from '../../server/src/releases/add-release';
import { selfSignedCertificate } from '../../server/src/testing/self-signed';

/**
 * The built app that the tests run: `CIVITRA_APP_DIST` (relative to where the tests were
 * started; `npm test` builds its own into app/dist-test), else app/dist.
 */
export const APP_DIST = process.env.CIVITRA_APP_DIST ? resolve(process.env.CIVITRA_APP_DIST) : fileURLToPath(new URL('../dist', import.meta.url));

/** A running server with its base address and how to stop it. */
export interface RunningServer {
  url: string;
  /** The path and query of every request the server answered, in order (`startAppServer` only). */
  served?: string[];
  close(): Promise<void>;
}

/** CIVITRA_E2E_TLS=1 runs the browser tests against the server's own HTTPS (HTTP/2), on a self-signed certificate. */
export const E2E_TLS = process.env.CIVITRA_E2E_TLS === '1';

/** The real server, serving the built app, over a temporary data folder that goes with it; its news relay reads the fixture feeds. */
export async function startAppServer(): Promise<RunningServer> {
  const rss = await startRssServer();
  process.env.CIVITRA_NEWS_SEARCH_UPSTREAM = rss.url;
  process.env.CIVITRA_WORLD_NEWS_UPSTREAM = rss.url;
  const dataDir = mkdtempSync(join(tmpdir(), 'civitra-e2e-'));
  const tls = E2E_TLS ? selfSignedCertificate(join(dataDir, 'tls')) : undefined;
  const app = await buildApp({ dataDir, appDistDir: APP_DIST, logger: false, tls });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const served: string[] = [];
  app.server.on('request', (req: http.IncomingMessage) => served.push(req.url ?? ''));
  const { port } = app.server.address() as AddressInfo;
  return {
    url: `${tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    served,
    close: async () => {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The real server, serving the built app, with one package released through its release code,
 * over a temporary data folder that goes with it.
 */
export async function startReleasedServer(release: { bytes: Buffer; version: string; build: number }): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'civitra-release-e2e-'));
  const apkPath = join(dataDir, `build${release.build}.apk`);
  writeFileSync(apkPath, release.bytes);
  await addRelease({ dataDir }, { apkPath, version: release.version, build: release.build });
  const app = await buildApp({ dataDir, appDistDir: APP_DIST, logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`,
    close: async () => {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** One item of a fixture feed. */
export interface FixtureItem {
  title: string;
  link: string;
  pubDate: string;
  source?: string;
  description?: string;
}

const STORY = 'http://127.0.0.1:9/news';

/**
 * The three feeds as the fixture server answers them: a duplicate across the two searches (its
 * link differs only in case, and the newer copy wins), a date with a numeric zone offset, and
 * world stories of which only the South African one passes the regional filter.
 */
export const FIXTURE_FEEDS: Record<'election' | 'politics' | 'world', FixtureItem[]> = {
  election: [
    { title: "IEC certifies the voters' roll", link: `${STORY}/iec-roll`, pubDate: 'Tue, 02 Jun 2026 08:00:00 GMT', source: 'Fixture Times', description: '<p>The commission &amp; the parties agree.</p>' },
    { title: 'Parties sign the electoral code', link: `${STORY}/code`, pubDate: 'Mon, 01 Jun 2026 08:00:00 GMT', source: 'Fixture Times' },
    { title: 'Registration weekend draws crowds', link: `${STORY}/registration`, pubDate: 'Wed, 03 Jun 2026 10:00:00 +0200', source: 'Fixture Radio' },
  ],
  politics: [
    { title: 'Parliament debates the budget vote', link: `${STORY}/budget`, pubDate: 'Thu, 04 Jun 2026 08:00:00 GMT', source: 'Fixture Post' },
    { title: "IEC certifies the voters' roll (update)", link: `${STORY.toUpperCase()}/IEC-ROLL`, pubDate: 'Fri, 05 Jun 2026 08:00:00 GMT', source: 'Fixture Post' },
  ],
  world: [
    { title: "South Africa's rand steadies", link: `${STORY}/rand`, pubDate: 'Sat, 06 Jun 2026 08:00:00 GMT', description: 'Markets in Johannesburg calm.' },
    { title: 'Lagos traffic', link: `${STORY}/lagos`, pubDate: 'Sat, 06 Jun 2026 09:00:00 GMT', description: 'A piece on commuters.' },
    { title: 'Nairobi marathon results', link: `${STORY}/nairobi`, pubDate: 'Sat, 06 Jun 2026 10:00:00 GMT' },
  ],
};

/** The wire the fixture feeds make, newest first: what the Narratives tab shows. */
export const FIXTURE_WIRE_TITLES = [
  "South Africa's rand steadies",
  "IEC certifies the voters' roll (update)",
  'Parliament debates the budget vote',
  'Registration weekend draws crowds',
  'Parties sign the electoral code',
];

const xmlText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** An RSS document of these items. */
export function rssDocument(title: string, items: readonly FixtureItem[]): string {
  const body = items
    .map(
      (i) =>
        `<item><title>${xmlText(i.title)}</title><link>${xmlText(i.link)}</link><pubDate>${i.pubDate}</pubDate>` +
        (i.source ? `<source url="http://127.0.0.1:9">${xmlText(i.source)}</source>` : '') +
        (i.description ? `<description>${xmlText(i.description)}</description>` : '') +
        '</item>',
    )
    .join('');
  return `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel><title>${xmlText(title)}</title>${body}</channel></rss>`;
}

/** Which fixture feed a request asks for. */
export function fixtureFeedOf(url: string): keyof typeof FIXTURE_FEEDS {
  if (url.includes('/news/world/africa/rss.xml')) return 'world';
  return /politics/i.test(decodeURIComponent(url)) ? 'politics' : 'election';
}

let rssServer: Promise<RunningServer> | null = null;

/** The news feeds' fixture server (one per process: the app server's relay and the tests share it). */
export function startRssServer(): Promise<RunningServer> {
  rssServer ??= (async () => {
    const server = http.createServer((req, res) => {
      const feed = fixtureFeedOf(req.url ?? '/');
      res.writeHead(200, { 'content-type': 'application/rss+xml; charset=utf-8', 'last-modified': 'Sat, 06 Jun 2026 10:00:00 GMT' });
      res.end(rssDocument(`Fixture ${feed}`, FIXTURE_FEEDS[feed]));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    server.unref();
    return {
      url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      close: () =>
        new Promise<void>((resolve) => {
          rssServer = null;
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    };
  })();
  return rssServer;
}
