import zlib from 'node:zlib';

/** One stored (uncompressed) ZIP entry. */
export interface ZipEntry {
  name: string;
  data: Buffer;
}

/**
 * A ZIP file of stored entries, with its central directory and end record; `zip64` writes the
 * directory's place in the ZIP64 end record, as tools do for very large files.
 */
export function makeZip(entries: ZipEntry[], { zip64 = false } = {}): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const { name, data } of entries) {
    const nameBytes = Buffer.from(name, 'utf8');
    const crc = zlib.crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, nameBytes, data);
    centrals.push(central, nameBytes);
    offset += local.length + nameBytes.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  if (!zip64) {
    end.writeUInt16LE(entries.length, 8);
    end.writeUInt16LE(entries.length, 10);
    end.writeUInt32LE(directory.length, 12);
    end.writeUInt32LE(offset, 16);
    return Buffer.concat([...locals, directory, end]);
  }
  end.writeUInt16LE(0xffff, 8);
  end.writeUInt16LE(0xffff, 10);
  end.writeUInt32LE(0xffffffff, 12);
  end.writeUInt32LE(0xffffffff, 16);
  const record = Buffer.alloc(56);
  record.writeUInt32LE(0x06064b50, 0);
  record.writeBigUInt64LE(44n, 4);
  record.writeBigUInt64LE(BigInt(entries.length), 24);
  record.writeBigUInt64LE(BigInt(entries.length), 32);
  record.writeBigUInt64LE(BigInt(directory.length), 40);
  record.writeBigUInt64LE(BigInt(offset), 48);
  const locator = Buffer.alloc(20);
  locator.writeUInt32LE(0x07064b50, 0);
  locator.writeBigUInt64LE(BigInt(offset + directory.length), 8);
  locator.writeUInt32LE(1, 16);
  return Buffer.concat([...locals, directory, record, locator, end]);
}

const MANIFEST = Buffer.from('<manifest package="org.vantri.civitra"/>');
const PAYLOAD = 'classes.dex';
/** What a package of two entries adds to its payload: two local headers, two directory entries, the end record. */
const OVERHEAD = makeZip([
  { name: 'AndroidManifest.xml', data: MANIFEST },
  { name: PAYLOAD, data: Buffer.alloc(0) },
]).length;

/**
 * A package-shaped file of exactly `size` bytes for release tests: a ZIP holding
 * AndroidManifest.xml and a payload entry filled by `fill` (zeros by default).
 */
export function makeTestApk(size: number, fill: (n: number) => Buffer = (n) => Buffer.alloc(n)): Buffer {
  if (size < OVERHEAD) throw new Error(`a test package needs at least ${OVERHEAD} bytes`);
  return makeZip([
    { name: 'AndroidManifest.xml', data: MANIFEST },
    { name: PAYLOAD, data: fill(size - OVERHEAD) },
  ]);
}
