// Draws the Android launcher and launch-screen pictures: a white shield with a keyhole on the
// app's blue. Pure Node (zlib for the PNG), so it runs anywhere the app builds:
//   node tools/assets/android_icon.mjs
// Writes assets/android/{adaptive_foreground,adaptive_background,icon,splash_icon}.png.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { encodePng } from './png.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const outDir = join(root, 'assets', 'android');

// The app's seed blue and its lighter companion (src/res/styles.ts: blue, blue2).
const top = [0x00, 0x29, 0x4a];
const bottom = [0x00, 0x5e, 0x84];
const white = [0xff, 0xff, 0xff];

/** An RGBA PNG of size × size from `pixel(x, y) → [r, g, b, a]`. */
function png(size, pixel) {
  const rgba = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y += 1) for (let x = 0; x < size; x += 1) rgba.set(pixel(x, y), (y * size + x) * 4);
  return encodePng(size, size, rgba);
}

/** Whether (u, v), both about -1…1 with v downwards, lies on the shield and off its keyhole. */
function onShield(u, v) {
  if (v < -0.8 || v > 0.9) return false;
  const t = Math.max(0, (v - 0.05) / 0.85);
  const halfWidth = 0.7 * (1 - t ** 1.7);
  if (Math.abs(u) > halfWidth) return false;
  const inHole = u * u + (v + 0.15) ** 2 < 0.17 ** 2;
  const inSlot = v > -0.15 && v < 0.35 && Math.abs(u) < 0.07 + 0.06 * ((v + 0.15) / 0.5);
  return !(inHole || inSlot);
}

/** How much of pixel (x, y) the shield covers, 4 × 4 samples, at `scale` of the half size. */
function coverage(size, x, y, scale) {
  let hits = 0;
  for (let i = 0; i < 4; i += 1) {
    for (let j = 0; j < 4; j += 1) {
      const u = ((x + (i + 0.5) / 4) / size - 0.5) * 2;
      const v = ((y + (j + 0.5) / 4) / size - 0.5) * 2;
      if (onShield(u / scale, v / scale)) hits += 1;
    }
  }
  return hits / 16;
}

const mix = (a, b, t) => a.map((channel, k) => Math.round(channel + (b[k] - channel) * t));
const background = (size, y) => mix(top, bottom, y / (size - 1));

const size = 1024;
// Android crops adaptive icons to a shape inside the middle 66 of 108 units; the shield
// (half-diagonal about 1.06 in its own units) stays within that at half the picture's half size.
const iconScale = 0.5;
const pictures = {
  'adaptive_foreground.png': (x, y) => [...white, Math.round(255 * coverage(size, x, y, iconScale))],
  'adaptive_background.png': (_x, y) => [...background(size, y), 255],
  'icon.png': (x, y) => [...mix(background(size, y), white, coverage(size, x, y, iconScale)), 255],
  'splash_icon.png': (x, y) => [...white, Math.round(255 * coverage(size, x, y, 0.94))],
};

mkdirSync(outDir, { recursive: true });
for (const [name, pixel] of Object.entries(pictures)) {
  writeFileSync(join(outDir, name), png(size, pixel));
  console.log(`wrote assets/android/${name}`);
}
