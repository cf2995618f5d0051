/**
 * Sync on the wire: the bytes a phone's automatic sync sends and receives, counted by a TCP relay
 * between the phone's HTTP client and the real server. A first sync (one response to upload, a
 * full page to pull), then an idle one: nothing pending, nothing new on the server.
 *
 *   npx tsx bench/sync-bench.ts   (part of npm run bench:store)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SyncService } from '../app/src/core/sync-service';
import { composeResponse, makePhone, wireResponse } from '../app/src/test-support/test-phone';
import { buildApp } from '../server/src/app';

/** A relay to `port` that counts the bytes each way. */
async function countingRelay(port: number) {
  const counts = { up: 0, down: 0 };
  const relay = net.createServer((client) => {
    const upstream = net.connect(port, '127.0.0.1');
    client.on('data', (d: Buffer) => {
      counts.up += d.length;
      upstream.write(d);
    });
    upstream.on('data', (d: Buffer) => {
      counts.down += d.length;
      client.write(d);
    });
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(relay.address() as AddressInfo).port}`,
    counts,
    reset: () => {
      counts.up = 0;
      counts.down = 0;
    },
    close: () => new Promise<void>((resolve) => relay.close(() => resolve())),
  };
}

const kb = (n: number) => `${(n / 1024).toFixed(2)} KB`;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'civitra-sync-bench-'));
  const app = await buildApp({ dataDir, logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const relay = await countingRelay((app.server.address() as AddressInfo).port);
  try {
    // Other phones' responses on the server: a full page for the first pull.
    const others = Array.from({ length: 100 }, (_, i) =>
      wireResponse({ body: `Water came back to ward ${i} after three weeks; the councillor finally answered.`, created_at: new Date(Date.UTC(2026, 10, 1) + i * 60_000).toISOString() }),
    );
    const seeded = await fetch(`${relay.url}/api/v1/civitra/responses/batch`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ responses: others, source: 'app' }),
    });
    if (!seeded.ok) throw new Error(`seeding failed: ${seeded.status} ${await seeded.text()}`);

    const phone = await makePhone({ baseUrl: relay.url });
    phone.platform.time.freeze(Date.UTC(2026, 11, 20, 9));
    const { connectivity, lifecycle, clock, coordination } = phone.platform;
    const sync = new SyncService({ feed: phone.feed, store: phone.store, connectivity, lifecycle, clock, coordination });
    await composeResponse(phone);

    const rows: string[][] = [];
    const measure = async (name: string) => {
      relay.reset();
      const uploaded = await sync.flushOutbox();
      // Let the last bytes of the answer through the relay.
      await new Promise((resolve) => setTimeout(resolve, 50));
      rows.push([name, String(uploaded), String(relay.counts.up), String(relay.counts.down), kb(relay.counts.up + relay.counts.down)]);
      await phone.platform.time.advance(8_000);
    };
    await measure('first sync (1 to upload, 101 on the server)');
    await measure('idle sync (nothing pending, nothing new)');
    await measure('idle sync again');

    const head = ['sync', 'uploaded', 'bytes sent', 'bytes received', 'total'];
    const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
    const line = (cells: string[]) => `| ${cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join(' | ')} |`;
    console.log(line(head));
    console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
    for (const r of rows) console.log(line(r));
    console.log('\nTarget: an idle sync at most 1 KB on the wire (HTTP bytes both ways; TCP and TLS overhead not counted).');
  } finally {
    await relay.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
