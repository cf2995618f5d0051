/** Tiny files with the first bytes of each container, for the media tests (made here, not committed). */

/** An ISO media file: an 'ftyp' box of this major brand (compatible with itself and one more), then some bytes. */
export function isoFile(brand: string, bytes = 256, compatible = brand.startsWith('3g') ? '3gp4' : 'isom'): Buffer {
  const ftyp = Buffer.alloc(24);
  ftyp.writeUInt32BE(24, 0);
  ftyp.write('ftyp', 4, 'latin1');
  ftyp.write(brand, 8, 'latin1');
  ftyp.write(brand, 16, 'latin1');
  ftyp.write(compatible, 20, 'latin1');
  return pad(ftyp, bytes);
}

/** A Matroska file whose EBML header names this DocType ("webm" for WebM). */
export function ebmlFile(docType = 'webm', bytes = 256): Buffer {
  const element = (id: number, data: Buffer) => Buffer.concat([Buffer.from([id >> 8, id & 0xff, 0x80 | data.length]), data]);
  const body = Buffer.concat([
    element(0x4286, Buffer.from([1])),
    element(0x42f7, Buffer.from([1])),
    element(0x42f2, Buffer.from([4])),
    element(0x42f3, Buffer.from([8])),
    element(0x4282, Buffer.from(docType, 'latin1')),
    element(0x4287, Buffer.from([4])),
    element(0x4285, Buffer.from([2])),
  ]);
  return pad(Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x80 | body.length]), body]), bytes);
}

/** An Ogg stream whose first page holds an identification header ("OpusHead" for Opus). */
export function oggFile(codec = 'OpusHead', bytes = 256): Buffer {
  const head = Buffer.alloc(19);
  head.write(codec, 0, 'latin1');
  head[8] = 1; // version
  head[9] = 1; // channels
  head.writeUInt32LE(48_000, 12);
  const page = Buffer.alloc(27);
  page.write('OggS', 0, 'latin1');
  page[5] = 0x02; // first page of the stream
  page[26] = 1; // one segment
  return pad(Buffer.concat([page, Buffer.from([head.length]), head]), bytes);
}

function pad(start: Buffer, bytes: number): Buffer {
  const out = Buffer.alloc(Math.max(bytes, start.length), 0x2a);
  start.copy(out);
  return out;
}
