/*
 * Checks a JSON reader by parsing texts and comparing either the resulting value or the text that
 * writeJson makes from it. The whole suite runs once per fast path mode with the same
 * expectations, so a shortcut may change speed but not results. Case tables shared through
 * test_support feed the tests of accepted, refused and round-trip texts, while the inline cases
 * pin number types, error offsets, repeated names and awkward characters. Failures must arrive as
 * ParseFailure, with the technical reason in its cause.
 */
import { displayText } from '../display_text';
import { ParseFailure } from '../failures';
import { isJsonObject, jsonObject, parseJson, writeJson, type JsonValue } from '.';
import {
  acceptedCases,
  fastPathModes,
  plain,
  realTexts,
  refusedCases,
  roundTripTexts,
  sameTextCases,
  withFastPaths,
} from './test_support';

describe.each(fastPathModes)('with the fast paths %s', (_mode, on) => {
  withFastPaths(on);

  describe('parseJson accepts valid documents', () => {
    // The expected text is a separate column because writeJson has its own spelling, which need
    // not match the input.
    test.each(acceptedCases)('%s', (input, written) => {
      expect(writeJson(parseJson(input))).toBe(written);
    });

    // The spelling decides the type, not the value: 150.0 and 1e2 are whole numbers but still read
    // as number, and only the bare 150 becomes 150n.
    test('integers are bigint and reals are number', () => {
      const value = parseJson('[150, 150.0, 150.5, 1e2]');
      expect(value).toEqual([150n, 150, 150.5, 100]);
      expect((value as JsonValue[]).map((element) => typeof element)).toEqual([
        'bigint',
        'number',
        'number',
        'number',
      ]);
    });

    test('a 400-digit integer is kept exactly', () => {
      // A 7, 398 zeros and a 1 make 400 digits, equal to 7 × 10^399 + 1. That is beyond the
      // largest finite number, so a detour through number would give Infinity and lose the final
      // 1.
      const digits = '7' + '0'.repeat(398) + '1';
      expect(parseJson(digits)).toBe(7n * 10n ** 399n + 1n);
      expect(parseJson('-' + digits)).toBe(-(7n * 10n ** 399n + 1n));
    });

    test('objects become Maps', () => {
      const value = parseJson('{"user":{"id":7}}');
      expect(isJsonObject(value)).toBe(true);
      expect(value).toBeInstanceOf(Map);
      expect(isJsonObject((value as Map<string, JsonValue>).get('user'))).toBe(true);
      expect((value as Map<string, JsonValue>).get('user')).toEqual(new Map([['id', 7n]]));
    });

    test('nesting up to 10,000 levels parses and can be shown', () => {
      const depth = 10000;
      const value = parseJson('['.repeat(depth) + ']'.repeat(depth));
      expect(displayText(value)).toBe('['.repeat(depth) + ']'.repeat(depth));
      // Here 9,999 objects surround the number 1. The array case above sits exactly at the limit,
      // since a further bracket, at offset 10000, is refused below.
      expect(writeJson(parseJson('{"a":'.repeat(depth - 1) + '1' + '}'.repeat(depth - 1)))).toBe(
        '{"a":'.repeat(depth - 1) + '1' + '}'.repeat(depth - 1),
      );
    });
  });

  describe('parseJson rejects bad input with a ParseFailure', () => {
    test.each(refusedCases)('%s', (_name, input) => {
      expect(() => parseJson(input)).toThrow(ParseFailure);
    });

    test('the failure keeps a technical cause with the offset', () => {
      // If parseJson returned normally, this would stay undefined and the instance check below
      // would fail, so a missing error cannot pass unnoticed.
      let caught: unknown;
      try {
        parseJson('[1, 2,, 3]');
      } catch (error) {
        caught = error;
      }
      expect(caught).toBeInstanceOf(ParseFailure);
      // Offsets count from zero: in [1, 2,, 3] the second of the two adjacent commas is at 6,
      // where a value should start.
      expect(String((caught as ParseFailure).cause)).toContain('offset 6');
    });

    // The technical cause says what was wrong and where, for whoever reads the log.
    test.each([
      ['"\\u12g4"', 'bad \\u escape at offset 1'],
      // '@' is one below 'A', and one below 'a' with the case bit set.
      ['"\\u00@0"', 'bad \\u escape at offset 1'],
      ['"\\x41"', 'bad escape at offset 1'],
      ['"abc', 'unterminated string at offset 4'],
      ['"a\u0001b"', 'control character in string at offset 2'],
      ['{1:2}', 'member name expected at offset 1'],
      ['{"a" 1}', "':' expected at offset 5"],
      ['[{"a":1},{"a"1}]', "':' expected at offset 13"],
      ['x', 'unexpected character at offset 0'],
      ['tru', 'unexpected character at offset 0'],
      ['f', 'unexpected character at offset 0'],
      ['fals', 'unexpected character at offset 1'],
      ['nul', 'unexpected character at offset 0'],
      ['[1.,2]', 'digit expected after the decimal point at offset 3'],
      ['[1e,2]', 'digit expected in the exponent at offset 3'],
      ['[1,1e400]', 'real number out of range at offset 3'],
      ['['.repeat(10001), 'nesting too deep at offset 10000'],
      ['1 2', 'unexpected text after the document at offset 2'],
      ['[1 2]', "',' or ']' expected at offset 3"],
      ['{"a":1 "b"}', "',' or '}' expected at offset 7"],
    ])('%s fails with the cause "%s"', (input, reason) => {
      // The reason has to match in full, offset included. In [1,1e400] the offset 3 is where the
      // number starts, but in [1e,2] it is the comma standing where a digit was needed.
      expect(() => parseJson(input)).toThrow(
        expect.objectContaining({ cause: new SyntaxError(`JSON: ${reason}`) }),
      );
    });
  });

  describe('fast paths keep the exact rules', () => {
    test.each(sameTextCases)('%s', (_name, text) => {
      expect(writeJson(parseJson(text))).toBe(text);
    });

    // Escapes with a single backslash are resolved by TypeScript, so the parser receives the raw
    // characters: the first input arrives as "ab" in quotes. Unpaired surrogates must come back
    // unchanged, not replaced.
    test.each([
      ['"a\u0062"', 'ab'],
      [`"${plain.repeat(4)}\u00e9"`, plain.repeat(4) + 'é'],
      [`"${plain.repeat(4)}\ud83d\ude00"`, plain.repeat(4) + '😀'],
      [`"${plain.repeat(4)}\udc00"`, plain.repeat(4) + '\udc00'],
      [`"${plain.repeat(4)}\ud800"`, plain.repeat(4) + '\ud800'],
      [`"${plain.repeat(2)}\ud800 raw"`, plain.repeat(2) + '\ud800 raw'],
      [`"${plain}\u00e9 ñandú 😀"`, plain + 'é ñandú 😀'],
      [`"${plain}ñandú 😀 ${plain}"`, plain + 'ñandú 😀 ' + plain],
      // The two halves of this copy meet between the two halves of the emoji.
      ['"abcdef😀ghijkl"', 'abcdef😀ghijkl'],
    ])('the text %s reads as its characters', (text, expected) => {
      expect(parseJson(text)).toBe(expected);
    });

    test('a repeated name in the second object keeps one member, with the last value', () => {
      // The second object repeats a where the first had b, so a reader expecting the same names in
      // the same order must notice the difference. The later 4 replaces 3, and b still follows a.
      expect(writeJson(parseJson('[{"a":1,"b":2},{"a":3,"a":4,"b":5}]'))).toBe(
        '[{"a":1,"b":2},{"a":4,"b":5}]',
      );
    });

    test('an escaped name and the same name written plainly are one member', () => {
      // The double backslash leaves a real JSON escape in the input, so names have to be compared
      // after decoding: both spell ab, and the last value, 3, stays.
      expect(writeJson(parseJson('[{"ab":1},{"a\\u0062":2,"ab":3}]'))).toBe('[{"ab":1},{"ab":3}]');
    });

    test('a raw control character fails where the object before had it escaped', () => {
      // Both names decode to the same two characters, so matching against the earlier name alone
      // would wrongly accept the raw form, which JSON forbids inside strings.
      expect(() => parseJson('[{"a\\u0001":1},{"a\u0001":2}]')).toThrow(ParseFailure);
    });

    test.each([
      // A text made of the character before it, then one starting with that character.
      ['[",",",x"]', [',', ',x']],
      [
        '{"a":":","b":":x"}',
        new Map([
          ['a', ':'],
          ['b', ':x'],
        ]),
      ],
    ])('%s reads each text from its own opening mark', (text, expected) => {
      // In the first case, offsets 1 to 3 hold the whole first text, and offsets 3 to 5 spell the
      // same three characters but are a closing quote, a separator and an opening quote.
      expect(parseJson(text)).toEqual(expected);
    });

    test('many different short texts all come back', () => {
      // The texts run from v0 to v4mn and are all different, so a short text returned in place of
      // another would show up.
      const texts = Array.from({ length: 6000 }, (_, index) => `v${index.toString(36)}`);
      expect(parseJson(JSON.stringify(texts))).toEqual(texts);
    });

    // Reals with few digits and a small exponent are computed directly; all must match the
    // correctly rounded reading of the text.
    test.each(realTexts)('the real %s', (text) => {
      const value = parseJson(text);
      expect(typeof value).toBe('number');
      // Object.is tells -0 from 0, which === does not, so the sign of a zero is checked too.
      expect(Object.is(value, Number(text))).toBe(true);
    });

    test('a real exponent too large fails', () => {
      expect(() => parseJson('1e999999999999')).toThrow(ParseFailure);
    });
  });

  describe('round trips', () => {
    test.each(roundTripTexts)('writeJson(parseJson(x)) is x: %s', (text) => {
      expect(writeJson(parseJson(text))).toBe(text);
    });

    test('parseJson(writeJson(value)) gives the value back', () => {
      // The number 20 must be written so that it still reads as a real, because a bare 20 would
      // come back as 20n. The unpaired surrogate and the control character test escaping.
      const value = jsonObject([
        ['text', 'línea\nsiguiente \ud83d \u0007'],
        ['reals', [20, -0, 0.1, 1e-7, 2 ** 60]],
        ['integers', [0n, -(2n ** 70n)]],
        ['nested', jsonObject([['3', jsonObject([['1', null]])]])],
      ]);
      const back = parseJson(writeJson(value));
      expect(writeJson(back)).toBe(writeJson(value));
      // Comparing written texts cannot reveal a sign lost by the writer, since both sides would
      // lose it, so -0 is checked on the value itself.
      expect(Object.is(((back as Map<string, JsonValue>).get('reals') as number[])[1], -0)).toBe(
        true,
      );
    });
  });

  describe('helpers', () => {
    test.each<[JsonValue | undefined, boolean]>([
      [new Map(), true],
      [jsonObject([['a', 1n]]), true],
      [[], false],
      [null, false],
      ['{}', false],
      [undefined, false],
    ])('isJsonObject(%p) is %p', (value, expected) => {
      expect(isJsonObject(value)).toBe(expected);
    });

    test('jsonObject keeps the order of its entries and the last of a repeated name', () => {
      const object = jsonObject([
        ['b', 1n],
        ['a', 2n],
        ['b', 3n],
      ]);
      // Entries are spread into an array because toEqual ignores order when comparing Maps.
      // Setting b again changes its value to 3n but leaves it in first place.
      expect([...object.entries()]).toEqual([
        ['b', 3n],
        ['a', 2n],
      ]);
    });
  });
});
