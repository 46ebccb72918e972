// Draws the phone app's launcher pictures for Android 7 (8 and later use the adaptive icon in
// android/app/src/main/res/mipmap-anydpi-v26): the web icon's design, a white ring and dot on
// navy, square and round, at every density. Run again after changing the design.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

const NAVY = [0x1f, 0x3b, 0x57];
const WHITE = [0xff, 0xff, 0xff];
// Radii as fractions of the side, from assets/icons/icon-512.png.
const RING_OUTER = 171 / 512;
const RING_INNER = 128 / 512;
const DOT = 53 / 512;
const DENSITIES = { mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 };
const res = join(import.meta.dirname, '../android/app/src/main/res');

/** Colour and coverage at a point of the unit square; coverage 0 is outside the shape. */
function sample(x, y, round) {
  const r = Math.hypot(x - 0.5, y - 0.5);
  if (round && r > 0.5) return null;
  const white = r <= DOT || (r >= RING_INNER && r <= RING_OUTER);
  return white ? WHITE : NAVY;
}

function draw(size, round) {
  const SUB = 4;
  const rows = [];
  for (let py = 0; py < size; py++) {
    const row = Buffer.alloc(1 + size * 4);
    for (let px = 0; px < size; px++) {
      let r = 0, g = 0, b = 0, covered = 0;
      for (let sy = 0; sy < SUB; sy++) {
        for (let sx = 0; sx < SUB; sx++) {
          const colour = sample((px + (sx + 0.5) / SUB) / size, (py + (sy + 0.5) / SUB) / size, round);
          if (!colour) continue;
          covered++;
          r += colour[0];
          g += colour[1];
          b += colour[2];
        }
      }
      const at = 1 + px * 4;
      if (covered) row.set([Math.round(r / covered), Math.round(g / covered), Math.round(b / covered)], at);
      row[at + 3] = Math.round((covered / (SUB * SUB)) * 255);
    }
    rows.push(row);
  }
  return png(size, Buffer.concat(rows));
}

function png(size, scanlines) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(scanlines, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function crc32(bytes) {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

for (const [density, size] of Object.entries(DENSITIES)) {
  writeFileSync(join(res, `mipmap-${density}`, 'ic_launcher.png'), draw(size, false));
  writeFileSync(join(res, `mipmap-${density}`, 'ic_launcher_round.png'), draw(size, true));
}
