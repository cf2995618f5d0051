import fs from 'node:fs';

/** The entry every Android package holds at its root. */
export const MANIFEST_ENTRY = 'AndroidManifest.xml';

const EOCD_SIGNATURE = 0x06054b50;
const EOCD_BYTES = 22;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const ZIP64_LOCATOR_BYTES = 20;
const ZIP64_EOCD_SIGNATURE = 0x06064b50;
const CENTRAL_ENTRY_SIGNATURE = 0x02014b50;
const CENTRAL_ENTRY_BYTES = 46;
/** The end record is followed by a comment of at most this many bytes. */
const MAX_COMMENT_BYTES = 0xffff;

function readAt(fd: number, position: number, length: number): Buffer {
  const buf = Buffer.alloc(length);
  const n = fs.readSync(fd, buf, 0, length, position);
  return buf.subarray(0, n);
}

/** Where the central directory lies, from the end record (or its ZIP64 form); null when there is none. */
function centralDirectory(fd: number, size: number): { offset: number; bytes: number; entries: number } | null {
  const tailStart = Math.max(0, size - EOCD_BYTES - MAX_COMMENT_BYTES);
  const tail = readAt(fd, tailStart, size - tailStart);
  // The last signature whose comment length reaches exactly to the end of the file.
  for (let i = tail.length - EOCD_BYTES; i >= 0; i--) {
    if (tail.readUInt32LE(i) !== EOCD_SIGNATURE || i + EOCD_BYTES + tail.readUInt16LE(i + 20) !== tail.length) continue;
    let entries = tail.readUInt16LE(i + 10);
    let bytes = tail.readUInt32LE(i + 12);
    let offset = tail.readUInt32LE(i + 16);
    if (entries === 0xffff || bytes === 0xffffffff || offset === 0xffffffff) {
      const at = tailStart + i - ZIP64_LOCATOR_BYTES;
      if (at < 0) return null;
      const locator = readAt(fd, at, ZIP64_LOCATOR_BYTES);
      if (locator.length < ZIP64_LOCATOR_BYTES || locator.readUInt32LE(0) !== ZIP64_LOCATOR_SIGNATURE) return null;
      const record = readAt(fd, Number(locator.readBigUInt64LE(8)), 56);
      if (record.length < 56 || record.readUInt32LE(0) !== ZIP64_EOCD_SIGNATURE) return null;
      entries = Number(record.readBigUInt64LE(32));
      bytes = Number(record.readBigUInt64LE(40));
      offset = Number(record.readBigUInt64LE(48));
    }
    return offset + bytes <= size ? { offset, bytes, entries } : null;
  }
  return null;
}

/**
 * Why the file is not an Android package, or null when it is one: an APK is a ZIP file whose
 * central directory lists AndroidManifest.xml. Only the directory is read, not the entries.
 */
export function androidPackageProblem(file: string): string | null {
  const fd = fs.openSync(file, 'r');
  try {
    const dir = centralDirectory(fd, fs.fstatSync(fd).size);
    if (!dir) return 'it is not a ZIP file';
    const table = readAt(fd, dir.offset, dir.bytes);
    let at = 0;
    for (let n = 0; n < dir.entries; n++) {
      if (at + CENTRAL_ENTRY_BYTES > table.length || table.readUInt32LE(at) !== CENTRAL_ENTRY_SIGNATURE) {
        return 'its ZIP directory is damaged';
      }
      const nameBytes = table.readUInt16LE(at + 28);
      const next = at + CENTRAL_ENTRY_BYTES + nameBytes + table.readUInt16LE(at + 30) + table.readUInt16LE(at + 32);
      if (next > table.length) return 'its ZIP directory is damaged';
      if (table.toString('utf8', at + CENTRAL_ENTRY_BYTES, at + CENTRAL_ENTRY_BYTES + nameBytes) === MANIFEST_ENTRY) return null;
      at = next;
    }
    return `it is a ZIP file without ${MANIFEST_ENTRY}`;
  } finally {
    fs.closeSync(fd);
  }
}
