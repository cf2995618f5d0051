import { Readable } from 'node:stream';
import { Metadata } from '@tus/server';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { UUID_PATTERN } from '@civitra/wire';
import type { ByteRange, MediaStore } from '../media/media-store.js';
import {
  jsonError,
  MEDIA_FILES_PATH,
  MEDIA_UPLOADS_PATH,
  MEDIA_URL_HEADER,
  MediaError,
  type MediaLimits,
  type MediaUploads,
} from '../media/media-uploads.js';
import { MEDIA_TYPES } from '../media/sniff-media.js';

export interface MediaRoutesOptions {
  uploads: MediaUploads;
  files: MediaStore;
  limits: MediaLimits;
  rateLimit: { read: object; write: object };
  /** Longest silence of an upload's body before its connection is closed (what was received is kept). */
  idleMs: number;
}

/** Stored files are written once and never change: a year, and no revalidation. */
const FOREVER = 'public, max-age=31536000, immutable';
/** Ranges shorter than this are read into memory at once rather than streamed. */
const SHORT_RANGE = 1024 * 1024;
const JSON_TYPE = 'application/json; charset=utf-8';
const UPLOAD_ID = '^[0-9a-zA-Z_-]{1,64}$';
const STORED_NAME = `^${UUID_PATTERN.slice(1, -1)}\\.(${Object.keys(MEDIA_TYPES).join('|')})$`;

const errorSchema = {
  type: 'object',
  properties: { statusCode: { type: 'integer' }, error: { type: 'string' }, message: { type: 'string' }, code: { type: 'string' } },
};
const tusHeaders = {
  type: 'object',
  properties: { 'tus-resumable': { type: 'string', description: '1.0.0' } },
};

/**
 * One "bytes=" range of a file of this size (a start-end, an open start- or a suffix -n); 'none' when
 * the header is absent or not a single byte range (the whole file is sent); 'unsatisfiable' when no
 * byte of it is in the file.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | 'none' | 'unsatisfiable' {
  if (!header) return 'none';
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return 'none';
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size) return 'unsatisfiable';
  if (end < start) return 'none';
  return { start, end };
}

const COUNT = /^\d{1,15}$/;

/**
 * The protocol's headers checked before the protocol's server sees them, so that every refusal is JSON:
 * the version (412), and lengths, offsets and metadata that are not what the protocol says (400).
 */
function headerRefusal(request: FastifyRequest): MediaError | null {
  if (request.method === 'OPTIONS') return null;
  const header = (name: string) => {
    const value = request.headers[name];
    return Array.isArray(value) ? value.join(',') : value;
  };
  if (header('tus-resumable') !== '1.0.0') return new MediaError(412, 'bad_request', 'Tus-Resumable: 1.0.0 is required');
  for (const name of ['upload-length', 'upload-offset']) {
    const value = header(name);
    if (value !== undefined && !COUNT.test(value)) return new MediaError(400, 'bad_request', `${name} must be a whole number of bytes`);
  }
  const metadata = header('upload-metadata');
  if (metadata !== undefined) {
    try {
      Metadata.parse(metadata);
    } catch {
      return new MediaError(400, 'bad_request', 'Upload-Metadata must be keys with base64 values, separated by commas');
    }
  }
  if (request.method === 'PATCH' && header('content-type') !== 'application/offset+octet-stream') {
    return new MediaError(415, 'bad_request', 'Content-Type: application/offset+octet-stream is required');
  }
  return null;
}

/**
 * The resumable uploads of voice and video (tus 1.0.0) under /api/v1/civitra/media/, handed to the
 * protocol's own server through the raw request and response, and the stored files at /media/{name}.
 */
export async function mediaRoutes(app: FastifyInstance, opts: MediaRoutesOptions): Promise<void> {
  const { uploads, files, limits, rateLimit, idleMs } = opts;

  // The upload protocol reads its bodies itself, as they arrive, whatever their type says.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, _payload, done) => done(null));

  async function viaTus(request: FastifyRequest<{ Params: { uploadId?: string } }>, reply: FastifyReply): Promise<void> {
    reply.hijack();
    const res = reply.raw;
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Cache-Control', 'no-store');
    // The protocol's server writes its refusals without a type; ours are JSON.
    const writeHead = res.writeHead.bind(res) as (...args: unknown[]) => unknown;
    (res as unknown as { writeHead: (...args: unknown[]) => unknown }).writeHead = (status: unknown, ...rest: unknown[]) => {
      if (typeof status === 'number' && status >= 400) {
        // The headers come as a flat list of names and values, or as an object.
        const headers = rest[rest.length - 1];
        if (Array.isArray(headers)) {
          for (let i = 0; i < headers.length; i += 2) if (String(headers[i]).toLowerCase() === 'content-type') headers[i + 1] = JSON_TYPE;
        } else if (headers && typeof headers === 'object') {
          for (const name of Object.keys(headers)) if (name.toLowerCase() === 'content-type') delete (headers as Record<string, unknown>)[name];
        }
        res.setHeader('Content-Type', JSON_TYPE);
      }
      return writeHead(status, ...rest);
    };
    const send = (status: number, headers: Record<string, string>, body = '') => {
      res.writeHead(status, { 'Tus-Resumable': '1.0.0', ...(body ? { 'Content-Type': JSON_TYPE } : {}), ...headers });
      res.end(body);
    };
    try {
      const refusal = headerRefusal(request);
      if (refusal) return send(refusal.statusCode, refusal.statusCode === 412 ? { 'Tus-Version': '1.0.0' } : {}, refusal.body);
      if (request.method === 'PATCH' || request.method === 'POST') {
        // A body that stalls holds nothing for long: what arrived is kept and the client resumes.
        (request.raw as { setTimeout?: (ms: number, onTimeout: () => void) => unknown }).setTimeout?.(idleMs, () => request.raw.destroy());
      }
      if (request.method === 'HEAD' && request.params.uploadId && request.headers['tus-resumable'] === '1.0.0') {
        // An upload whose last byte arrived just before the server stopped is finished now.
        const done = await uploads.finishIfComplete(request.params.uploadId);
        if (done) {
          return send(200, { 'Upload-Offset': String(done.size), 'Upload-Length': String(done.size), [MEDIA_URL_HEADER]: done.url });
        }
      }
      await uploads.tus.handle(request.raw, res);
    } catch (error) {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof MediaError) return send(error.statusCode, {}, error.body);
      request.log.error({ err: error }, 'media upload failed');
      send(500, {}, jsonError(500, 'The upload could not be stored; try again'));
    }
  }

  const creation = {
    config: rateLimit.write,
    schema: {
      tags: ['media'],
      summary: 'Begin a resumable upload of a response\'s voice or video file (tus 1.0.0 creation)',
      description:
        'Headers: Tus-Resumable: 1.0.0; Upload-Length (bytes; voice at most ' +
        `${limits.voiceMaxBytes}, video at most ${limits.videoMaxBytes}); Upload-Metadata with base64 values of ` +
        'response_id, device_key (the composing phone\'s key), medium ("voice" or "video") and optionally filetype. ' +
        'Only the phone that composed the response may add its media, once, of the medium the response declares. ' +
        'Answers 201 with Location, the upload\'s address, to send the bytes to with PATCH (creation-with-upload: ' +
        'the first bytes may come with this request as application/offset+octet-stream). Refusals are JSON ' +
        '{statusCode, error, message, code}: 400 bad_request, 403 not_owner or device_paused, 404 not_found, 409 already_has_media or ' +
        'wrong_medium, 413 too_large, 415 not_media, 507 storage_full.',
      headers: tusHeaders,
      response: {
        201: { type: 'null', description: 'created; Location names the upload' },
        400: errorSchema,
        403: errorSchema,
        404: errorSchema,
        409: errorSchema,
        413: errorSchema,
      },
    },
  };
  for (const url of [MEDIA_UPLOADS_PATH, `${MEDIA_UPLOADS_PATH}/`]) {
    app.route({ method: 'POST', url, ...creation, handler: viaTus });
    app.route({ method: 'OPTIONS', url, config: rateLimit.read, schema: { hide: true }, handler: viaTus });
  }

  const uploadParams = { type: 'object', properties: { uploadId: { type: 'string', pattern: UPLOAD_ID } } };
  app.route({
    method: 'HEAD',
    url: `${MEDIA_UPLOADS_PATH}/:uploadId`,
    config: rateLimit.read,
    schema: {
      tags: ['media'],
      summary: 'How much of an upload the server has (Upload-Offset), to resume from there',
      description: `A finished upload answers ${MEDIA_URL_HEADER}, the stored file's address, too. An unfinished upload is dropped a day after it began (404).`,
      params: uploadParams,
      headers: tusHeaders,
      response: { 200: { type: 'null', description: 'Upload-Offset and Upload-Length' }, 404: errorSchema },
    },
    handler: viaTus,
  });
  app.route({
    method: 'PATCH',
    url: `${MEDIA_UPLOADS_PATH}/:uploadId`,
    config: rateLimit.write,
    schema: {
      tags: ['media'],
      summary: 'Send bytes of an upload from Upload-Offset on (Content-Type: application/offset+octet-stream)',
      description:
        'Upload-Offset must be what the server has (409 otherwise). With the last byte the file is checked by its ' +
        'own bytes (voice: MPEG-4, WebM or Ogg Opus; video: MPEG-4, WebM or 3GP; else 415 not_media and the upload ' +
        `is removed), stored, and the response's media_url and media_bytes set; the 204 then carries ${MEDIA_URL_HEADER}. ` +
        'A full disk is 507 storage_full.',
      params: uploadParams,
      headers: tusHeaders,
      response: { 204: { type: 'null', description: 'received; Upload-Offset is the new offset' }, 409: errorSchema, 415: errorSchema, 507: errorSchema },
    },
    handler: viaTus,
  });
  app.route({
    method: 'DELETE',
    url: `${MEDIA_UPLOADS_PATH}/:uploadId`,
    config: rateLimit.write,
    schema: { tags: ['media'], summary: 'Give up an unfinished upload (tus termination)', params: uploadParams, headers: tusHeaders },
    handler: viaTus,
  });
  app.route({ method: 'OPTIONS', url: `${MEDIA_UPLOADS_PATH}/:uploadId`, config: rateLimit.read, schema: { hide: true }, handler: viaTus });

  const notFound = (reply: FastifyReply) =>
    reply.code(404).type(JSON_TYPE).send(jsonError(404, 'No media file with this name', 'not_found'));

  app.get<{ Params: { name: string }; Headers: { range?: string; 'if-none-match'?: string; 'if-range'?: string } }>(
    `${MEDIA_FILES_PATH}/:name`,
    {
      config: rateLimit.read,
      // Audio and video are compressed already, and a range is of the file's own bytes.
      compress: false,
      schema: {
        tags: ['media'],
        summary: 'A stored voice or video file',
        description:
          'Served with its type (audio/mp4, audio/webm, audio/ogg, video/mp4, video/webm, video/3gpp), a strong ETag, ' +
          'Cache-Control: public, max-age=31536000, immutable, and single byte ranges (206, or 416 outside the file).',
        params: { type: 'object', properties: { name: { type: 'string', maxLength: 60, description: '{response id}.{ext}' } } },
        response: { 404: errorSchema, 416: errorSchema },
      },
    },
    async (request, reply) => {
      const { name } = request.params;
      if (!new RegExp(STORED_NAME).test(name)) return notFound(reply);
      const stored = await files.stat(name);
      if (!stored) return notFound(reply);
      const ext = name.slice(name.lastIndexOf('.') + 1);
      reply
        .header('Content-Type', MEDIA_TYPES[ext])
        .header('ETag', stored.etag)
        .header('Cache-Control', FOREVER)
        .header('Accept-Ranges', 'bytes');
      const tags = request.headers['if-none-match'];
      if (tags && (tags.trim() === '*' || tags.split(',').some((t) => t.trim() === stored.etag))) return reply.code(304).send();
      const ifRange = request.headers['if-range'];
      const range = ifRange !== undefined && ifRange.trim() !== stored.etag ? 'none' : parseRange(request.headers.range, stored.size);
      if (range === 'unsatisfiable') {
        return reply
          .code(416)
          .header('Content-Range', `bytes */${stored.size}`)
          .type(JSON_TYPE)
          .send(jsonError(416, 'The range asked for is not within the file', 'bad_request'));
      }
      const part = range === 'none' ? undefined : range;
      reply.header('Content-Length', String(part ? part.end - part.start + 1 : stored.size));
      if (part) reply.code(206).header('Content-Range', `bytes ${part.start}-${part.end}/${stored.size}`);
      // Fastify's HEAD answers a text with its own length; an empty stream keeps the file's, set above.
      if (request.method === 'HEAD' || stored.size === 0) return reply.send(Readable.from([]));
      // A short range is read at once from a file held open; a long one (the whole file) streams.
      if (part && part.end - part.start < SHORT_RANGE) return reply.send(await files.read(name, part));
      return reply.send(files.open(name, part));
    },
  );
}
