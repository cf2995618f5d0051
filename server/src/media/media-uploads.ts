import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import stream from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { FileStore } from '@tus/file-store';
import { ERRORS, Server, type Upload } from '@tus/server';
import { UUID_PATTERN } from '@civitra/wire';
import type { ResponseStore } from '../db/response-store.js';
import { meansCannotWrite } from '../db/write-health.js';
import { PAUSED_MESSAGE } from '../desk/paused.js';
import { isDiskFull, type MediaStore } from './media-store.js';
import { SNIFF_BYTES, sniffMedia, type FileMedium } from './sniff-media.js';

/** Where the upload protocol lives; an upload's address is this plus its random id. */
export const MEDIA_UPLOADS_PATH = '/api/v1/civitra/media';
/** Where stored files are served: /media/{response id}.{ext}. */
export const MEDIA_FILES_PATH = '/media';
/** The folder of unfinished uploads inside the media folder (same file system, so a finished one is linked in). */
export const PARTIAL_DIR_NAME = '.uploads';
/** An unfinished upload is dropped a day after it was begun. */
export const PARTIAL_LIFETIME_MS = 24 * 60 * 60 * 1000;
/** The header of the last PATCH (and a HEAD of a finished upload) naming the stored file. */
export const MEDIA_URL_HEADER = 'Civitra-Media-Url';

/** The refusals of the media routes, as `code` of the JSON error. */
export type MediaErrorCode =
  | 'not_found'
  | 'not_owner'
  | 'already_has_media'
  | 'wrong_medium'
  | 'too_large'
  | 'not_media'
  | 'storage_full'
  | 'device_paused'
  | 'bad_request';

/** A refusal with its status; thrown from the upload hooks, which answer it as JSON. */
export class MediaError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: MediaErrorCode,
    message: string,
  ) {
    super(message);
  }

  /** The JSON body: {statusCode, error, message, code}. */
  get body(): string {
    return jsonError(this.statusCode, this.message, this.code);
  }

  /** The form the upload protocol's handlers answer a thrown error in. */
  get status_code(): number {
    return this.statusCode;
  }
}

/** The largest file per medium, in bytes. */
export interface MediaLimits {
  voiceMaxBytes: number;
  videoMaxBytes: number;
}

export interface MediaUploadOptions extends MediaLimits {
  /** The media folder: stored files, and unfinished uploads in PARTIAL_DIR_NAME. */
  dir: string;
  files: MediaStore;
  store: ResponseStore;
  /** Whether the moderators paused the device with this key: its uploads are refused. */
  paused?: (deviceKey: string) => Promise<boolean>;
  /** How an unfinished upload's bytes are written (tests make it fail as a full disk would). */
  openPart?: (file: string, offset: number) => stream.Writable;
  now?: () => number;
}

/** The JSON of an error answer: {statusCode, error, message} and, for a refusal, its code. */
export function jsonError(status: number, message: string, code?: MediaErrorCode): string {
  return JSON.stringify({ statusCode: status, error: http.STATUS_CODES[status] ?? 'Error', message, ...(code ? { code } : {}) });
}

/** What the protocol's own refusals mean, as codes of ours. */
function codeOfStatus(status: number): MediaErrorCode {
  if (status === 404 || status === 410) return 'not_found';
  if (status === 413) return 'too_large';
  if (status === 507) return 'storage_full';
  return 'bad_request';
}

const UUID = new RegExp(UUID_PATTERN);
const STORAGE_FULL = new MediaError(507, 'storage_full', 'The server has no room for this file now; try again later');

/**
 * Unfinished uploads, each a file and its description (`{id}.json`) in one folder. The bytes are written
 * as they arrive, so what a cut connection or a killed server leaves is a file as long as what was
 * received, and the upload resumes from there. A full disk is told apart from other write failures.
 */
class PartialUploads extends FileStore {
  constructor(
    private readonly folder: string,
    private readonly openPart: (file: string, offset: number) => stream.Writable,
  ) {
    super({ directory: folder, expirationPeriodInMilliseconds: PARTIAL_LIFETIME_MS });
  }

  /** The file of an upload (ids are the server's own random hex, and never a path). */
  fileOf(id: string): string {
    if (!/^[0-9a-zA-Z_-]{1,64}$/.test(id)) throw ERRORS.FILE_NOT_FOUND;
    return path.join(this.folder, id);
  }

  override async write(readable: stream.Readable, id: string, offset: number): Promise<number> {
    const file = this.fileOf(id);
    let received = 0;
    const counter = new stream.Transform({
      transform(chunk: Buffer, _encoding, done) {
        received += chunk.length;
        done(null, chunk);
      },
    });
    try {
      await pipeline(readable, counter, this.openPart(file, offset));
    } catch (error) {
      if (isDiskFull(error)) throw STORAGE_FULL;
      throw ERRORS.FILE_WRITE_ERROR;
    }
    return offset + received;
  }
}

const writePart = (file: string, offset: number) => fs.createWriteStream(file, { flags: 'r+', start: offset });

/** The first bytes of a file. */
async function headOf(file: string): Promise<Buffer> {
  const handle = await fsp.open(file, 'r');
  try {
    const buffer = Buffer.alloc(SNIFF_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, SNIFF_BYTES, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/**
 * The resumable uploads of voice and video files (tus 1.0.0) and what becomes of a finished one: its bytes
 * are checked to be the medium its response declares, the file is stored, and the response's media_url
 * and media_bytes are set, once.
 */
export class MediaUploads {
  readonly tus: Server;
  private readonly partials: PartialUploads;
  private readonly partialDir: string;
  // Finishing for one response runs one at a time in this process.
  private readonly finishing = new Map<string, Promise<unknown>>();
  private sweepTimer: NodeJS.Timeout | undefined;
  private readonly now: () => number;

  constructor(private readonly options: MediaUploadOptions) {
    this.now = options.now ?? Date.now;
    this.partialDir = path.join(options.dir, PARTIAL_DIR_NAME);
    fs.mkdirSync(this.partialDir, { recursive: true });
    this.partials = new PartialUploads(this.partialDir, options.openPart ?? writePart);
    const tusOptions: ConstructorParameters<typeof Server>[0] = {
      path: MEDIA_UPLOADS_PATH,
      datastore: this.partials,
      relativeLocation: true,
      maxSize: Math.max(options.voiceMaxBytes, options.videoMaxBytes),
      // The app is served from this origin; nobody else's page is to upload in a visitor's name.
      allowedOrigins: () => false,
      exposedHeaders: [MEDIA_URL_HEADER],
      onUploadCreate: async (_req, upload) => ({ metadata: await this.checkCreation(upload) }),
      onUploadFinish: async (_req, upload) => ({ headers: { [MEDIA_URL_HEADER]: await this.finish(upload) } }),
      onResponseError: (_req, error) => {
        if (error instanceof MediaError) return { status_code: error.statusCode, body: error.body };
        // The write's error reaches the handler by the request's stream as well, as it was raised.
        if (isDiskFull(error)) return { status_code: 507, body: STORAGE_FULL.body };
        const status = (error as { status_code?: number }).status_code ?? 500;
        const text = ((error as { body?: string }).body ?? '').trim();
        if (status >= 500) return { status_code: status, body: jsonError(status, 'The upload could not be stored; try again') };
        return { status_code: status, body: jsonError(status, text || http.STATUS_CODES[status] || 'Refused', codeOfStatus(status)) };
      },
    };
    this.tus = new Server(tusOptions);
  }

  private limitOf(medium: FileMedium): number {
    return medium === 'voice' ? this.options.voiceMaxBytes : this.options.videoMaxBytes;
  }

  /**
   * The checks of a new upload: a response of this device that declares this medium and has no media yet,
   * and a length within the medium's limit. Answers the metadata to keep, without the device key.
   */
  private async checkCreation(upload: Upload): Promise<Record<string, string | null>> {
    const meta = upload.metadata ?? {};
    const responseId = meta.response_id ?? '';
    const deviceKey = meta.device_key ?? '';
    const medium = meta.medium ?? '';
    if (!UUID.test(responseId)) throw new MediaError(400, 'bad_request', 'Upload-Metadata needs response_id, the id of the response');
    if (!UUID.test(deviceKey)) throw new MediaError(400, 'bad_request', 'Upload-Metadata needs device_key, the key of the phone that composed the response');
    if (medium !== 'voice' && medium !== 'video') throw new MediaError(400, 'bad_request', 'Upload-Metadata needs medium, "voice" or "video"');
    if (upload.size === undefined) throw new MediaError(400, 'bad_request', 'Upload-Length is required');
    const owner = await this.options.store.ownerOf(responseId, deviceKey);
    if (owner === 'missing') throw new MediaError(404, 'not_found', 'No response with this id');
    if (owner === 'other') throw new MediaError(403, 'not_owner', 'Only the phone that composed the response may add its media');
    if (await this.options.paused?.(deviceKey)) throw new MediaError(403, 'device_paused', PAUSED_MESSAGE);
    const media = await this.options.store.mediaOf(responseId);
    if (!media) throw new MediaError(404, 'not_found', 'No response with this id');
    if (media.mediaUrl !== '') throw new MediaError(409, 'already_has_media', 'This response has its media already');
    if (media.medium !== medium) throw new MediaError(409, 'wrong_medium', `This response is ${media.medium}, not ${medium}`);
    const limit = this.limitOf(medium);
    if (upload.size > limit) throw new MediaError(413, 'too_large', `A ${medium} file may have at most ${limit} bytes`);
    const kept: Record<string, string | null> = { response_id: responseId, medium };
    if (typeof meta.filetype === 'string') kept.filetype = meta.filetype.slice(0, 100);
    return kept;
  }

  /** Finishes an upload whose last byte has arrived (one at a time per response); answers the stored file's address. */
  async finish(upload: Upload): Promise<string> {
    const responseId = upload.metadata?.response_id ?? '';
    const before = this.finishing.get(responseId) ?? Promise.resolve();
    const run = before.catch(() => undefined).then(() => this.finishOne(upload));
    this.finishing.set(responseId, run);
    try {
      return await run;
    } finally {
      if (this.finishing.get(responseId) === run) this.finishing.delete(responseId);
    }
  }

  private async finishOne(upload: Upload): Promise<string> {
    const { files, store } = this.options;
    const responseId = upload.metadata?.response_id ?? '';
    const medium = upload.metadata?.medium as FileMedium;
    const local = this.partials.fileOf(upload.id);
    const kind = sniffMedia(await headOf(local), medium);
    if (!kind) {
      await this.drop(upload.id);
      throw new MediaError(415, 'not_media', `The file is not ${medium === 'voice' ? 'a voice clip (MPEG-4, WebM or Ogg Opus)' : 'a video (MPEG-4, WebM or 3GP)'}`);
    }
    const name = `${responseId}.${kind.ext}`;
    const url = `${MEDIA_FILES_PATH}/${name}`;
    const media = await store.mediaOf(responseId);
    if (!media) {
      await this.drop(upload.id);
      throw new MediaError(404, 'not_found', 'No response with this id');
    }
    // A finish that got this far before (the server stopped before the upload's own file was removed).
    if (media.mediaUrl === url && (await files.stat(name))) {
      await this.drop(upload.id);
      return url;
    }
    if (media.mediaUrl !== '') {
      await this.drop(upload.id);
      throw new MediaError(409, 'already_has_media', 'This response has its media already');
    }
    let stored;
    try {
      // A file already under the name that no response points to was left by a finish that stopped
      // between storing and recording it: this upload takes its place.
      stored = (await files.put(name, local)) ?? (await files.put(name, local, { replace: true }));
    } catch (error) {
      if (isDiskFull(error)) throw STORAGE_FULL;
      throw error;
    }
    if (!stored) throw new Error(`media file ${name} could not be stored`);
    let outcome;
    try {
      outcome = await store.setMedia(responseId, url, stored.size);
    } catch (error) {
      // Nothing points at the file: it goes, and the finished upload stays to be finished again.
      await files.remove(name).catch(() => undefined);
      if (meansCannotWrite(error)) throw new MediaError(507, 'storage_full', 'The server cannot record this file now; try again later');
      throw error;
    }
    if (outcome !== 'set') {
      await this.drop(upload.id);
      throw new MediaError(409, 'already_has_media', 'This response has its media already');
    }
    await this.drop(upload.id);
    return url;
  }

  /** Removes an unfinished or finished upload's file and description. */
  private async drop(id: string): Promise<void> {
    await fsp.rm(this.partials.fileOf(id), { force: true });
    await fsp.rm(`${this.partials.fileOf(id)}.json`, { force: true });
  }

  /**
   * A HEAD of an upload whose last byte arrived but which was never finished (the server stopped right
   * then): it is finished now. Answers the stored file's address, or undefined when the upload is not such.
   */
  async finishIfComplete(id: string): Promise<{ url: string; size: number } | undefined> {
    let upload: Upload;
    try {
      upload = await this.partials.getUpload(id);
    } catch {
      return undefined;
    }
    if (upload.size === undefined || upload.offset !== upload.size) return undefined;
    return { url: await this.finish(upload), size: upload.size };
  }

  /**
   * Removes uploads begun more than a day ago (finished or not; a finished one still here was refused or
   * never finished), stray files of the folder as old, and the hidden copies a stopped finish left.
   */
  async sweep(): Promise<number> {
    const cutoff = this.now() - PARTIAL_LIFETIME_MS;
    let removed = 0;
    const names = await fsp.readdir(this.partialDir).catch(() => [] as string[]);
    const described = new Set(names.filter((n) => n.endsWith('.json')).map((n) => n.slice(0, -5)));
    for (const name of names) {
      if (name.endsWith('.json')) continue;
      const file = path.join(this.partialDir, name);
      let begun: number | undefined;
      if (described.has(name)) {
        try {
          begun = Date.parse((JSON.parse(await fsp.readFile(`${file}.json`, 'utf8')) as { creation_date?: string }).creation_date ?? '');
        } catch {
          begun = undefined;
        }
      }
      const stats = await fsp.stat(file).catch(() => null);
      if (!stats) continue;
      if ((Number.isFinite(begun) ? begun! : stats.mtimeMs) >= cutoff) continue;
      await this.drop(name);
      removed++;
    }
    // Descriptions without a file, and copies a finish left in the media folder itself.
    for (const id of described) {
      const description = path.join(this.partialDir, `${id}.json`);
      const stats = names.includes(id) ? null : await fsp.stat(description).catch(() => null);
      if (stats && stats.mtimeMs < cutoff) await fsp.rm(description, { force: true });
    }
    for (const name of await fsp.readdir(this.options.dir).catch(() => [] as string[])) {
      if (!name.startsWith('.') || !name.endsWith('.part')) continue;
      const file = path.join(this.options.dir, name);
      const stats = await fsp.stat(file).catch(() => null);
      if (stats && stats.mtimeMs < cutoff) await fsp.rm(file, { force: true });
    }
    return removed;
  }

  /** Sweeps now and then every hour, until stopped. */
  startSweeping(onError: (error: unknown) => void, everyMs = 60 * 60 * 1000): void {
    const run = () => void this.sweep().catch(onError);
    run();
    this.sweepTimer = setInterval(run, everyMs);
    this.sweepTimer.unref();
  }

  stop(): void {
    clearInterval(this.sweepTimer);
  }
}
