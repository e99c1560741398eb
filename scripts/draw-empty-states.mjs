#!/usr/bin/env node
// Draws the two empty-state pictures (no connection, no reminders) as SVG and renders them to the
// committed PNGs in public/images/extra/. Run it by hand after changing a drawing:
//   node scripts/draw-empty-states.mjs
// The pictures carry no text, so they need no font and read the same in every language.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, 'public', 'images', 'extra');

const SIZE = 512;
const ink = '#9aa5b1';
const accent = '#e5534b';
const disc = '#eef1f4';

// A cloud with a Wi-Fi fan inside it, crossed out.
const noInternet = `
<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 512 512">
  <circle cx="256" cy="256" r="236" fill="${disc}"/>
  <path d="M150 352 h212 a62 62 0 0 0 6 -123.6 a96 96 0 0 0 -183.4 -26 a72 72 0 0 0 -34.6 149.6 z"
        fill="#ffffff" stroke="${ink}" stroke-width="14" stroke-linejoin="round"/>
  <g fill="none" stroke="${ink}" stroke-width="14" stroke-linecap="round">
    <path d="M196 262 a86 86 0 0 1 120 0"/>
    <path d="M220 290 a50 50 0 0 1 72 0"/>
  </g>
  <circle cx="256" cy="318" r="11" fill="${ink}"/>
  <line x1="150" y1="140" x2="370" y2="400" stroke="${disc}" stroke-width="34" stroke-linecap="round"/>
  <line x1="150" y1="140" x2="370" y2="400" stroke="${accent}" stroke-width="16" stroke-linecap="round"/>
</svg>`;

// A bell, crossed out.
const noNotification = `
<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 512 512">
  <circle cx="256" cy="256" r="236" fill="${disc}"/>
  <path d="M256 118 c-58 0 -96 44 -96 102 v58 c0 26 -12 42 -30 58 h252 c-18 -16 -30 -32 -30 -58 v-58
           c0 -58 -38 -102 -96 -102 z"
        fill="#ffffff" stroke="${ink}" stroke-width="14" stroke-linejoin="round"/>
  <path d="M224 350 a32 32 0 0 0 64 0" fill="none" stroke="${ink}" stroke-width="14" stroke-linecap="round"/>
  <circle cx="256" cy="106" r="12" fill="${ink}"/>
  <line x1="146" y1="126" x2="366" y2="386" stroke="${disc}" stroke-width="34" stroke-linecap="round"/>
  <line x1="146" y1="126" x2="366" y2="386" stroke="${accent}" stroke-width="16" stroke-linecap="round"/>
</svg>`;

const pictures = {
  'no_internet_web.png': noInternet,
  'no_notification.png': noNotification,
};

fs.mkdirSync(outDir, { recursive: true });
for (const [name, svg] of Object.entries(pictures)) {
  const file = path.join(outDir, name);
  await sharp(Buffer.from(svg)).png({ compressionLevel: 9, palette: true }).toFile(file);
  console.log(`wrote ${path.relative(root, file)}`);
}
