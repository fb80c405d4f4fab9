import { logoGradientEnd, logoGradientStart } from '../../src/common/theme';

// The login's logo as SVG: a rounded tile with a left-to-right gradient and the white car-wash
// glyph at the login's proportions (a 64 px tile, radius 18, glyph size 34).

export interface GlyphOutline {
  /** SVG path in font units, y pointing up. */
  path: string;
  unitsPerEm: number;
  /** Height of the em square above the baseline, in font units. */
  ascender: number;
}

const TILE = 64;
const RADIUS = 18;
const GLYPH = 34;

const gradient = `<linearGradient id="tile" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${logoGradientStart}"/><stop offset="1" stop-color="${logoGradientEnd}"/></linearGradient>`;

/** The glyph's em square drawn `size` wide with its top left corner at (x, y). */
function glyph(outline: GlyphOutline, x: number, y: number, size: number): string {
  const scale = size / outline.unitsPerEm;
  const baseline = y + outline.ascender * scale;
  return `<path fill="#FFFFFF" transform="translate(${x} ${baseline}) scale(${scale} ${-scale})" d="${outline.path}"/>`;
}

function svg(size: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}"><defs>${gradient}</defs>${body}</svg>`;
}

/** The tile itself, `tileShare` of a square canvas of `size`, centred (transparent around it). */
export function tileSvg(outline: GlyphOutline, size: number, tileShare = 1): string {
  const tile = size * tileShare;
  const offset = (size - tile) / 2;
  const unit = tile / TILE;
  const glyphSize = GLYPH * unit;
  const glyphOffset = offset + (tile - glyphSize) / 2;
  return svg(
    size,
    `<rect x="${offset}" y="${offset}" width="${tile}" height="${tile}" rx="${RADIUS * unit}" fill="url(#tile)"/>` +
      glyph(outline, glyphOffset, glyphOffset, glyphSize),
  );
}

/**
 * Android's adaptive icon layers: the launcher masks a 108 dp square to about its middle 72 dp,
 * so the glyph keeps its share of the visible part as on the tile.
 */
function adaptiveGlyph(outline: GlyphOutline, size: number): string {
  const glyphSize = size * (72 / 108) * (GLYPH / TILE);
  const offset = (size - glyphSize) / 2;
  return glyph(outline, offset, offset, glyphSize);
}

export function adaptiveForegroundSvg(outline: GlyphOutline, size: number): string {
  return svg(size, adaptiveGlyph(outline, size));
}

function fullTile(size: number): string {
  return `<rect width="${size}" height="${size}" fill="url(#tile)"/>`;
}

export function adaptiveBackgroundSvg(size: number): string {
  return svg(size, fullTile(size));
}

/**
 * Both adaptive layers in one square, for a web launcher that cuts the icon to its own shape:
 * the glyph lies well inside the safe zone, a centred circle of 80 % of the width.
 */
export function maskableSvg(outline: GlyphOutline, size: number): string {
  return svg(size, fullTile(size) + adaptiveGlyph(outline, size));
}
