/**
 * Draws the web app's icons (web/public/icons): three rounded bars in the card role colours, like a
 * level meter, on the app's near-black background. The maskable icon keeps the bars inside the
 * central safe circle that launchers crop to. Run: npx tsx scripts/make-icons.ts
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

type Rgb = [number, number, number];
const BACKGROUND: Rgb = [0x0d, 0x0d, 0x0d];
const BARS: { color: Rgb; height: number }[] = [
  { color: [0xe6, 0x39, 0x46], height: 0.55 },
  { color: [0x45, 0x7b, 0x9d], height: 0.9 },
  { color: [0xf4, 0xa2, 0x61], height: 0.4 },
];

function crc32(bytes: Uint8Array): number {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function png(size: number, pixel: (x: number, y: number) => Rgb): Buffer {
  const raw = Buffer.alloc((size * 3 + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 3 + 1)] = 0;
    for (let x = 0; x < size; x++) raw.set(pixel(x, y), y * (size * 3 + 1) + 1 + x * 3);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    signature,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/** Coverage of a pixel by a rounded bar, 4x4 supersampled for smooth edges. */
function icon(size: number, extent: number): Buffer {
  const barWidth = (extent * size) / 5.5;
  const gap = barWidth * 0.55;
  const total = barWidth * 3 + gap * 2;
  const left = (size - total) / 2;
  const radius = barWidth / 2;
  const inside = (px: number, py: number): Rgb | null => {
    for (let i = 0; i < BARS.length; i++) {
      const bar = BARS[i]!;
      const h = bar.height * extent * size;
      const x0 = left + i * (barWidth + gap);
      const y0 = (size - h) / 2;
      const cx = Math.min(Math.max(px, x0 + radius), x0 + barWidth - radius);
      const cy = Math.min(Math.max(py, y0 + radius), y0 + h - radius);
      if ((px - cx) ** 2 + (py - cy) ** 2 <= radius ** 2) return bar.color;
    }
    return null;
  };
  return png(size, (x, y) => {
    const sum: Rgb = [0, 0, 0];
    for (let sy = 0; sy < 4; sy++) {
      for (let sx = 0; sx < 4; sx++) {
        const c = inside(x + (sx + 0.5) / 4, y + (sy + 0.5) / 4) ?? BACKGROUND;
        for (let k = 0; k < 3; k++) sum[k]! += c[k]!;
      }
    }
    return sum.map((v) => Math.round(v / 16)) as Rgb;
  });
}

const out = new URL('../web/public/icons/', import.meta.url);
mkdirSync(out, { recursive: true });
writeFileSync(new URL('icon-192.png', out), icon(192, 0.72));
writeFileSync(new URL('icon-512.png', out), icon(512, 0.72));
// Launchers may crop a maskable icon to a circle of 80 % of its size.
writeFileSync(new URL('icon-maskable-512.png', out), icon(512, 0.5));
writeFileSync(new URL('apple-touch-icon.png', out), icon(180, 0.72));
