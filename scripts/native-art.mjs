#!/usr/bin/env node
// Draws the native projects' launcher icons and splash screens from the app's mark (the
// quotation marks of public/favicon.svg on the app's colour), over the placeholders the
// Capacitor CLI put there, at the sizes those files have. Run it again after changing the mark:
//   node scripts/native-art.mjs
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { root } from './lib.mjs';

const favicon = fs.readFileSync(path.join(root, 'public', 'favicon.svg'), 'utf8');
const COLOUR = favicon.match(/<rect[^>]*fill="(#[0-9a-fA-F]{3,6})"/)?.[1] ?? '#023844';
const MARK = favicon.match(/<path[^>]*d="([^"]+)"/)?.[1];
if (!MARK) throw new Error('public/favicon.svg holds no <path> to draw the mark from');

/** An SVG of `width`×`height`: the background (or none), and the 64-unit mark `size` px wide. */
function art(width, height, { size, background, round = false }) {
  const x = (width - size) / 2;
  const y = (height - size) / 2;
  const fill = background
    ? round
      ? `<circle cx="${width / 2}" cy="${height / 2}" r="${width / 2}" fill="${background}"/>`
      : `<rect width="${width}" height="${height}" fill="${background}"/>`
    : '';
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${fill}` +
      `<g transform="translate(${x} ${y}) scale(${size / 64})"><path fill="#fff" d="${MARK}"/></g></svg>`,
  );
}

async function draw(file, make) {
  const full = path.join(root, file);
  const { width, height } = await sharp(full).metadata();
  let image = sharp(make(width, height));
  // iOS app icons must be opaque.
  if (file.includes('AppIcon')) image = image.flatten({ background: COLOUR });
  fs.writeFileSync(full, await image.png().toBuffer());
  console.log(`${file} ${width}×${height}`);
}

const res = 'android/app/src/main/res';
const densities = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];
for (const d of densities) {
  // Legacy icons: the mark on the app's colour; the round one on a disc.
  await draw(`${res}/mipmap-${d}/ic_launcher.png`, (w, h) =>
    art(w, h, { size: w, background: COLOUR }),
  );
  await draw(`${res}/mipmap-${d}/ic_launcher_round.png`, (w, h) =>
    art(w, h, { size: w, background: COLOUR, round: true }),
  );
  // Adaptive icon foreground: the mark inside the 66 dp of 108 the launcher always shows.
  await draw(`${res}/mipmap-${d}/ic_launcher_foreground.png`, (w, h) =>
    art(w, h, { size: (w * 66) / 108 }),
  );
}
for (const dir of [
  'drawable',
  ...densities.flatMap((d) => [`drawable-port-${d}`, `drawable-land-${d}`]),
]) {
  await draw(`${res}/${dir}/splash.png`, (w, h) =>
    art(w, h, { size: Math.min(w, h) * 0.5, background: COLOUR }),
  );
}
const background = `${res}/values/ic_launcher_background.xml`;
fs.writeFileSync(
  path.join(root, background),
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${COLOUR}</color>\n</resources>\n`,
);

const assets = 'ios/App/App/Assets.xcassets';
await draw(`${assets}/AppIcon.appiconset/AppIcon-512@2x.png`, (w, h) =>
  art(w, h, { size: w * 0.8, background: COLOUR }),
);
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  await draw(`${assets}/Splash.imageset/${name}`, (w, h) =>
    art(w, h, { size: Math.min(w, h) * 0.3, background: COLOUR }),
  );
}
