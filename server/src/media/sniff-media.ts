/** The media a response may carry as a file. */
export type FileMedium = 'voice' | 'video';

/** What a file's first bytes say it is, as stored and served. */
export interface MediaKind {
  /** File name extension of the stored file, which also decides the type it is served with. */
  ext: string;
  contentType: string;
}

/** Every stored extension with its served type; nothing else is ever served, so never an HTML or script type. */
export const MEDIA_TYPES: Readonly<Record<string, string>> = {
  m4a: 'audio/mp4',
  weba: 'audio/webm',
  ogg: 'audio/ogg',
  mp4: 'video/mp4',
  webm: 'video/webm',
  '3gp': 'video/3gpp',
};

/** Bytes of a file's start that sniffMedia needs. */
export const SNIFF_BYTES = 64;

// Brands of an ISO media file ('ftyp') that are MPEG-4 audio or video; HEIF and AVIF images, QuickTime
// and the rest share the container but are not what a phone records.
const MP4_BRANDS = new Set(['isom', 'iso2', 'iso3', 'iso4', 'iso5', 'iso6', 'iso7', 'iso8', 'iso9', 'mp41', 'mp42', 'mp71', 'avc1', 'M4A ', 'M4B ', 'M4V ', 'M4VP', 'dash', 'MSNV', 'f4v ', 'f4a ']);
const isThreeGpBrand = (brand: string) => brand.startsWith('3gp') || brand.startsWith('3g2');

type Container = 'mp4' | '3gp' | 'webm' | 'opus';

/** An ISO media file: a first box 'ftyp' with a known major brand, or a compatible one. */
function isoContainer(head: Buffer): Container | null {
  if (head.length < 16 || head.toString('latin1', 4, 8) !== 'ftyp') return null;
  const size = head.readUInt32BE(0);
  if (size < 16 || size % 4 !== 0) return null;
  const brands = [head.toString('latin1', 8, 12)];
  for (let at = 16; at + 4 <= Math.min(size, head.length); at += 4) brands.push(head.toString('latin1', at, at + 4));
  if (isThreeGpBrand(brands[0])) return '3gp';
  return brands.some((b) => MP4_BRANDS.has(b)) ? 'mp4' : null;
}

/** An EBML variable-length integer at `at`: its length in bytes and value (null when malformed). */
function ebmlNumber(head: Buffer, at: number): { length: number; value: number } | null {
  if (at >= head.length) return null;
  const first = head[at];
  let length = 1;
  while (length <= 8 && (first & (0x80 >> (length - 1))) === 0) length++;
  if (length > 8 || at + length > head.length) return null;
  let value = first & (0xff >> length);
  for (let i = 1; i < length; i++) value = value * 256 + head[at + i];
  return { length, value };
}

/** A WebM file: the EBML header (1A 45 DF A3) whose DocType element (42 82) says "webm". */
function isWebm(head: Buffer): boolean {
  if (head.length < 8 || head.readUInt32BE(0) !== 0x1a45dfa3) return false;
  const header = ebmlNumber(head, 4);
  if (!header) return false;
  const end = Math.min(head.length, 4 + header.length + header.value);
  for (let at = 4 + header.length; at + 2 < end; ) {
    const id = head.readUInt16BE(at);
    const size = ebmlNumber(head, at + 2);
    if (!size) return false;
    const body = at + 2 + size.length;
    if (id === 0x4282) return head.toString('latin1', body, body + size.value) === 'webm';
    // The header's elements have two-byte ids (version, read version, max id and size lengths, DocType...).
    at = body + size.value;
  }
  return false;
}

/** An Ogg file whose first page (version 0, beginning of stream) holds an Opus identification header. */
function isOggOpus(head: Buffer): boolean {
  if (head.length < 28 || head.toString('latin1', 0, 4) !== 'OggS' || head[4] !== 0 || (head[5] & 0x02) === 0) return false;
  const segments = head[26];
  const packet = 27 + segments;
  return head.toString('latin1', packet, packet + 8) === 'OpusHead';
}

function containerOf(head: Buffer): Container | null {
  if (isWebm(head)) return 'webm';
  if (isOggOpus(head)) return 'opus';
  return isoContainer(head);
}

const KINDS: Record<FileMedium, Partial<Record<Container, string>>> = {
  voice: { mp4: 'm4a', webm: 'weba', opus: 'ogg' },
  video: { mp4: 'mp4', webm: 'webm', '3gp': '3gp' },
};

/**
 * What a file is, judged by its first bytes (at least SNIFF_BYTES of them when the file is that long), when
 * it is of the medium: MPEG-4, WebM or Ogg with Opus for voice; MPEG-4, WebM or 3GP for video. Null for
 * anything else, whatever its name or declared type said. The container is judged, not the tracks inside.
 */
export function sniffMedia(head: Buffer, medium: FileMedium): MediaKind | null {
  const container = containerOf(head);
  const ext = container ? KINDS[medium][container] : undefined;
  return ext ? { ext, contentType: MEDIA_TYPES[ext] } : null;
}
