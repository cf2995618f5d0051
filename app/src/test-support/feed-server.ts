import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** The part of the server's Fastify instance a test needs. */
interface ServerApp {
  listen(options: { port: number; host: string }): Promise<string>;
  close(): Promise<void>;
  civitra: { responses: { insertIfAbsent(responses: unknown[]): Promise<unknown> } };
}

interface ServerModule {
  buildApp(options: { dataDir: string; logger: false; rateLimits?: { readPerMinute: number; writePerMinute: number } }): Promise<ServerApp>;
}

interface ServerWireModule {
  checkUpload(body: unknown, nowMicros: number): { ok: true; response: unknown } | { ok: false; reason: string };
}

/** A real feed server for a test: its own SQLite database in a temporary folder. */
export interface RunningFeedServer {
  /** "http://127.0.0.1:{port}", no trailing slash. */
  readonly baseUrl: string;
  /** Stores responses (wire objects) as an upload would, straight through the server's store: many at once, quickly. */
  insert(wires: readonly Record<string, unknown>[]): Promise<void>;
  /** Stops the server and removes its data folder. */
  close(): Promise<void>;
}

// Loaded by path at run time, so the app's type check does not take in the server's sources.
const SERVER_APP_MODULE = new URL('../../../server/src/app.ts', import.meta.url).href;
const SERVER_WIRE_MODULE = new URL('../../../server/src/wire/response-wire.ts', import.meta.url).href;

/** Starts the repository's server in this process on 127.0.0.1, port 0, over a fresh database. */
export async function startFeedServer(options: { noRateLimits?: boolean } = {}): Promise<RunningFeedServer> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'civitra-feed-test-'));
  try {
    const { buildApp } = (await import(/* @vite-ignore */ SERVER_APP_MODULE)) as ServerModule;
    const { checkUpload } = (await import(/* @vite-ignore */ SERVER_WIRE_MODULE)) as ServerWireModule;
    const app = await buildApp({ dataDir, logger: false, ...(options.noRateLimits ? { rateLimits: { readPerMinute: 0, writePerMinute: 0 } } : {}) });
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    return {
      baseUrl: address.replace(/\/+$/, ''),
      insert: async (wires) => {
        const checked = wires.map((wire) => {
          const check = checkUpload(wire, Date.now() * 1000);
          if (!check.ok) throw new Error(check.reason);
          return check.response;
        });
        await app.civitra.responses.insertIfAbsent(checked);
      },
      close: async () => {
        await app.close();
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
}
