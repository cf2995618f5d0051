import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../../server/src/app';

/** The built app that the tests run (`CIVITRA_APP_DIST` names another build folder). */
export const APP_DIST = process.env.CIVITRA_APP_DIST || fileURLToPath(new URL('../dist', import.meta.url));

/** A running server with its base address and how to stop it. */
export interface RunningServer {
  url: string;
  close(): Promise<void>;
}

/** The real server, serving the built app, over a temporary data folder that goes with it. */
export async function startAppServer(): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'civitra-e2e-'));
  const app = await buildApp({ dataDir, appDistDir: APP_DIST, logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A small news feed, enough for the wire to have stories. */
export function rssFixture(title: string): string {
  const items = [1, 2, 3]
    .map(
      (i) => `<item><title>${title} story ${i}</title><link>http://127.0.0.1/story/${i}</link>` +
        `<pubDate>Tue, 0${i} Jun 2026 08:00:00 GMT</pubDate><source url="http://127.0.0.1">Fixture News</source></item>`,
    )
    .join('');
  return `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel><title>${title}</title>${items}</channel></rss>`;
}

/** Answers every path with the fixture feed (the news-search and world-news feeds alike). */
export async function startRssServer(): Promise<RunningServer> {
  const server = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'application/rss+xml; charset=utf-8' });
    res.end(rssFixture(req.url?.includes('world') ? 'World' : 'Election'));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
