import { displayText, realText } from './display_text';
import { jsonObject, parseJson, type JsonValue } from './json';

describe('displayText', () => {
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
    expect(displayText(parseJson('[150, 150.5, 150.0, -0.0, 1E21, 0.00000015]'))).toBe(
      '[150, 150.5, 150.0, -0.0, 1e+21, 1.5e-7]',
    );
  });

  test('deep nesting is shown without exhausting the call stack', () => {
    let value: JsonValue = 'x';
    for (let level = 0; level < 200000; level++) value = [value];
    expect(displayText(value)).toBe('['.repeat(200000) + 'x' + ']'.repeat(200000));
  });
});

describe('realText', () => {
  test.each([
    [NaN, 'NaN'],
    [Infinity, 'Infinity'],
    [-Infinity, '-Infinity'],
  ])('non-finite %s has no ".0"', (value, expected) => {
    expect(realText(value)).toBe(expected);
  });
});
