#!/usr/bin/env node
// Draws the Quellor flag (our own design) and the web app icons made from it, as PNG files
// written with node's zlib only:
//   app/public/assets/branding/quellor_flag.png   the flag, 3:2
//   app/public/icons/icon-192.png, icon-512.png   the flag on the page colour, square
//   app/public/icons/maskable-512.png             the same with the safe zone of maskable icons
// Run: node scripts/make-flag.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const publicDir = join(root, 'app', 'public');

const GREEN = [0x00, 0x7a, 0x3d];
const GOLD = [0xff, 0xc7, 0x2c];
const NIGHT = [0x0b, 0x14, 0x10];
const DEEP = [0x00, 0x4d, 0x26];
const WHITE = [0xf1, 0xf5, 0xf9];

/** True when (x, y) lies inside the polygon (even-odd rule). */
function inPolygon(x, y, points) {
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i];
    const [xj, yj] = points[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** A five-pointed star centred on (cx, cy) with outer radius r, first point upwards. */
function star(cx, cy, r) {
  const pts = [];
  for (let k = 0; k < 10; k++) {
    const a = -Math.PI / 2 + (k * Math.PI) / 5;
    const rr = k % 2 === 0 ? r : r * 0.4;
    pts.push([cx + rr * Math.cos(a), cy + rr * Math.sin(a)]);
  }
  return pts;
}

// The flag in unit coordinates, width 1.5 and height 1: a green upper field and a deep green
// lower field parted by a gold band, a night-coloured hoist chevron edged in white, and a gold
// star on the chevron.
const CHEVRON = [[0, 0], [0.62, 0.5], [0, 1]];
const CHEVRON_EDGE = [[0, -0.09], [0.73, 0.5], [0, 1.09]];
const STAR = star(0.2, 0.5, 0.15);

function flagColour(x, y) {
  if (inPolygon(x, y, STAR)) return GOLD;
  if (inPolygon(x, y, CHEVRON)) return NIGHT;
  if (inPolygon(x, y, CHEVRON_EDGE)) return WHITE;
  if (y >= 0.44 && y < 0.56) return GOLD;
  return y < 0.44 ? GREEN : DEEP;
}

/**
 * Renders an image of w×h pixels with 4×4 supersampling; `colourAt` takes pixel coordinates
 * and answers an RGB triple or null for transparent.
 */
function render(w, h, colourAt) {
  const S = 4;
  const rgba = new Uint8Array(w * h * 4);
  for (let py = 0; py < h; py++) {
    for (let px = 0; px < w; px++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < S; sy++) {
        for (let sx = 0; sx < S; sx++) {
          const c = colourAt(px + (sx + 0.5) / S, py + (sy + 0.5) / S);
          if (!c) continue;
          r += c[0]; g += c[1]; b += c[2]; a++;
        }
      }
      const o = (py * w + px) * 4;
      if (a > 0) {
        rgba[o] = Math.round(r / a);
        rgba[o + 1] = Math.round(g / a);
        rgba[o + 2] = Math.round(b / a);
      }
      rgba[o + 3] = Math.round((a * 255) / (S * S));
    }
  }
  return rgba;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  Buffer.from(data).copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** Encodes RGBA pixels as a PNG (8-bit, colour type 6, no filtering). */
function encodePng(w, h, rgba) {
  const raw = Buffer.alloc(h * (w * 4 + 1));
  for (let y = 0; y < h; y++) {
    raw[y * (w * 4 + 1)] = 0;
    Buffer.from(rgba.buffer, y * w * 4, w * 4).copy(raw, y * (w * 4 + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function write(relPath, png) {
  const path = join(publicDir, relPath);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, png);
  console.log(`wrote app/public/${relPath} (${png.length} bytes)`);
}

/** The flag, `h` pixels high. */
function flag(h) {
  const w = Math.round(h * 1.5);
  return encodePng(w, h, render(w, h, (x, y) => flagColour(x / h, y / h)));
}

/**
 * A square icon: the flag centred on the page colour, its width `fraction` of the side, with
 * rounded flag corners.
 */
function icon(size, fraction) {
  const fw = size * fraction;
  const fh = fw / 1.5;
  const x0 = (size - fw) / 2;
  const y0 = (size - fh) / 2;
  const radius = fh * 0.08;
  return encodePng(size, size, render(size, size, (x, y) => {
    const u = x - x0;
    const v = y - y0;
    if (u < 0 || v < 0 || u > fw || v > fh) return NIGHT;
    const cx = Math.min(Math.max(u, radius), fw - radius);
    const cy = Math.min(Math.max(v, radius), fh - radius);
    if ((u - cx) ** 2 + (v - cy) ** 2 > radius ** 2) return NIGHT;
    return flagColour(u / fh, v / fh);
  }));
}

write('assets/branding/quellor_flag.png', flag(132));
write('icons/icon-192.png', icon(192, 0.86));
write('icons/icon-512.png', icon(512, 0.86));
// Maskable icons are cropped to a circle of 80 % of the side; the flag stays inside it.
write('icons/maskable-512.png', icon(512, 0.66));
write('icons/apple-touch-icon.png', icon(180, 0.86));
