import { readFileSync } from 'node:fs';

// harfbuzzjs is an ES module that starts its WebAssembly at load, so it is imported on first use.
type HarfBuzz = typeof import('harfbuzzjs');

let loaded: Promise<HarfBuzz> | null = null;

function harfbuzz(): Promise<HarfBuzz> {
  loaded ??= import('harfbuzzjs');
  return loaded;
}

/** Every Unicode code point the font maps to a glyph. */
export async function fontCodePoints(fontPath: string): Promise<number[]> {
  const hb = await harfbuzz();
  const face = new hb.Face(new hb.Blob(readFileSync(fontPath)));
  return [...face.collectUnicodes()].sort((a, b) => a - b);
}

/** One code point's glyph as an SVG path in font units (y up), with the em size and ascender. */
export async function glyphOutline(
  fontPath: string,
  codePoint: number,
): Promise<{ path: string; unitsPerEm: number; ascender: number }> {
  const hb = await harfbuzz();
  const face = new hb.Face(new hb.Blob(readFileSync(fontPath)));
  const font = new hb.Font(face);
  const glyph = font.glyph(codePoint);
  if (glyph === undefined)
    throw new Error(`${fontPath} has no glyph for U+${codePoint.toString(16)}`);
  return {
    path: font.glyphToPath(glyph),
    unitsPerEm: face.upem,
    ascender: font.hExtents().ascender,
  };
}
