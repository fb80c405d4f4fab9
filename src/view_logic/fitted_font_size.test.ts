import { fittedFontSize, type MeasuredLine } from './fitted_font_size';

const range = { base: 16, floor: 13 };
// 20 characters 160 wide at 16 points with 0.15 of spacing each: 157 of glyphs.
const line: MeasuredLine = { width: 160, fontSize: 16, characters: 20, letterSpacing: 0.15 };

describe('fittedFontSize', () => {
  test.each<[string, MeasuredLine, number, number]>([
    ['a line that fits keeps the base size', line, 200, 16],
    ['a line that just fits keeps it too', line, 160, 16],
    // (140 - 3) / (157 / 16) = 13.96…, down to the half point.
    ['a longer line gets the largest size that fits', line, 140, 13.5],
    ['a line too long even at the floor stays at the floor', line, 100, 13],
    // Measured at 14 points: the same glyphs per point as at 16.
    [
      'a line measured at a smaller size gives the same answer',
      { ...line, width: (157 * 14) / 16 + 3, fontSize: 14 },
      140,
      13.5,
    ],
    ['an empty line keeps the base size', { ...line, width: 0, characters: 0 }, 100, 16],
    // 3 of spacing, no glyphs: no size makes it narrower.
    ['a line of spacing alone, too wide, keeps the base size', { ...line, width: 3 }, 2, 16],
  ])('%s', (_case, measured, available, size) => {
    expect(fittedFontSize(measured, available, range)).toBe(size);
  });
});
