// Draws the app's pictures: the settings gear, the contact envelope, the premium crown and the
// connecting spinner. Shapes are signed distance functions, anti-aliased over one pixel, drawn
// at 3× density. The PNGs are silhouettes (opaque glyph, transparent elsewhere) because the app
// tints them; the GIF loops a turning arc in the app's blues.
//   node tools/assets/images.mjs
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { encodePng } from './png.mjs';

const assets = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'assets');

// ---------------------------------------------------------------- PNG (RGBA, 8 bits, no filter)

// ---------------------------------------------------------------- GIF89a (global palette, LZW)

function lzw(indices, minCodeSize) {
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  const out = [];
  let bitBuffer = 0;
  let bitCount = 0;
  let codeSize = minCodeSize + 1;
  const emit = (code) => {
    bitBuffer |= code << bitCount;
    bitCount += codeSize;
    while (bitCount >= 8) {
      out.push(bitBuffer & 0xff);
      bitBuffer >>>= 8;
      bitCount -= 8;
    }
  };
  let table = new Map();
  let next = end + 1;
  const reset = () => {
    table = new Map();
    next = end + 1;
    codeSize = minCodeSize + 1;
  };
  emit(clear);
  let prefix = indices[0];
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i];
    const key = prefix * 256 + k;
    const known = table.get(key);
    if (known !== undefined) {
      prefix = known;
      continue;
    }
    emit(prefix);
    if (next < 4096) {
      table.set(key, next++);
      // The decoder widens its codes one code later than the encoder adds the entry.
      if (next > 1 << codeSize && codeSize < 12) codeSize++;
    } else {
      emit(clear);
      reset();
    }
    prefix = k;
  }
  emit(prefix);
  emit(end);
  if (bitCount > 0) out.push(bitBuffer & 0xff);
  return Buffer.from(out);
}

function subBlocks(data) {
  const parts = [];
  for (let i = 0; i < data.length; i += 255) {
    const piece = data.subarray(i, i + 255);
    parts.push(Buffer.from([piece.length]), piece);
  }
  parts.push(Buffer.from([0]));
  return Buffer.concat(parts);
}

/** palette: 256 [r,g,b]; frames: Uint8Array of indices; index `transparent` shows through. */
function encodeGif(width, height, palette, frames, delayCentiseconds, transparent) {
  const screen = Buffer.alloc(7);
  screen.writeUInt16LE(width, 0);
  screen.writeUInt16LE(height, 2);
  screen[4] = 0xf7; // global palette of 256 colours
  const parts = [Buffer.from('GIF89a', 'ascii'), screen, Buffer.from(palette.flat())];
  // Loop for ever.
  parts.push(Buffer.from([0x21, 0xff, 0x0b]), Buffer.from('NETSCAPE2.0', 'ascii'), Buffer.from([3, 1, 0, 0, 0]));
  for (const frame of frames) {
    const control = Buffer.from([0x21, 0xf9, 4, (2 << 2) | 1, 0, 0, transparent, 0]); // dispose to background
    control.writeUInt16LE(delayCentiseconds, 4);
    const descriptor = Buffer.alloc(10);
    descriptor[0] = 0x2c;
    descriptor.writeUInt16LE(width, 5);
    descriptor.writeUInt16LE(height, 7);
    parts.push(control, descriptor, Buffer.from([8]), subBlocks(lzw(frame, 8)));
  }
  parts.push(Buffer.from([0x3b]));
  return Buffer.concat(parts);
}

// ---------------------------------------------------------------- shapes

const clamp = (v, lo = 0, hi = 1) => Math.min(hi, Math.max(lo, v));
const length = (x, y) => Math.hypot(x, y);
const circle = (x, y, r) => length(x, y) - r;
function box(x, y, hw, hh, r = 0) {
  const qx = Math.abs(x) - hw + r;
  const qy = Math.abs(y) - hh + r;
  return length(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}
function segment(px, py, ax, ay, bx, by) {
  const dx = bx - ax;
  const dy = by - ay;
  const h = clamp(((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy));
  return length(px - ax - dx * h, py - ay - dy * h);
}
// Distance to a convex or concave polygon, negative inside.
function polygon(px, py, points) {
  let d = Infinity;
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [ax, ay] = points[j];
    const [bx, by] = points[i];
    d = Math.min(d, segment(px, py, ax, ay, bx, by));
    if (ay > py !== by > py && px < ((bx - ax) * (py - ay)) / (by - ay) + ax) inside = !inside;
  }
  return inside ? -d : d;
}
const union = (...ds) => Math.min(...ds);
const subtract = (a, b) => Math.max(a, -b);

/** A silhouette: `sdf(u, v)` in units where the picture is `w`×`h`, sampled at `scale` pixels each. */
function silhouette(name, w, h, scale, sdf) {
  const width = w * scale;
  const height = h * scale;
  const rgba = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const d = sdf((x + 0.5) / scale, (y + 0.5) / scale) * scale; // in pixels
      const alpha = clamp(0.5 - d);
      const i = (y * width + x) * 4;
      // Black glyph: the tint replaces the colour and keeps the alpha.
      rgba[i + 3] = Math.round(alpha * 255);
    }
  }
  writeFileSync(join(assets, name), encodePng(width, height, rgba));
  console.log(`${name}: ${width}×${height}`);
}

// A gear: a ring of eight rounded teeth around a body with a hole, on a 32×32 grid.
silhouette('settings1.png', 32, 32, 3, (u, v) => {
  const x = u - 16;
  const y = v - 16;
  const angle = Math.atan2(y, x);
  const sector = (Math.PI * 2) / 8;
  const a = Math.round(angle / sector) * sector;
  const rx = Math.cos(-a) * x - Math.sin(-a) * y;
  const ry = Math.sin(-a) * x + Math.cos(-a) * y;
  const tooth = box(rx - 11.5, ry, 3, 2.6, 1);
  const body = circle(x, y, 10.5);
  return subtract(union(body, tooth), circle(x, y, 4.5));
});

// An envelope: a rounded letter outline with its flap drawn as a V, on a 30×30 grid.
silhouette('s3.png', 30, 30, 3, (u, v) => {
  const x = u - 15;
  const y = v - 15;
  const outline = Math.abs(box(x, y, 13, 9.5, 2.5)) - 1.4;
  const flap = union(segment(x, y, -11.5, -7, 0, 2), segment(x, y, 11.5, -7, 0, 2)) - 1.4;
  return union(outline, flap);
});

// A crown: a band with three points, each topped by a ball, on a 24×16 grid.
silhouette('crown.png', 24, 16, 3, (u, v) => {
  const body = polygon(u, v, [
    [2.6, 13],
    [1.8, 4.6],
    [7.4, 8.4],
    [12, 2.6],
    [16.6, 8.4],
    [22.2, 4.6],
    [21.4, 13],
  ]);
  const band = box(u - 12, v - 14.3, 9.4, 1.2, 0.6);
  const balls = union(circle(u - 1.8, v - 3.4, 1.5), circle(u - 12, v - 1.6, 1.5), circle(u - 22.2, v - 3.4, 1.5));
  return union(body - 0.3, band, balls);
});

// ---------------------------------------------------------------- spinner

const blue2 = [0x00, 0x5e, 0x84];
const blue3 = [0x0e, 0xac, 0xd0];
// GIF has no partial transparency, so edges are blended over the light page colour they sit on.
const matte = [0xe4, 0xf4, 0xf8];
const mix = (a, b, t) => a.map((c, i) => Math.round(c + (b[i] - c) * t));

const size = 200;
const frameCount = 30;
const ringRadius = 77; // in pixels: ≈ 110 logical at scale 0.7, just outside the 98 of the button
const ringHalfWidth = 4.5;
// 51 tones along the arc × 5 edge coverages + the transparent index = 256 colours.
const tones = 51;
const levels = 5;

// Palette: index 0 is transparent; then every tone along the arc at every coverage level.
const palette = [[0, 0, 0]];
for (let t = 0; t < tones; t++) {
  const along = t / (tones - 1);
  const fade = (1 - along) ** 2;
  for (let l = 1; l <= levels; l++) palette.push(mix(matte, mix(blue3, blue2, along), (fade * l) / levels));
}

const frames = [];
for (let f = 0; f < frameCount; f++) {
  const head = (f / frameCount) * Math.PI * 2;
  const frame = new Uint8Array(size * size);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const dx = x + 0.5 - size / 2;
      const dy = y + 0.5 - size / 2;
      const coverage = clamp(0.5 - (Math.abs(length(dx, dy) - ringRadius) - ringHalfWidth));
      if (coverage === 0) continue;
      // How far behind the head, as a share of a turn; the tail fades out over three quarters.
      let behind = (head - Math.atan2(dy, dx)) / (Math.PI * 2);
      behind -= Math.floor(behind);
      if (behind >= 0.75) continue;
      const level = Math.round(coverage * levels);
      if (level === 0) continue;
      const tone = Math.round((behind / 0.75) * (tones - 1));
      // Nearly see-through pixels would show the matte colour on other backgrounds: drop them.
      if (coverage * (1 - behind / 0.75) ** 2 < 0.12) continue;
      frame[y * size + x] = 1 + tone * levels + (level - 1);
    }
  }
  frames.push(frame);
}
writeFileSync(join(assets, 'spinner2.gif'), encodeGif(size, size, palette, frames, 4, 0));
console.log(`spinner2.gif: ${size}×${size}, ${frameCount} frames`);
