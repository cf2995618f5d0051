import { HttpError, type FileSystem, type HttpClient, type HttpResponse } from '../platform';

/** The resumable-upload protocol version the server speaks. */
export const TUS_VERSION = '1.0.0';
/** Bytes sent per request: small enough that a cut connection loses little, large enough to keep requests few. */
export const TUS_PIECE_BYTES = 256 * 1024;
/** Time allowed for one request, a piece included (a piece at 64 kbit/s takes about 33 s). */
export const TUS_REQUEST_MS = 90_000;

/** Where an upload stands, as the caller keeps it between attempts (and app starts). */
export interface TusProgress {
  /** The upload's address on the server. */
  url: string;
  /** Bytes the server has confirmed. */
  offset: number;
  /** The file's whole size. */
  size: number;
}

/** How one attempt ended. */
export type TusResult =
  | { kind: 'done' }
  /** The server will not take this file, whatever is tried: not to be sent again. */
  | { kind: 'refused'; status: number; code: string; reason: string }
  /** Cut off, the server busy or away: the next attempt resumes from what the server holds. */
  | { kind: 'interrupted'; reason: string };

export interface TusUploadArgs {
  /** The creation address (the collection the upload is made in). */
  endpoint: string;
  path: string;
  /** The upload's metadata; values are sent base64-encoded as the protocol says. */
  metadata: Record<string, string>;
  /** What an earlier attempt kept; null for a first one. */
  resume: TusProgress | null;
  /** Called once the upload exists and after each piece the server confirmed; awaited, so that what is kept is never behind. */
  onProgress: (progress: TusProgress) => Promise<void> | void;
}

export interface TusClientDeps {
  http: HttpClient;
  files: Pick<FileSystem, 'size' | 'readRange'>;
  pieceBytes?: number;
  requestMs?: number;
}

const utf8 = new TextEncoder();

/** Base64 of the text's UTF-8 bytes (without Web Crypto or Node's Buffer). */
export function base64Utf8(text: string): string {
  let binary = '';
  for (const b of utf8.encode(text)) binary += String.fromCharCode(b);
  return btoa(binary);
}

/** The Upload-Metadata header: "key base64value" pairs joined by commas. */
export function metadataHeader(metadata: Record<string, string>): string {
  return Object.entries(metadata)
    .map(([k, v]) => `${k} ${base64Utf8(v)}`)
    .join(',');
}

/** A non-negative integer header, or null when missing or not one. */
function offsetOf(res: HttpResponse): number | null {
  const text = res.headers['upload-offset'];
  if (text === undefined || !/^\d{1,15}$/.test(text.trim())) return null;
  return Number(text.trim());
}

function discard(res: HttpResponse): void {
  void res.bytes().catch(() => undefined);
}

/** The server's words for a refusal: its JSON "message" and "code", else the status. */
async function refusal(res: HttpResponse): Promise<{ kind: 'refused'; status: number; code: string; reason: string }> {
  let code = '';
  let reason = '';
  try {
    const body: unknown = JSON.parse(await res.text());
    if (typeof body === 'object' && body !== null) {
      const b = body as Record<string, unknown>;
      if (typeof b['code'] === 'string') code = b['code'];
      if (typeof b['message'] === 'string') reason = b['message'];
    }
  } catch {
    // Not JSON: the status says it.
  }
  return { kind: 'refused', status: res.status, code, reason: reason || `HTTP ${res.status}` };
}

/** Statuses that say "later", not "never": busy, rate-limited, or the server's own fault. */
function isTransient(status: number): boolean {
  return status === 408 || status === 423 || status === 429 || status >= 500;
}

/**
 * A small resumable-upload client over the platform's HTTP and files. It creates the upload once,
 * then sends the file piece by piece, each piece read from the file on its own; after a cut it asks
 * the server how much it holds (HEAD) and goes on from there, so that a confirmed piece is never
 * sent again. Every piece the server confirms is handed to `onProgress` before the next is read.
 */
export class TusClient {
  private readonly pieceBytes: number;
  private readonly requestMs: number;

  constructor(private readonly deps: TusClientDeps) {
    this.pieceBytes = deps.pieceBytes ?? TUS_PIECE_BYTES;
    this.requestMs = deps.requestMs ?? TUS_REQUEST_MS;
  }

  /** One attempt: resumes or creates the upload and sends what the server lacks. */
  async upload(args: TusUploadArgs): Promise<TusResult> {
    const size = await this.deps.files.size(args.path);
    try {
      let progress = args.resume && args.resume.size === size ? await this.where(args.resume) : null;
      if (progress && 'kind' in progress) return progress;
      let created = false;
      for (;;) {
        if (!progress) {
          const made = await this.create(args, size);
          if ('kind' in made) return made;
          progress = made;
          created = true;
          await args.onProgress(progress);
        }
        const sent = await this.sendFrom(args, progress);
        // The upload expired on the server between pieces: made anew once per attempt.
        if (sent === 'gone' && !created) {
          progress = null;
          continue;
        }
        if (sent === 'gone') return { kind: 'interrupted', reason: 'The upload was lost on the server' };
        return sent;
      }
    } catch (err) {
      if (err instanceof HttpError) return { kind: 'interrupted', reason: err.message };
      throw err;
    }
  }

  /** How much of a kept upload the server holds; null when it no longer knows the upload. */
  private async where(kept: TusProgress): Promise<TusProgress | TusResult | null> {
    const res = await this.deps.http.send({ method: 'HEAD', url: kept.url, headers: { 'Tus-Resumable': TUS_VERSION }, timeoutMs: this.requestMs });
    discard(res);
    if (res.status === 404 || res.status === 410 || res.status === 403) return null;
    if (isTransient(res.status) || res.status >= 300) return { kind: 'interrupted', reason: `HTTP ${res.status}` };
    const offset = offsetOf(res);
    if (offset === null || offset > kept.size) return null;
    return { ...kept, offset };
  }

  private async create(args: TusUploadArgs, size: number): Promise<TusProgress | TusResult> {
    const res = await this.deps.http.send({
      method: 'POST',
      url: args.endpoint,
      headers: { 'Tus-Resumable': TUS_VERSION, 'Upload-Length': String(size), 'Upload-Metadata': metadataHeader(args.metadata) },
      timeoutMs: this.requestMs,
    });
    if (res.status === 201) {
      discard(res);
      const location = res.headers['location'];
      const url = location ? sameOrigin(location, args.endpoint) : null;
      if (!url) return { kind: 'interrupted', reason: 'The server named no upload address' };
      return { url, offset: 0, size };
    }
    if (isTransient(res.status)) {
      discard(res);
      return { kind: 'interrupted', reason: `HTTP ${res.status}` };
    }
    const refused = await refusal(res);
    // The response has its media already: an earlier attempt finished, its answer lost on the way.
    if (refused.code === 'already_has_media') return { kind: 'done' };
    return refused;
  }

  /** Sends the file from the confirmed offset to its end. */
  private async sendFrom(args: TusUploadArgs, start: TusProgress): Promise<TusResult | 'gone'> {
    let progress = start;
    let resynced = false;
    while (progress.offset < progress.size) {
      const piece = await this.deps.files.readRange(args.path, progress.offset, this.pieceBytes);
      if (piece.byteLength === 0) return { kind: 'interrupted', reason: 'The file is shorter than it was' };
      const res = await this.deps.http.send({
        method: 'PATCH',
        url: progress.url,
        headers: {
          'Tus-Resumable': TUS_VERSION,
          'Upload-Offset': String(progress.offset),
          'Content-Type': 'application/offset+octet-stream',
        },
        body: piece,
        timeoutMs: this.requestMs,
      });
      if (res.status === 204 || res.status === 200) {
        discard(res);
        const offset = offsetOf(res);
        // An answer that does not move forward would loop for ever: the next attempt asks again.
        if (offset === null || offset <= progress.offset || offset > progress.size) {
          return { kind: 'interrupted', reason: 'The server did not confirm the piece' };
        }
        progress = { ...progress, offset };
        resynced = false;
        await args.onProgress(progress);
        continue;
      }
      if (res.status === 409 && !resynced) {
        // Our offset is not the server's (a piece it took whose answer was lost): ask, and go on from its.
        discard(res);
        const now = await this.where(progress);
        if (now === null) return 'gone';
        if ('kind' in now) return now;
        progress = now;
        resynced = true;
        await args.onProgress(progress);
        continue;
      }
      if (res.status === 404 || res.status === 410) {
        discard(res);
        return 'gone';
      }
      if (isTransient(res.status) || res.status === 409) {
        discard(res);
        return { kind: 'interrupted', reason: `HTTP ${res.status}` };
      }
      return refusal(res);
    }
    return { kind: 'done' };
  }
}

/** The address resolved against the endpoint, or null when it points to another server. */
function sameOrigin(location: string, endpoint: string): string | null {
  try {
    const url = new URL(location, endpoint);
    return url.origin === new URL(endpoint).origin ? url.href : null;
  } catch {
    return null;
  }
}
