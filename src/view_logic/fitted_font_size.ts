/** A line of text as drawn once: its width at a font size, and the spacing added per character. */
export interface MeasuredLine {
  width: number;
  fontSize: number;
  characters: number;
  letterSpacing: number;
}

// Half-point steps: a size that changes by a hair at every measurement would never settle.
const step = 0.5;

/**
 * The largest font size from `floor` up to `base` at which the line fits `available`. Glyphs
 * grow with the font size, letter spacing does not. Below the floor the line is cut instead.
 */
export function fittedFontSize(
  line: MeasuredLine,
  available: number,
  range: { base: number; floor: number },
): number {
  const spacing = line.characters * line.letterSpacing;
  const glyphsPerPoint = (line.width - spacing) / line.fontSize;
  if (glyphsPerPoint <= 0) return range.base;
  const fitting = (available - spacing) / glyphsPerPoint;
  const stepped = Math.floor(fitting / step) * step;
  return Math.min(range.base, Math.max(range.floor, stepped));
}
