import { joinBytes } from './bytes';
import { HttpError, type HttpClient, type HttpRequest, type HttpResponse } from './types';

// Labels of ISO-8859-1. The standard decoder reads them as windows-1252, which turns the
// bytes 0x80-0x9F into other characters; Latin-1 maps every byte to the code point of its value.
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'latin1',
  'l1',
  'cp819',
  'ibm819',
  'iso-ir-100',
  'csisolatin1',
]);

function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  // In slices, so a large body does not overflow the argument list.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return out;
}

/**
 * Decodes a body by the charset rules of the feed protocol: UTF-8 for "application/json"
 * without a charset parameter, the named charset when one is given, Latin-1 otherwise
 * (also for a charset this runtime does not know).
 */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const type = (contentType ?? '').toLowerCase();
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/.exec(type)?.[1];
  if (!charset) {
    return type.split(';')[0].trim() === 'application/json' ? new TextDecoder('utf-8').decode(bytes) : decodeLatin1(bytes);
  }
  if (LATIN1_LABELS.has(charset)) return decodeLatin1(bytes);
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return decodeLatin1(bytes);
  }
}

const MAX_TIMER_MS = 2_147_483_647;

function headersToRecord(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return out;
}

async function readAll(body: ReadableStream<Uint8Array> | null): Promise<Uint8Array> {
  if (!body) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
  }
  return joinBytes(chunks);
}

function toHttpError(err: unknown, timedOut: boolean): HttpError {
  if (err instanceof HttpError) return err;
  if (timedOut) return new HttpError('timeout', 'Request timed out');
  const message = err instanceof Error ? err.message : String(err);
  return new HttpError('network', message);
}

/** An HTTP client over the standard `fetch`, for the browser and Node alike. */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetchImpl: typeof fetch = (...args) => fetch(...args)) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    let timedOut = false;
    // Timers cap their delay at 2^31-1 ms and fire at once beyond it.
    const limitMs = Math.min(Math.max(0, request.timeoutMs), MAX_TIMER_MS);
    let timer: ReturnType<typeof setTimeout> | undefined = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, limitMs);
    const stopTimer = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    };
    let res: Response;
    try {
      res = await this.fetchImpl(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body as BodyInit | undefined,
        signal: controller.signal,
        redirect: 'follow',
      });
    } catch (err) {
      stopTimer();
      throw toHttpError(err, timedOut);
    }
    const headers = headersToRecord(res.headers);
    let consumed = false;
    const take = () => {
      if (consumed) throw new Error('Response body already read');
      consumed = true;
      return res.body;
    };
    const bytes = async () => {
      try {
        return await readAll(take());
      } catch (err) {
        throw toHttpError(err, timedOut);
      } finally {
        stopTimer();
      }
    };
    return {
      status: res.status,
      headers,
      bytes,
      text: async () => decodeBody(await bytes(), headers['content-type']),
      stream: () => {
        // A download may take longer than the head's time-out: only the head is bounded.
        stopTimer();
        const body = take();
        return {
          async *[Symbol.asyncIterator]() {
            if (!body) return;
            const reader = body.getReader();
            try {
              for (;;) {
                const { done, value } = await reader.read().catch((err: unknown) => {
                  throw toHttpError(err, false);
                });
                if (done) return;
                yield value;
              }
            } finally {
              reader.releaseLock();
            }
          },
        };
      },
    };
  }
}
