#!/usr/bin/env node
// Draws the app logo (a rounded square in the theme colour with a white speech
// bubble) into client/public/assets/logo-halvo.png. Run: node scripts/draw-logo.mjs
import { deflateSync } from 'node:zlib';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const N = 512;
const theme = [0x12, 0xb7, 0xf5];

// Signed distance to a rounded box centred at (cx, cy) with half sizes hw, hh and radius r.
function roundBox(x, y, cx, cy, hw, hh, r) {
  // Shrinking the box by r and subtracting r at the end rounds the corners. For the background
  // (half size 256, r 112) the middle of the top edge gives qy = 112 and distance 0; the corner
  // pixel gives about 158 - 112 = 46, well outside.
  const qx = Math.abs(x - cx) - hw + r;
  const qy = Math.abs(y - cy) - hh + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}
function circle(x, y, cx, cy, r) {
  return Math.hypot(x - cx, y - cy) - r;
}
// Distance to a triangle (a, b, c), negative inside.
function triangle(x, y, a, b, c) {
  const pts = [a, b, c];
  let d = Infinity;
  let inside = true;
  for (let i = 0; i < 3; i++) {
    const [x1, y1] = pts[i];
    const [x2, y2] = pts[(i + 1) % 3];
    const ex = x2 - x1, ey = y2 - y1;
    // Position of the nearest point along the edge, clamped to 0..1 so that it stays between the
    // two corners.
    const t = Math.max(0, Math.min(1, ((x - x1) * ex + (y - y1) * ey) / (ex * ex + ey * ey)));
    d = Math.min(d, Math.hypot(x - x1 - ex * t, y - y1 - ey * t));
    // The sign test expects the corners in the order used for the tail below; reversed, inner
    // points would count as outside.
    if (ex * (y - y1) - ey * (x - x1) < 0) inside = false;
  }
  return inside ? -d : d;
}
/**
 * Turns a distance into pixel coverage: -0.5 or less gives 1, 0 gives 0.5, 0.5 or more gives 0.
 * That one-pixel ramp smooths the edges.
 */
const cover = (d) => Math.max(0, Math.min(1, 0.5 - d));

const px = Buffer.alloc(N * (N * 4 + 1));
for (let y = 0; y < N; y++) {
  // PNG puts a filter byte before each row, 0 meaning unfiltered; hence rows of 512 * 4 + 1 = 2049
  // bytes.
  px[y * (N * 4 + 1)] = 0;
  for (let x = 0; x < N; x++) {
    const fx = x + 0.5, fy = y + 0.5;
    const bg = cover(roundBox(fx, fy, 256, 256, 256, 256, 112));
    const body = roundBox(fx, fy, 256, 236, 150, 112, 96);
    const tail = triangle(fx, fy, [168, 300], [236, 336], [150, 404]);
    // The smaller distance joins two shapes into one, here the body and its tail.
    const bubble = cover(Math.min(body, tail));
    const dots = cover(Math.min(circle(fx, fy, 186, 236, 22), circle(fx, fy, 256, 236, 22), circle(fx, fy, 326, 236, 22)));
    // The dots are cut out of the white, so the theme colour shows through them.
    const white = bubble * (1 - dots);
    const o = y * (N * 4 + 1) + 1 + x * 4;
    for (let k = 0; k < 3; k++) px[o + k] = Math.round(theme[k] * (1 - white) + 255 * white);
    // Alpha comes from the rounded square alone, leaving its corners transparent.
    px[o + 3] = Math.round(255 * bg);
  }
}

/**
 * Each entry holds the eight bit steps for one byte value, so crc32 needs one lookup per byte.
 */
const crcTable = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * The length counts the data alone, while the checksum covers type and data.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}
/**
 * The last three bytes stay 0: standard compression, standard filtering, no interlacing.
 */
const ihdr = Buffer.alloc(13);
ihdr.writeUInt32BE(N, 0);
ihdr.writeUInt32BE(N, 4);
ihdr[8] = 8; // bit depth
ihdr[9] = 6; // RGBA
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', ihdr),
  chunk('IDAT', deflateSync(px, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
/**
 * Resolved from the script's own location, so the working directory doesn't matter.
 */
const out = fileURLToPath(new URL('../client/public/assets/logo-halvo.png', import.meta.url));
writeFileSync(out, png);
console.log(`${out}: ${png.length} bytes`);
