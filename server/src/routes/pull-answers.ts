import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { ResponseStore } from '../db/response-store.js';
import type { PullQuery } from '../db/search/types.js';
import { ownsAny, PageCache, renderPage, type Page } from '../wire/pull-page.js';

/** Encodings a pull answer is sent in, as the compression plugin is set up (br quality 4, gzip level 6). */
export type PullEncoding = 'br' | 'gzip';
/** Smaller answers go out uncompressed, as the compression plugin does with them. */
export const COMPRESS_THRESHOLD = 1024;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);
/** Compresses as the compression plugin does, but in libuv's thread pool instead of on the event loop. */
const COMPRESSORS: Record<PullEncoding, (body: Buffer) => Promise<Buffer>> = {
  br: (body) =>
    brotli(body, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 4,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
  gzip: (body) => gzip(body, { level: 6 }),
};

/**
 * The encoding to send for an Accept-Encoding header: brotli or gzip, whichever it rates higher (brotli
 * when equal), "*" and "x-gzip" counting as gzip as the compression plugin counts them; undefined for
 * neither (the answer then goes out as it is).
 */
export function pullEncoding(header: string | undefined): PullEncoding | undefined {
  if (!header) return undefined;
  const rated: Record<PullEncoding, number> = { br: 0, gzip: 0 };
  for (const part of header.toLowerCase().split(',')) {
    const [token, ...params] = part.trim().split(';');
    const name = token.trim() === '*' || token.trim() === 'x-gzip' ? 'gzip' : token.trim();
    if (name !== 'br' && name !== 'gzip') continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const q = qParam === undefined ? 1 : Number(qParam.slice(2));
    rated[name] = Math.max(rated[name], Number.isFinite(q) ? q : 0);
  }
  if (rated.br > 0 && rated.br >= rated.gzip) return 'br';
  if (rated.gzip > 0) return 'gzip';
  return undefined;
}

/** The JSON text of one answer, and each compressed form of it once asked for. */
export class PullAnswer {
  private readonly compressed = new Map<PullEncoding, Promise<Buffer>>();

  constructor(readonly body: Buffer) {}

  /** The answer compressed, once per encoding (concurrent askers share the one compression). */
  compressedAs(encoding: PullEncoding): Promise<Buffer> {
    let body = this.compressed.get(encoding);
    if (!body) {
      body = COMPRESSORS[encoding](this.body);
      this.compressed.set(encoding, body);
      body.catch(() => this.compressed.delete(encoding));
    }
    return body;
  }
}

/** Where a device's own answer to a page is kept. */
const personalKey = (pageKey: string, deviceKey: string) => `${pageKey}\n${deviceKey}`;

/** The bytes as a Buffer, without copying them. */
const bufferOf = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/**
 * One read of a pull page, shared by every device that asks for it at this feed version: the page itself,
 * the answer every device gets that neither owns nor has liked anything on it, and the devices for which
 * that is not their answer.
 */
export class PulledPage {
  /** The answer of a device that owns and has liked nothing on the page (device_key "" and liked_by_me false throughout). */
  readonly anonymous: PullAnswer;

  constructor(
    private readonly found: { readonly page: Page; readonly hidden?: readonly string[]; readonly trailer?: string; readonly cursor?: string },
    /** The hashes of the devices that have liked one of the page's responses. */
    private readonly personal: ReadonlySet<string>,
    /** The device whose pull read the page, and which of its responses that device has liked. */
    readonly readFor: { deviceKey: string; liked: ReadonlySet<string> },
    /** The anonymous answer, rendered with the read. */
    anonymousBody: Uint8Array,
  ) {
    this.anonymous = new PullAnswer(bufferOf(anonymousBody));
  }

  /** The page's rows (unpacked only when asked for, when they came from a search reader thread). */
  get page(): Page {
    return this.found.page;
  }

  /** The ids of the hidden responses the answers list. */
  get hidden(): readonly string[] {
    return this.found.hidden ?? [];
  }

  /** The members the answers carry after "hidden" (an unfiltered pull's tallies and cursor). */
  get trailer(): string {
    return this.found.trailer ?? '';
  }

  /** The cursor the answers name; null for a pull that names none (a filtered or searched one). */
  get cursor(): string | null {
    return this.found.cursor ?? null;
  }

  /** Whether this device's answer differs from the anonymous one: it has liked or owns a response of the page. */
  isPersonalFor(deviceKey: string, deviceHash: string): boolean {
    return deviceKey !== '' && (this.personal.has(deviceHash) || ownsAny(this.page, { key: deviceKey, hash: deviceHash }));
  }
}

/**
 * Pull answers by feed version and query. Most devices own none of a page's responses and have liked none
 * of them, so their answer is the anonymous one, sent from memory (compressed once); only a device that
 * owns or has liked something on the page gets an answer rendered and compressed for it (a lookup of its
 * key's hash among the likers' and the owner tags of the page's rows under its key decide), which is kept for its repeats.
 */
export class PullAnswers {
  private readonly pages = new PageCache<Promise<PulledPage>>();
  private readonly personalAnswers = new PageCache<PullAnswer>(256);

  constructor(private readonly store: ResponseStore) {}

  /**
   * The page for this key, read once however many ask for it at the same time (a search in the turn of
   * the client, the address, that asked first).
   */
  page(pageKey: string, query: PullQuery, client = ''): Promise<PulledPage> {
    let pulled = this.pages.get(pageKey);
    if (!pulled) {
      pulled = this.read(pageKey, query, client);
      this.pages.set(pageKey, pulled);
      pulled.catch(() => this.pages.delete(pageKey));
    }
    return pulled;
  }

  /** The answer of this device: the anonymous one, or one of its own when the page is personal to it. */
  async answerFor(pageKey: string, pulled: PulledPage, deviceKey: string, deviceHash: string): Promise<PullAnswer> {
    if (!pulled.isPersonalFor(deviceKey, deviceHash)) return pulled.anonymous;
    const answerKey = personalKey(pageKey, deviceKey);
    const kept = this.personalAnswers.get(answerKey);
    if (kept) return kept;
    const liked =
      deviceKey === pulled.readFor.deviceKey ? pulled.readFor.liked : await this.store.likedAmong(deviceHash, pulled.page.map((r) => r.id));
    const answer = new PullAnswer(Buffer.from(renderPage(pulled.page, { key: deviceKey, hash: deviceHash }, liked, pulled.hidden, pulled.trailer)));
    this.personalAnswers.set(answerKey, answer);
    return answer;
  }

  /**
   * Reads the page with the likes of the device that asked first and the answers rendered, where the page
   * is read (a search reader thread, for a searched pull): the anonymous one and, when it differs, that
   * device's own, which is kept like any other.
   */
  private async read(pageKey: string, query: PullQuery, client: string): Promise<PulledPage> {
    const found = await this.store.pullPage(query, client);
    const { bodies } = found;
    if (bodies.viewer) this.personalAnswers.set(personalKey(pageKey, query.deviceKey), new PullAnswer(bufferOf(bodies.viewer)));
    return new PulledPage(found, new Set(found.personal), { deviceKey: query.deviceKey, liked: new Set(found.liked) }, bodies.anonymous);
  }
}
