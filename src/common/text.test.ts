/*
 * Runs trim over two tables: characters it must strip from both ends, and whole inputs paired with
 * the exact text expected back.
 */
import { trim } from './text';

/**
 * U+2000 to U+200A is sampled by its two ends and one inner point; the rest are listed singly.
 */
const appWhiteSpace = [
  '\u0009',
  '\u000a',
  '\u000b',
  '\u000c',
  '\u000d',
  '\u0020',
  '\u0085',
  '\u00a0',
  '\u1680',
  '\u2000',
  '\u2005',
  '\u200a',
  '\u2028',
  '\u2029',
  '\u202f',
  '\u205f',
  '\u3000',
  '\ufeff',
];

describe('trim', () => {
  // The title shows the padded hex code, such as 0009 for a tab, because the characters themselves
  // are invisible.
  test.each(
    appWhiteSpace.map((space) => [space.charCodeAt(0).toString(16).padStart(4, '0'), space]),
  )('removes U+%s at both ends', (_code, space) => {
    expect(trim(space + 'ana' + space + space)).toBe('ana');
  });

  // U+0008, U+001F and U+0084 sit just outside the accepted ranges, so they catch a bound that is
  // off by one.
  test.each([
    ['inner spaces kept', '  Ana  María ', 'Ana  María'],
    ['all white space', ' \t\u0085\u3000 ', ''],
    ['empty', '', ''],
    ['nothing to trim', 'ana', 'ana'],
    ['zero-width space kept', '\u200bana\u200b', '\u200bana\u200b'],
    ['word joiner kept', '\u2060ana', '\u2060ana'],
    ['Mongolian vowel separator kept', '\u180eana', '\u180eana'],
    ['U+001F kept', '\u001fana', '\u001fana'],
    ['U+0008 kept', '\u0008ana', '\u0008ana'],
    ['white space at the end only', 'ana \u3000', 'ana'],
    ['U+0084 kept', 'ana\u0084', 'ana\u0084'],
    ['U+200B next to a space', ' \u200b ana', '\u200b ana'],
    ['NEL, which String#trim keeps', '\u0085ana\u0085', 'ana'],
  ])('%s', (_name, input, expected) => {
    expect(trim(input)).toBe(expected);
  });
});
