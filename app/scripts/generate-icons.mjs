// Draws the app's icons (a pink rounded square with a white "T" and a dot) and writes them as
// PNG files under public/icons. Run with `node scripts/generate-icons.mjs` from app/.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons');
const pink = [0xff, 0x38, 0x5c];
const white = [0xff, 0xff, 0xff];

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function encodePng(size, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0; // no filter
    rgba.copy(raw, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// Shapes in unit coordinates (0..1 across the icon).
function inRoundedSquare(x, y, radius) {
  const cx = Math.min(Math.max(x, radius), 1 - radius);
  const cy = Math.min(Math.max(y, radius), 1 - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius * radius;
}

function inCapsule(x, y, ax, ay, bx, by, r) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return (x - ax - t * dx) ** 2 + (y - ay - t * dy) ** 2 <= r * r;
}

function inMark(x, y) {
  const stroke = 0.055;
  return (
    inCapsule(x, y, 0.3, 0.3, 0.7, 0.3, stroke) || // bar
    inCapsule(x, y, 0.5, 0.3, 0.5, 0.64, stroke) || // stem
    (x - 0.5) ** 2 + (y - 0.79) ** 2 <= 0.062 ** 2 // dot
  );
}

/**
 * @param size pixels across
 * @param fullBleed opaque square to the edges (maskable and Apple icons) instead of rounded
 * @param markScale the mark's size around the centre; maskable icons keep it in the safe zone
 */
function draw(size, { fullBleed, markScale }) {
  const rgba = Buffer.alloc(size * size * 4);
  const ss = 4; // samples per axis
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let bg = 0;
      let mark = 0;
      for (let sy = 0; sy < ss; sy++) {
        for (let sx = 0; sx < ss; sx++) {
          const x = (px + (sx + 0.5) / ss) / size;
          const y = (py + (sy + 0.5) / ss) / size;
          if (fullBleed || inRoundedSquare(x, y, 0.22)) {
            bg++;
            const mx = 0.5 + (x - 0.5) / markScale;
            const my = 0.5 + (y - 0.5) / markScale;
            if (inMark(mx, my)) mark++;
          }
        }
      }
      const n = ss * ss;
      const m = mark / Math.max(bg, 1);
      const i = (py * size + px) * 4;
      for (let c = 0; c < 3; c++) rgba[i + c] = Math.round(pink[c] * (1 - m) + white[c] * m);
      rgba[i + 3] = Math.round((bg / n) * 255);
    }
  }
  return encodePng(size, rgba);
}

const icons = [
  ['icon-192.png', 192, { fullBleed: false, markScale: 1 }],
  ['icon-512.png', 512, { fullBleed: false, markScale: 1 }],
  ['maskable-192.png', 192, { fullBleed: true, markScale: 0.78 }],
  ['maskable-512.png', 512, { fullBleed: true, markScale: 0.78 }],
  ['apple-touch-icon.png', 180, { fullBleed: true, markScale: 0.9 }],
  ['favicon-32.png', 32, { fullBleed: false, markScale: 1 }],
];

mkdirSync(outDir, { recursive: true });
for (const [name, size, options] of icons) {
  writeFileSync(join(outDir, name), draw(size, options));
  process.stdout.write(`wrote icons/${name}\n`);
}
