import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the scripted server received it. */
export interface ReceivedRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  path: string;
  query: URLSearchParams;
  /** Header names in lower case. */
  headers: IncomingHttpHeaders;
  /** The raw body bytes. */
  raw: Buffer;
  /** The body as UTF-8 text. */
  text: string;
  /** The body decoded as JSON (throws when it is not JSON). */
  json(): unknown;
}

/** What the server answers to one request. */
export type ScriptedReply =
  | {
      status?: number;
      headers?: Record<string, string>;
      /** Bytes or text as they are; anything else is sent as JSON ("application/json"). */
      body?: unknown;
    }
  /** Never answers: the head does not arrive. */
  | { hang: 'head' }
  /** Sends the head and part of the body, then stalls. */
  | { hang: 'body'; status?: number }
  /** Sends the head at once and the body in pieces, one every `everyMs`. */
  | { status?: number; chunks: string[]; everyMs: number };

export type ScriptedHandler = (req: ReceivedRequest) => ScriptedReply | Promise<ScriptedReply>;

/** A JSON answer. */
export const jsonReply = (body: unknown, status = 200): ScriptedReply => ({ status, body });

/** A small HTTP server on 127.0.0.1 whose answers a test scripts, recording every request. */
export interface ScriptedServer {
  /** "http://127.0.0.1:{port}", no trailing slash. */
  readonly baseUrl: string;
  readonly requests: ReceivedRequest[];
  /** Replaces the handler; the default answers 404. */
  handle(handler: ScriptedHandler): void;
  close(): Promise<void>;
}

function send(res: ServerResponse, reply: ScriptedReply): void {
  if ('hang' in reply) {
    if (reply.hang === 'body') {
      res.writeHead(reply.status ?? 200, { 'content-type': 'application/json' });
      res.write('{"responses": [');
    }
    return;
  }
  if ('chunks' in reply) {
    res.writeHead(reply.status ?? 200, { 'content-type': 'application/octet-stream' });
    res.flushHeaders();
    const rest = [...reply.chunks];
    const next = () => {
      const piece = rest.shift();
      if (piece === undefined) res.end();
      else res.write(piece, () => setTimeout(next, reply.everyMs));
    };
    setTimeout(next, reply.everyMs);
    return;
  }
  const { status = 200, headers = {}, body } = reply;
  let bytes: Buffer;
  const head = { ...headers };
  if (body === undefined) bytes = Buffer.alloc(0);
  else if (body instanceof Uint8Array) bytes = Buffer.from(body);
  else if (typeof body === 'string') bytes = Buffer.from(body, 'utf8');
  else {
    bytes = Buffer.from(JSON.stringify(body), 'utf8');
    head['content-type'] ??= 'application/json';
  }
  res.writeHead(status, { ...head, 'content-length': String(bytes.length) });
  res.end(bytes);
}

/** Starts a scripted server on 127.0.0.1, port 0. */
export async function startScriptedServer(handler?: ScriptedHandler): Promise<ScriptedServer> {
  let current: ScriptedHandler = handler ?? (() => ({ status: 404, body: { error: 'not scripted' } }));
  const requests: ReceivedRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks);
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const received: ReceivedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        raw,
        text: raw.toString('utf8'),
        json: () => JSON.parse(raw.toString('utf8')),
      };
      requests.push(received);
      Promise.resolve()
        .then(() => current(received))
        .then(
          (reply) => send(res, reply),
          () => send(res, { status: 599, body: 'handler failed' }),
        );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    handle(next) {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Hanging answers keep their sockets open: end them, or close would wait for ever.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
