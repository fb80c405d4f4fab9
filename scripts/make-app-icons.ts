// Draws the launcher icon, Android's adaptive icon layers, the splash image, the web favicon and
// the web app's launcher icons from one source, the login's logo, so they stay in step. With
// --check it only compares.
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { Resvg } from '@resvg/resvg-js';

import {
  adaptiveBackgroundSvg,
  adaptiveForegroundSvg,
  maskableSvg,
  tileSvg,
  type GlyphOutline,
} from './app_icons/logo_svg';
import { glyphOutline } from './icons/harfbuzz';
import { materialFontPath, materialGlyphMap } from './icons/material_icons';

const projectRoot = resolve(__dirname, '..');

function png(svg: string): Buffer {
  return Buffer.from(new Resvg(svg, { font: { loadSystemFonts: false } }).render().asPng());
}

/** Each image by its path in the project. */
function images(outline: GlyphOutline): [string, Buffer][] {
  return [
    ['assets/images/icon.png', png(tileSvg(outline, 1024))],
    ['assets/images/adaptive-icon-foreground.png', png(adaptiveForegroundSvg(outline, 1024))],
    ['assets/images/adaptive-icon-background.png', png(adaptiveBackgroundSvg(1024))],
    ['assets/images/splash-icon.png', png(tileSvg(outline, 1024, 0.3))],
    ['assets/images/favicon.png', png(tileSvg(outline, 48))],
    // The web app manifest's icons: the sizes browsers need to install it, and a full-bleed one
    // for launchers that cut icons to their own shape. The export copies public/ as it is.
    ['public/icons/icon-192.png', png(tileSvg(outline, 192))],
    ['public/icons/icon-512.png', png(tileSvg(outline, 512))],
    ['public/icons/icon-maskable-512.png', png(maskableSvg(outline, 512))],
  ];
}

async function main(): Promise<void> {
  const check = process.argv.includes('--check');
  const fontPath = materialFontPath(projectRoot);
  const { path, unitsPerEm, ascender } = await glyphOutline(
    fontPath,
    materialGlyphMap(projectRoot)['car-wash'],
  );
  const stale: string[] = [];
  for (const [name, image] of images({ path, unitsPerEm, ascender })) {
    const file = join(projectRoot, name);
    if (!check) writeFileSync(file, image);
    else if (!readFileSync(file).equals(image)) stale.push(name);
  }
  if (stale.length > 0) {
    console.error(
      `Out of step with the logo: ${stale.join(', ')}; run npx tsx scripts/make-app-icons.ts`,
    );
    process.exitCode = 1;
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
