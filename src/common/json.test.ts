/*
 * Tests the JSON reader and writer, alone and against each other. Integers are held as bigint,
 * reals as number and objects as Map, so that digits, the difference between 20 and 20.0, and
 * member order survive a trip through the model. Accepted and refused inputs come first, then the
 * writer's escapes and number forms, then round trips in both directions, and last the small
 * object helpers. Bad text must end in a ParseFailure, while a real that JSON cannot express makes
 * the writer throw a RangeError.
 */
import { displayText } from './display_text';
import { ParseFailure } from './failures';
import { isJsonObject, jsonObject, parseJson, writeJson, type JsonValue } from './json';

// writeJson output tells every kind apart (an integer never has ".0" or an exponent, a real
// always has one of them), so it serves as an exact picture of a parsed value.
describe('parseJson accepts valid documents', () => {
  // The spelling decides the kind: a point or an exponent makes a real, so 1E2 comes back as
  // 100.0. An integer -0 becomes 0, since bigint has no negative zero, whereas -0.0 keeps its
  // sign. 9999999999999999 is above 2^53 and would turn into 10000000000000000 if it passed
  // through a number. 1e-400 is too small for a double and is accepted as 0.0.
  test.each([
    ['null', 'null'],
    ['true', 'true'],
    [' \t\r\nfalse \n', 'false'],
    ['0', '0'],
    ['-0', '0'],
    ['150', '150'],
    ['-42', '-42'],
    ['150.0', '150.0'],
    ['150.5', '150.5'],
    ['-0.0', '-0.0'],
    ['1E2', '100.0'],
    ['1e+2', '100.0'],
    ['25e-1', '2.5'],
    ['1e21', '1e+21'],
    ['1.5e-7', '1.5e-7'],
    ['1e-400', '0.0'],
    ['999999999999999', '999999999999999'],
    ['9999999999999999', '9999999999999999'],
    ['-9007199254740993', '-9007199254740993'],
    ['"plain"', '"plain"'],
    ['""', '""'],
    ['"\\"\\\\\\/\\b\\f\\n\\r\\t"', '"\\"\\\\/\\b\\f\\n\\r\\t"'],
    ['"\\u00e9\\u00C9 \\ud83d\\ude00"', '"éÉ 😀"'],
    ['"lone \\ud800 and \\udfff"', '"lone \\ud800 and \\udfff"'],
    ['"a\\u0000b"', '"a\\u0000b"'],
    ['"ñandú 😀 \u007f \u2028"', '"ñandú 😀 \u007f \u2028"'],
    ['[]', '[]'],
    ['{}', '{}'],
    ['[ 1 , [ 2 , [ ] ] , { } ]', '[1,[2,[]],{}]'],
    ['{ "a" : 1 , "b" : [ true , null ] }', '{"a":1,"b":[true,null]}'],
    // Integer-like names stay in received order (a plain object would sort them first).
    ['{"b":1,"10":2,"a":3,"2":4}', '{"b":1,"10":2,"a":3,"2":4}'],
    // A repeated name keeps its first position and takes the last value.
    ['{"a":1,"b":2,"a":3}', '{"a":3,"b":2}'],
    ['{"":0,"__proto__":{"x":1}}', '{"":0,"__proto__":{"x":1}}'],
  ])('%s', (input, written) => {
    expect(writeJson(parseJson(input))).toBe(written);
  });

  test('integers are bigint and reals are number', () => {
    const value = parseJson('[150, 150.0, 150.5, 1e2]');
    // toEqual does not take 150n for 150, so this already separates the first two elements; 1e2 is
    // a real despite its whole value.
    expect(value).toEqual([150n, 150, 150.5, 100]);
    expect((value as JsonValue[]).map((element) => typeof element)).toEqual([
      'bigint',
      'number',
      'number',
      'number',
    ]);
  });

  test('a 400-digit integer is kept exactly', () => {
    // A 7, 398 zeros and a 1 make 400 digits, that is 7 × 10^399 + 1. A double ends near 1.8 ×
    // 10^308, so any detour through number would give Infinity.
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
    // Together with the 100,000-level rows among the refused inputs, this brackets the nesting
    // limit: 10,000 levels must work in the parser, in displayText and, for objects, in writeJson.
    const value = parseJson('['.repeat(depth) + ']'.repeat(depth));
    expect(displayText(value)).toBe('['.repeat(depth) + ']'.repeat(depth));
    // Here 9,999 objects are nested, with the number 1 as the innermost value.
    expect(writeJson(parseJson('{"a":'.repeat(depth - 1) + '1' + '}'.repeat(depth - 1)))).toBe(
      '{"a":'.repeat(depth - 1) + '1' + '}'.repeat(depth - 1),
    );
  });
});

describe('parseJson rejects bad input with a ParseFailure', () => {
  test.each([
    ['empty text', ''],
    ['only white space', ' \n '],
    ['byte order mark', '\ufeff{}'],
    ['non-JSON white space', '\u00a01'],
    ['trailing garbage', '{} x'],
    ['two values', '1 2'],
    ['leading zero', '01'],
    ['negative leading zero', '-01'],
    ['lone minus', '-'],
    ['plus sign', '+1'],
    ['bare decimal point', '.5'],
    ['no digits after the point', '1.'],
    ['no exponent digits', '1e'],
    ['exponent sign only', '1e+'],
    ['hexadecimal', '0x10'],
    ['NaN', 'NaN'],
    ['Infinity', 'Infinity'],
    ['real overflowing to Infinity', '1e400'],
    ['negative real overflowing', '-1.5e309'],
    ['truncated literal', 'tru'],
    ['capitalised literal', 'True'],
    ['unterminated string', '"abc'],
    ['unterminated escape', '"abc\\'],
    ['raw tab in a string', '"a\tb"'],
    ['raw line feed in a string', '"a\nb"'],
    ['raw NUL in a string', '"a\u0000b"'],
    ['unknown escape', '"\\x41"'],
    ['short unicode escape', '"\\u12"'],
    ['non-hex unicode escape', '"\\u12g4"'],
    ['single quotes', "'a'"],
    ['trailing comma in array', '[1,]'],
    ['trailing comma in object', '{"a":1,}'],
    ['leading comma', '[,1]'],
    ['missing comma', '[1 2]'],
    ['unclosed array', '[1, 2'],
    ['unclosed object', '{"a":1'],
    ['mismatched brackets', '[1}'],
    ['unquoted name', '{a:1}'],
    ['number as name', '{1:2}'],
    ['missing colon', '{"a" 1}'],
    ['missing value', '{"a":}'],
    ['stray closing bracket', ']'],
    ['comment', '[1] // note'],
    ['100,000 nested arrays', '['.repeat(100000) + ']'.repeat(100000)],
    ['100,000 unclosed arrays', '['.repeat(100000)],
    ['100,000 nested objects', '{"a":'.repeat(100000) + '1' + '}'.repeat(100000)],
  ])('%s', (_name, input) => {
    // The class matters, not just that something is thrown: if the deeply nested rows exhausted
    // the call stack, a RangeError would escape and fail the test. 1e400 is refused because it
    // would become Infinity, which JSON cannot write back.
    expect(() => parseJson(input)).toThrow(ParseFailure);
  });

  test('the failure keeps a technical cause with the offset', () => {
    // Stays undefined if parseJson does not throw, and the instance check below then fails, so the
    // test cannot pass by accident.
    let caught: unknown;
    try {
      parseJson('[1, 2,, 3]');
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(ParseFailure);
    // Counting from 0, the first comma after the 2 is at offset 5 and the second at 6, where a
    // value was due.
    expect(String((caught as ParseFailure).cause)).toContain('offset 6');
  });
});

describe('writeJson', () => {
  test.each([
    ['quotation mark', 'say "hi"', '"say \\"hi\\""'],
    ['backslash', 'C:\\x', '"C:\\\\x"'],
    ['short escapes', '\b\t\n\f\r', '"\\b\\t\\n\\f\\r"'],
    ['U+0001', '\u0001', '"\\u0001"'],
    ['U+001F', '\u001f', '"\\u001f"'],
    ['U+001B', '\u001b', '"\\u001b"'],
    ['DEL stays raw', '\u007f', '"\u007f"'],
    ['slash stays raw', 'a/b', '"a/b"'],
    ['lone high surrogate', '\ud800', '"\\ud800"'],
    ['lone low surrogate', 'x\udc00', '"x\\udc00"'],
    ['accent unescaped', 'é', '"é"'],
    ['emoji unescaped', '😀', '"😀"'],
    ['line separator unescaped', '\u2028', '"\u2028"'],
  ])('escapes a text: %s', (_name, text, written) => {
    expect(writeJson(text)).toBe(written);
  });

  // 20 and 20n differ only in type, yet must be written as 20.0 and 20, or reading them back would
  // change their kind. The member named '1' stays last, where a plain object would have moved it
  // to the front.
  test.each<[string, JsonValue, string]>([
    ['whole real keeps its point', 20, '20.0'],
    ['negative zero', -0, '-0.0'],
    ['real with a fraction', 0.1, '0.1'],
    ['large real', 1e21, '1e+21'],
    ['small real', 1.5e-7, '1.5e-7'],
    ['integer', 20n, '20'],
    ['big integer', -(10n ** 30n), '-1' + '0'.repeat(30)],
    ['booleans and null', [true, false, null], '[true,false,null]'],
    [
      'object members in order, names escaped',
      jsonObject([
        ['z', 1n],
        ['a"b', [jsonObject([])]],
        ['1', 'x'],
      ]),
      '{"z":1,"a\\"b":[{}],"1":"x"}',
    ],
  ])('%s', (_name, value, written) => {
    expect(writeJson(value)).toBe(written);
  });

  test('a body as the sign-in request sends it', () => {
    const body = jsonObject([
      ['username', 'ana'],
      ['password', 'clave "segura"\\ñ'],
      ['device_platform', 'ANDROID'],
    ]);
    // In the value itself there is one backslash, which is written as two; the quotation marks
    // gain a backslash each and ñ stays as it is.
    expect(writeJson(body)).toBe(
      '{"username":"ana","password":"clave \\"segura\\"\\\\ñ","device_platform":"ANDROID"}',
    );
  });

  test.each([NaN, Infinity, -Infinity])('refuses the real %s, which JSON cannot write', (real) => {
    // The real sits inside an array, so the refusal has to work for nested values too.
    expect(() => writeJson([real])).toThrow(RangeError);
  });
});

describe('round trips', () => {
  // These texts are already in the writer's own form, without spaces and with 1e+21 rather than
  // 1e21; other valid spellings would parse but come back different. 5e-324 and
  // 1.7976931348623157e+308 are the smallest and largest positive doubles, and
  // 123456789012345680000.0 is still below 1e21, where the exponent form begins.
  test.each([
    '{"orders":[{"id":1,"total_amount":150.0,"balance_due":0.5}],"cash_register":{}}',
    '[-0.0,0.0,1e+21,-1.5e-7,123456789012345680000.0,5e-324,1.7976931348623157e+308]',
    '["\\u0000\\u001f\\b\\t\\n\\f\\r\\"\\\\","\\ud800","é😀"]',
    '[' + '9'.repeat(400) + ',-' + '1'.repeat(30) + ']',
    '{"10":1,"9":2,"b":{"2":[],"1":{}}}',
  ])('writeJson(parseJson(x)) is x: %s', (text) => {
    expect(writeJson(parseJson(text))).toBe(text);
  });

  test('parseJson(writeJson(value)) gives the value back', () => {
    // 2 ** 60 is a number and 2n ** 70n a bigint, so both kinds are tried beyond 2^53. The real is
    // written with its shortest digits, 1152921504606847000.0, which read back as the same double.
    const value = jsonObject([
      ['text', 'línea\nsiguiente \ud83d \u0007'],
      ['reals', [20, -0, 0.1, 1e-7, 2 ** 60]],
      ['integers', [0n, -(2n ** 70n)]],
      ['nested', jsonObject([['3', jsonObject([['1', null]])]])],
    ]);
    const back = parseJson(writeJson(value));
    expect(writeJson(back)).toBe(writeJson(value));
    // `===` takes -0 and 0 as equal, so only Object.is can show that the sign of the second real
    // survived.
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
    // The text '{}' is not an object, since the check looks at the parsed value and does not
    // parse; undefined is allowed as input, so a missing member can be tested directly.
    expect(isJsonObject(value)).toBe(expected);
  });

  test('jsonObject keeps the order of its entries and the last of a repeated name', () => {
    const object = jsonObject([
      ['b', 1n],
      ['a', 2n],
      ['b', 3n],
    ]);
    // Spread into arrays because toEqual on two Maps ignores the order of their entries. The third
    // entry replaces 1n but leaves 'b' in first place, the same rule the parser follows for a
    // repeated name.
    expect([...object.entries()]).toEqual([
      ['b', 3n],
      ['a', 2n],
    ]);
  });
});
