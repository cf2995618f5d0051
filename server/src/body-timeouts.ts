import http2 from 'node:http2';
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** How long a request body may take to arrive. */
export interface BodyTimeouts {
  /** Longest silence between two pieces of a body. */
  idleMs: number;
  /** Longest time from a request's arrival to the last byte of its body. */
  totalMs: number;
}

/**
 * The phone gives up on an upload after 30 s, so a body silent that long has nobody waiting for its answer;
 * the whole request gets four times that, enough for the largest batch on a slow line.
 */
export const DEFAULT_BODY_TIMEOUTS: BodyTimeouts = { idleMs: 30_000, totalMs: 120_000 };

const BODYLESS = new Set(['GET', 'HEAD', 'TRACE']);

/** A request body as the parsers read it, failing with 408 when it stalls or takes too long. */
class TimedBody extends Readable {
  private idle: NodeJS.Timeout | undefined;
  private deadline: NodeJS.Timeout | undefined;
  private reading = false;

  constructor(
    private readonly source: Readable,
    private readonly timeouts: BodyTimeouts,
    /** Milliseconds since the request arrived. */
    private readonly elapsed: () => number,
    private readonly onTimeout: () => void,
  ) {
    super();
  }

  override _read(): void {
    if (this.reading) {
      this.source.resume();
      return;
    }
    // The clocks start when a parser first asks: a route that never reads its body is not timed.
    this.reading = true;
    this.source.on('data', (chunk: Buffer) => {
      this.restartIdle();
      if (!this.push(chunk)) this.source.pause();
    });
    this.source.once('end', () => {
      this.stopClocks();
      this.push(null);
    });
    this.source.once('error', (error) => this.fail(error));
    this.restartIdle();
    const left = Math.max(0, this.timeouts.totalMs - this.elapsed());
    this.deadline = setTimeout(() => this.expire('the request took too long to arrive'), left);
    this.source.resume();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.stopClocks();
    callback(error);
  }

  private restartIdle(): void {
    clearTimeout(this.idle);
    this.idle = setTimeout(() => this.expire('the request body stopped arriving'), this.timeouts.idleMs);
  }

  private stopClocks(): void {
    clearTimeout(this.idle);
    clearTimeout(this.deadline);
  }

  private expire(message: string): void {
    this.source.pause();
    // A parser that already gave up (a body over the limit) is no longer listening, and its answer is sent.
    if (this.listenerCount('error') === 0) {
      this.destroy();
      return;
    }
    this.onTimeout();
    this.fail(Object.assign(new Error(message), { statusCode: 408, code: 'CIVITRA_BODY_TIMEOUT' }));
  }

  /** An error nobody listens to any more would bring the process down: then the body is just dropped. */
  private fail(error: Error): void {
    this.destroy(this.listenerCount('error') > 0 ? error : undefined);
  }
}

/**
 * Once the 408 is sent, nothing more of that body is wanted: HTTP/1.1 closes the connection, HTTP/2 resets
 * the stream (the rest of the session goes on).
 */
function closeAfterAnswer(request: FastifyRequest, reply: FastifyReply): void {
  const stream = (request.raw as { stream?: http2.ServerHttp2Stream }).stream;
  if (!stream) {
    reply.header('Connection', 'close');
    return;
  }
  // The stream's own writable side: the compatible response emits no 'finish' while the body is unread.
  stream.once('finish', () => {
    if (!stream.closed) stream.close(http2.constants.NGHTTP2_NO_ERROR);
  });
}

/**
 * Times every request body, the same way on plain HTTP/1.1, on HTTPS and on HTTP/2. Node's own request
 * timeout covers only the plain http server and Fastify switches it off; an HTTP/2 server has none, and a
 * client sending a byte every few seconds would hold its request, and what it has sent, for good.
 */
export function installBodyTimeouts(app: FastifyInstance, timeouts: BodyTimeouts): void {
  app.addHook('preParsing', (request, reply, payload, done) => {
    if (BODYLESS.has(request.method)) return done(null, payload);
    done(null, new TimedBody(payload, timeouts, () => reply.elapsedTime, () => closeAfterAnswer(request, reply)));
  });
}
