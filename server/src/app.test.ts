import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { expect, it } from 'vitest';
import { startTestApp } from './testing/test-app.js';

it('a shutdown answers the request in flight and does not wait for a socket that never sent one', async () => {
  let release!: () => void;
  let arrived!: () => void;
  const inHandler = new Promise<void>((resolve) => (arrived = resolve));
  const t = await startTestApp('sqlite', {
    sqliteReaders: 0,
    extraRoutes: (a) =>
      a.get('/slow', () => {
        arrived();
        return new Promise((resolve) => (release = () => resolve({ ok: true })));
      }),
  });
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = t.app.server.address() as AddressInfo;
  // What a browser does when it opens a connection ahead of need.
  const silent = net.connect(port, '127.0.0.1');
  await new Promise((resolve) => silent.once('connect', resolve));
  const silentClosed = new Promise((resolve) => silent.once('close', resolve));
  const answer = fetch(`http://127.0.0.1:${port}/slow`);
  await inHandler;
  const closed = t.close();
  release();
  expect((await answer).status).toBe(200);
  await closed;
  await silentClosed;
});
