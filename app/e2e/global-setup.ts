import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { APP_DIST, startAppServer, startRssServer } from './servers';

/**
 * Starts what the tests talk to: the real server with the built app, the news feed fixture and
 * a Vite server for the page that runs the platform contracts in the browser. Their addresses
 * reach the tests through the environment.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!existsSync(join(APP_DIST, 'index.html'))) throw new Error('Build the app first: npm run build');
  const app = await startAppServer();
  const rss = await startRssServer();
  const contracts = await createServer({
    configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
    root: fileURLToPath(new URL('..', import.meta.url)),
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  await contracts.listen();
  const address = contracts.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  process.env.CIVITRA_E2E_APP_URL = app.url;
  process.env.CIVITRA_E2E_RSS_URL = rss.url;
  process.env.CIVITRA_E2E_CONTRACT_URL = `http://127.0.0.1:${port}/e2e/contract/index.html`;
  return async () => {
    await contracts.close();
    await rss.close();
    await app.close();
  };
}
