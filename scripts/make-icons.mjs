// Draws the application icon and writes it in the three forms the packages need:
// icon.png (1024 px, Linux), icon.ico (Windows) and icon.icns (macOS), into resources/icons or the
// folder given as the first argument. The design is ours: a rounded square in an indigo-to-teal
// gradient carrying a white "M" line. Every size is drawn at its own resolution from the same
// shapes (signed distances), so small sizes stay sharp instead of being scaled down.
import { Buffer } from 'node:buffer';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const TOP = [43, 58, 143];
const BOTTOM = [14, 159, 154];
// The square leaves a margin, as desktop icons do, so the shape does not touch the tile's edge.
const HALF_SIDE = 0.41;
const CORNER = 0.1;
const MARK = [
  [0.3, 0.68],
  [0.3, 0.34],
  [0.5, 0.57],
  [0.7, 0.34],
  [0.7, 0.68],
];
const MARK_HALF_WIDTH = 0.058;

function roundedSquareDistance(x, y) {
  const qx = Math.abs(x - 0.5) - (HALF_SIDE - CORNER);
  const qy = Math.abs(y - 0.5) - (HALF_SIDE - CORNER);
  const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0));
  return outside + Math.min(Math.max(qx, qy), 0) - CORNER;
}

function segmentDistance(x, y, [ax, ay], [bx, by]) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - ax - t * dx, y - ay - t * dy);
}

function markDistance(x, y) {
  let nearest = Infinity;
  for (let i = 1; i < MARK.length; i += 1) nearest = Math.min(nearest, segmentDistance(x, y, MARK[i - 1], MARK[i]));
  return nearest - MARK_HALF_WIDTH;
}

/** Coverage of a pixel by a shape whose distance is `d` (in tile units) at a tile of `size` pixels. */
function coverage(d, size) {
  return Math.max(0, Math.min(1, 0.5 - d * size));
}

/** The icon at `size` pixels as RGBA rows, not premultiplied. */
export function drawIcon(size) {
  const pixels = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py += 1) {
    const y = (py + 0.5) / size;
    const t = Math.max(0, Math.min(1, (y - (0.5 - HALF_SIDE)) / (2 * HALF_SIDE)));
    const fill = TOP.map((top, i) => top + (BOTTOM[i] - top) * t);
    for (let px = 0; px < size; px += 1) {
      const x = (px + 0.5) / size;
      const alpha = coverage(roundedSquareDistance(x, y), size);
      const ink = coverage(markDistance(x, y), size);
      const at = (py * size + px) * 4;
      for (let i = 0; i < 3; i += 1) pixels[at + i] = Math.round(fill[i] + (255 - fill[i]) * ink);
      pixels[at + 3] = Math.round(alpha * 255);
    }
  }
  return pixels;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG of RGBA rows; each row uses the Sub filter, which turns the horizontal runs into zeros. */
export function encodePng(pixels, size) {
  const stride = size * 4;
  const filtered = Buffer.alloc((stride + 1) * size);
  for (let row = 0; row < size; row += 1) {
    const out = row * (stride + 1);
    filtered[out] = 1;
    for (let i = 0; i < stride; i += 1) {
      const left = i >= 4 ? pixels[row * stride + i - 4] : 0;
      filtered[out + 1 + i] = (pixels[row * stride + i] - left) & 0xff;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(filtered, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** An .ico whose entries are PNGs (read by Windows since Vista); 256 is written as 0. */
export function encodeIco(pngsBySize) {
  const entries = [...pngsBySize].sort(([a], [b]) => a - b);
  const header = Buffer.alloc(6 + 16 * entries.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(entries.length, 4);
  let offset = header.length;
  entries.forEach(([size, png], index) => {
    const at = 6 + 16 * index;
    header[at] = size >= 256 ? 0 : size;
    header[at + 1] = size >= 256 ? 0 : size;
    header.writeUInt16LE(1, at + 4);
    header.writeUInt16LE(32, at + 6);
    header.writeUInt32LE(png.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...entries.map(([, png]) => png)]);
}

/** The PNG element types of an .icns and the pixel size each holds (the @2x types included). */
export const ICNS_TYPES = [
  ['icp4', 16],
  ['icp5', 32],
  ['icp6', 64],
  ['ic07', 128],
  ['ic08', 256],
  ['ic09', 512],
  ['ic10', 1024],
  ['ic11', 32],
  ['ic12', 64],
  ['ic13', 256],
  ['ic14', 512],
];

export function encodeIcns(pngsBySize) {
  const elements = ICNS_TYPES.map(([type, size]) => {
    const png = pngsBySize.get(size);
    const head = Buffer.alloc(8);
    head.write(type, 0, 'ascii');
    head.writeUInt32BE(8 + png.length, 4);
    return Buffer.concat([head, png]);
  });
  const body = Buffer.concat(elements);
  const head = Buffer.alloc(8);
  head.write('icns', 0, 'ascii');
  head.writeUInt32BE(8 + body.length, 4);
  return Buffer.concat([head, body]);
}

export const ICO_SIZES = [16, 24, 32, 48, 64, 128, 256];

export function writeIcons(outDir) {
  const sizes = new Set([...ICO_SIZES, ...ICNS_TYPES.map(([, size]) => size)]);
  const pngs = new Map([...sizes].map((size) => [size, encodePng(drawIcon(size), size)]));
  mkdirSync(outDir, { recursive: true });
  writeFileSync(path.join(outDir, 'icon.png'), pngs.get(1024));
  writeFileSync(path.join(outDir, 'icon.ico'), encodeIco(new Map(ICO_SIZES.map((size) => [size, pngs.get(size)]))));
  writeFileSync(path.join(outDir, 'icon.icns'), encodeIcns(pngs));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outDir = path.resolve(process.argv[2] ?? path.join(root, 'resources', 'icons'));
  writeIcons(outDir);
  console.log(`icons written to ${path.relative(process.cwd(), outDir) || '.'}`);
}
