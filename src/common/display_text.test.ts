/*
 * Checks how JSON values become text, from whole documents down to single reals. The displayText
 * cases cover the kinds of value, their nesting and numbers that come from parseJson. The realText
 * cases compare its quick path for amounts with generalText, a plain statement of the rule: fixed
 * examples tie both to written strings, then ranges of cents and pseudo-random reals compare the
 * two with each other.
 */
import { displayText, realText } from './display_text';
import { jsonObject, parseJson, type JsonValue } from './json';

describe('displayText', () => {
  // The JavaScript type carries the kind of number: a bigint is an integer and prints bare, a
  // number is a real, so 150n gives "150" and 150 gives "150.0".
  test.each<[string, JsonValue | undefined, string]>([
    ['text unchanged', 'Hola, ñandú 😀', 'Hola, ñandú 😀'],
    ['text with quotes and controls', 'a "b"\n\\', 'a "b"\n\\'],
    ['empty text', '', ''],
    ['null', null, 'null'],
    ['text "null"', 'null', 'null'],
    ['missing member', undefined, 'null'],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['integer', 150n, '150'],
    ['negative integer', -42n, '-42'],
    ['integer zero', 0n, '0'],
    ['huge integer', 10n ** 25n, '10000000000000000000000000'],
    ['real with fraction', 150.5, '150.5'],
    ['whole real', 150, '150.0'],
    ['real zero', 0, '0.0'],
    ['negative zero', -0, '-0.0'],
    ['negative whole real', -3, '-3.0'],
    ['shortest round-trip form', 0.1 + 0.2, '0.30000000000000004'],
    ['largest real below 1e21', 123456789012345680000, '123456789012345680000.0'],
    ['1e21', 1e21, '1e+21'],
    ['negative 1e21', -1e21, '-1e+21'],
    ['large real with fraction digits', 1.5e300, '1.5e+300'],
    ['1.5e-7', 1.5e-7, '1.5e-7'],
    ['1e-7', 1e-7, '1e-7'],
    ['1e-6 stays positional', 0.000001, '0.000001'],
    ['smallest real', 5e-324, '5e-324'],
    ['array', [1n, 2.5, 'x', null, true], '[1, 2.5, x, null, true]'],
    ['empty array', [], '[]'],
    ['empty object', new Map(), '{}'],
    [
      'object in member order',
      jsonObject([
        ['b', 1n],
        ['10', 20],
        ['a', 'texto'],
      ]),
      '{b: 1, 10: 20.0, a: texto}',
    ],
    [
      'nested array and object',
      [
        jsonObject([
          ['id', 7n],
          ['tags', ['a', []]],
        ]),
        [jsonObject([])],
      ],
      '[{id: 7, tags: [a, []]}, [{}]]',
    ],
  ])('%s', (_name, value, expected) => {
    expect(displayText(value)).toBe(expected);
  });

  test('parsed numbers show as written by kind', () => {
    // 150.0 and 1E21 must come out of the parser as reals although their values are whole; as
    // bigints they would print without ".0" and without an exponent.
    expect(displayText(parseJson('[150, 150.5, 150.0, -0.0, 1E21, 0.00000015]'))).toBe(
      '[150, 150.5, 150.0, -0.0, 1e+21, 1.5e-7]',
    );
  });

  // A renderer that called itself for each level would overflow at this depth; renderValue keeps
  // its frames in an array instead.
  test('deep nesting is shown without exhausting the call stack', () => {
    let value: JsonValue = 'x';
    for (let level = 0; level < 200000; level++) value = [value];
    expect(displayText(value)).toBe('['.repeat(200000) + 'x' + ']'.repeat(200000));
  });
});

describe('realText', () => {
  // Shortest round-trip form by the general rule, for comparison with the quick one for amounts.
  function generalText(value: number): string {
    // Object.is is needed because -0 === 0 is true, so a plain comparison would lose the sign.
    if (value === 0) return Object.is(value, -0) ? '-0.0' : '0.0';
    return Number.isInteger(value) && Math.abs(value) < 1e21 ? `${value}.0` : String(value);
  }

  // For 4.35, value * 100 is 434.99999999999994, which rounds to 435, and 435 / 100 gives 4.35
  // back, so the quick path applies. For 0.07 * 100 the rounded 700 gives 7, not
  // 7.000000000000001, so the general conversion is used. 1e12 is itself outside the quick path,
  // whose bound is exclusive.
  test.each([
    [0.01, '0.01'],
    [0.05, '0.05'],
    [0.1, '0.1'],
    [0.5, '0.5'],
    [-0.01, '-0.01'],
    [1.05, '1.05'],
    [4.35, '4.35'],
    [150.25, '150.25'],
    [-150, '-150.0'],
    [15000, '15000.0'],
    [99999.99, '99999.99'],
    [2147483647.5, '2147483647.5'],
    [999999999999.99, '999999999999.99'],
    [1e12, '1000000000000.0'],
    [1e12 + 0.5, '1000000000000.5'],
    [-1e12 - 0.25, '-1000000000000.25'],
    [2.675, '2.675'],
    [1.005, '1.005'],
    [0.001, '0.001'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1.1 * 1.1, '1.2100000000000002'],
    [0.07 * 100, '7.000000000000001'],
    [123456789012345680000, '123456789012345680000.0'],
    [2 ** 53 + 2, '9007199254740994.0'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
    [5e-324, '5e-324'],
    [-0, '-0.0'],
    [0, '0.0'],
  ])('%p is written %s', (value, expected) => {
    expect(realText(value)).toBe(expected);
    // Holds generalText to the same written strings, so that the bulk comparisons below rest on a
    // checked reference.
    expect(realText(value)).toBe(generalText(value));
  });

  // Every amount of cents in each range: small ones, around 2^31 whole units, around the bound
  // of the quick form on both sides, and where cents stop being exact.
  test.each([
    [-500000, 1000001],
    [2 ** 31 * 100 - 5000, 10000],
    [1e14 - 5000, 10000],
    [-1e14 - 5000, 10000],
    [2 ** 53 - 20000, 10000],
  ])('%p cents and the %p amounts after agree with the general rule', (start, count) => {
    // Collecting the differences avoids over a million expect calls and lists the offending values
    // on failure.
    const mismatches: string[] = [];
    // The first range runs from -5000.00 to 5000.00 and passes through zero; the ranges at 1e14
    // cents reach 50 units to either side of the 1e12 bound.
    for (let cents = start; cents < start + count; cents++) {
      const value = cents / 100;
      if (realText(value) !== generalText(value)) mismatches.push(String(value));
    }
    expect(mismatches).toEqual([]);
  });

  test('random reals agree with the general rule', () => {
    let seed = 7;
    const mismatches: string[] = [];
    for (let index = 0; index < 100000; index++) {
      // The fixed seed makes each run test the same numbers. Products can pass 2^53 and be
      // rounded, but identically every time, and seed stays a whole number below 2^31, so unit is
      // at least 0 and below 1.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      const unit = seed / 2147483648;
      // The third value has up to three decimals, so it often just misses the quick path; the last
      // takes both signs and magnitudes up to 5e28, crossing the bounds at 1e12 and 1e21.
      const values = [
        unit,
        unit * 1e6,
        Math.round(unit * 1e9) / 1000,
        (unit - 0.5) * 10 ** (index % 30),
      ];
      for (const value of values) {
        if (realText(value) !== generalText(value)) mismatches.push(String(value));
      }
    }
    expect(mismatches).toEqual([]);
  });

  test.each([
    [NaN, 'NaN'],
    [Infinity, 'Infinity'],
    [-Infinity, '-Infinity'],
  ])('non-finite %s has no ".0"', (value, expected) => {
    // Infinity survives the division by 100 unchanged, so only the magnitude bound keeps it off
    // the quick path; NaN never equals itself and fails there.
    expect(realText(value)).toBe(expected);
  });
});
