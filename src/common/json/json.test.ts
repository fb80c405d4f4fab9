/*
 * Checks the JSON model mostly through tables of texts and values: a text is read by parseJson and
 * compared through what writeJson gives back, and a bad one must throw ParseFailure. writeJson
 * tries the engine first and falls back to the Writer by the shape of the tree, so the rows choose
 * the path by their content. parseJson takes the engine's path only under Hermes, so a later suite
 * calls readNatively itself and compares it with scanJson, reusing the tables declared above. Two
 * seeded fuzzes follow the same idea with generated documents. The last test replaces
 * JSON.stringify and must put it back.
 */
import { displayText } from '../display_text';
import { ParseFailure } from '../failures';
import {
  isJsonObject,
  jsonObject,
  parseJson,
  readNatively,
  scanJson,
  writeJson,
  type JsonValue,
} from '.';

// Valid documents and their picture written by writeJson.
const acceptedCases: [string, string][] = [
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
  // A name the object before had, read again with white space around its colon.
  ['[{"a":1,"b":2},{"a":3,"b" : 4}]', '[{"a":1,"b":2},{"a":3,"b":4}]'],
  ['{"":0,"__proto__":{"x":1}}', '{"":0,"__proto__":{"x":1}}'],
];

// writeJson output tells every kind apart (an integer never has ".0" or an exponent, a real
// always has one of them), so it serves as an exact picture of a parsed value.
describe('parseJson accepts valid documents', () => {
  // The two columns differ where the input is not in the form writeJson uses. An integer is a
  // bigint, which has no negative zero, so -0 comes back as 0, while the real -0.0 keeps its sign.
  // 1e-400 is too small for a double and reads as the real zero, hence 0.0.
  test.each(acceptedCases)('%s', (input, written) => {
    expect(writeJson(parseJson(input))).toBe(written);
  });

  test('integers are bigint and reals are number', () => {
    const value = parseJson('[150, 150.0, 150.5, 1e2]');
    expect(value).toEqual([150n, 150, 150.5, 100]);
    // The notation decides the kind, not the value: 150.0 and 1e2 are whole yet stay numbers, as
    // they have a point or an exponent. Only the bare 150 becomes a bigint.
    expect((value as JsonValue[]).map((element) => typeof element)).toEqual([
      'bigint',
      'number',
      'number',
      'number',
    ]);
  });

  // 7, then 398 zeros, then 1 is 7 × 10^399 + 1. A double overflows near 1.8 × 10^308, so an
  // integer that passed through a number on its way would come out as Infinity, and one of
  // moderate size would lose its last digit.
  test('a 400-digit integer is kept exactly', () => {
    const digits = '7' + '0'.repeat(398) + '1';
    expect(parseJson(digits)).toBe(7n * 10n ** 399n + 1n);
    expect(parseJson('-' + digits)).toBe(-(7n * 10n ** 399n + 1n));
  });

  // A Map keeps its members in the order they were set, whatever their names look like, and holds
  // "__proto__" as an ordinary name. A plain object does neither, so code that reads a document
  // must use get, not property access.
  test('objects become Maps', () => {
    const value = parseJson('{"user":{"id":7}}');
    expect(isJsonObject(value)).toBe(true);
    expect(value).toBeInstanceOf(Map);
    expect(isJsonObject((value as Map<string, JsonValue>).get('user'))).toBe(true);
    expect((value as Map<string, JsonValue>).get('user')).toEqual(new Map([['id', 7n]]));
  });

  // Far past the 64 levels at which writeNatively gives up, so the written text comes from the
  // Writer. The second document has 9,999 objects around one number. The refused table holds
  // 100,000 levels, so the reader's limit has to lie between the two.
  test('nesting up to 10,000 levels parses and can be shown', () => {
    const depth = 10000;
    const value = parseJson('['.repeat(depth) + ']'.repeat(depth));
    expect(displayText(value)).toBe('['.repeat(depth) + ']'.repeat(depth));
    expect(writeJson(parseJson('{"a":'.repeat(depth - 1) + '1' + '}'.repeat(depth - 1)))).toBe(
      '{"a":'.repeat(depth - 1) + '1' + '}'.repeat(depth - 1),
    );
  });
});

/**
 * The first column is only the title of the test; the comparison with the engine's path further
 * down reuses the second. A real that overflows is refused although its grammar is right. The
 * engine reads [1e400] as an array holding Infinity, and the walk declines it because the text
 * "Infinity" does not stand after the bracket.
 */
const refusedCases: [string, string][] = [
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
  // The name matched against the one before must not be read past the end of the text.
  ['text ending inside a name seen before', '[{"abc":1},{"ab'],
  ['text ending right after a name seen before', '[{"abc":1},{"abc'],
  ['text ending after a quoted name seen before', '[{"abc":1},{"abc"'],
  // Nor the value matched against the one before.
  ['text ending inside a value seen before', '[{"a":"READY"},{"a":"REA'],
  ['text ending right after a value seen before', '[{"a":"READY"},{"a":"READY'],
  ['a raw control character after a value seen before', '[{"a":"ab"},{"a":"ab\u0001"}]'],
  ['mismatched brackets', '[1}'],
  ['unquoted name', '{a:1}'],
  ['number as name', '{1:2}'],
  ['missing colon', '{"a" 1}'],
  ['missing colon after a name seen before', '[{"a":1,"b":2},{"a":1,"b"2}]'],
  ['a value instead of a name seen before', '[{"a":1,"b":2},{"a":1,"b"}]'],
  ['missing value', '{"a":}'],
  ['stray closing bracket', ']'],
  ['comment', '[1] // note'],
  ['100,000 nested arrays', '['.repeat(100000) + ']'.repeat(100000)],
  ['100,000 unclosed arrays', '['.repeat(100000)],
  ['100,000 nested objects', '{"a":'.repeat(100000) + '1' + '}'.repeat(100000)],
];

describe('parseJson rejects bad input with a ParseFailure', () => {
  // Naming the class matters: the RangeError of an overflowing call stack would not satisfy it, so
  // the rows with 100,000 levels also show that depth is refused in an orderly way.
  test.each(refusedCases)('%s', (_name, input) => {
    expect(() => parseJson(input)).toThrow(ParseFailure);
  });

  test('the failure keeps a technical cause with the offset', () => {
    let caught: unknown;
    try {
      parseJson('[1, 2,, 3]');
    } catch (error) {
      caught = error;
    }
    // Had parseJson not thrown, caught would still be undefined and this line would fail, so the
    // test cannot pass by accident.
    expect(caught).toBeInstanceOf(ParseFailure);
    // Offsets count from zero: in "[1, 2,, 3]" the first comma after the 2 is at 5, and the
    // second, where a value had to start, is at 6.
    expect(String((caught as ParseFailure).cause)).toContain('offset 6');
  });
});

describe('writeJson', () => {
  // A text on its own needs no container: plainCopy hands it over unchanged. On an engine that
  // escapes lone surrogates these rows therefore show JSON.stringify's spelling, such as
  // lower-case hexadecimal digits, and the Writer has to use the same one or a document's text
  // would depend on the path.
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

  // Several rows are trees the copy refuses. 20, -0 and 1e21 leave no fraction after % 1, so
  // plainReal throws; the big integer lies beyond 2^53; the name "1" starts with a digit. The 0.1,
  // the small real, the integers and the booleans go through the engine.
  test.each<[string, JsonValue, string]>([
    ['whole real keeps its point', 20, '20.0'],
    ['negative zero', -0, '-0.0'],
    ['real with a fraction', 0.1, '0.1'],
    ['large real', 1e21, '1e+21'],
    ['small real', 1.5e-7, '1.5e-7'],
    ['integer', 20n, '20'],
    ['integers around the shared texts', [0n, 1023n, 1024n, -1n, -1024n], '[0,1023,1024,-1,-1024]'],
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

  test.each<[string, JsonValue, string]>([
    ['an escape after a long plain run', 'x'.repeat(40) + '"', `"${'x'.repeat(40)}\\""`],
    [
      'a lone surrogate after a long plain run',
      'x'.repeat(40) + '\ud800',
      `"${'x'.repeat(40)}\\ud800"`,
    ],
    ['a surrogate pair stays raw', 'x'.repeat(20) + '😀', `"${'x'.repeat(20)}😀"`],
    [
      'names first in one object and later in the next',
      [
        jsonObject([
          ['a', 1n],
          ['b"', 2n],
        ]),
        jsonObject([
          ['b"', 3n],
          ['a', 4n],
        ]),
      ],
      '[{"a":1,"b\\"":2},{"b\\"":3,"a":4}]',
    ],
  ])('%s', (_name, value, written) => {
    expect(writeJson(value)).toBe(written);
  });

  // JSON.stringify writes compactly and the ids are integers, so its text is already what
  // writeJson must produce and serves as both input and expected result.
  test('a long document comes out in one piece, in order', () => {
    const text = JSON.stringify(
      Array.from({ length: 3000 }, (_, index) => ({ id: index, name: `n${index}`, tags: [index] })),
    );
    expect(writeJson(parseJson(text))).toBe(text);
  });

  // The quotation marks and the backslash each gain one backslash, while ñ stays as it is. The
  // members must come out in the order given to jsonObject.
  test('a body as the sign-in request sends it', () => {
    const body = jsonObject([
      ['username', 'ana'],
      ['password', 'clave "segura"\\ñ'],
      ['device_platform', 'ANDROID'],
    ]);
    expect(writeJson(body)).toBe(
      '{"username":"ana","password":"clave \\"segura\\"\\\\ñ","device_platform":"ANDROID"}',
    );
  });

  // JSON.stringify alone would write null for these without a word. NaN % 1 and Infinity % 1 are
  // both NaN, so plainReal's test for a fraction fails, the copy is dropped and the Writer raises
  // the RangeError.
  test.each([NaN, Infinity, -Infinity])('refuses the real %s, which JSON cannot write', (real) => {
    expect(() => writeJson([real])).toThrow(RangeError);
  });
});

/**
 * Ten characters, so that lengths can be counted at a glance: one copy and "ab" make 12, one and
 * "abc" 13, two and "abcd" 24, two and "abcde" 25. Changing its length would move those rows off
 * the boundaries they test.
 */
const plain = 'abcdefghij';

// Documents that writeJson gives back as they are.
const sameTextCases: [string, string][] = [
  // Names are first matched against the object before at the same depth.
  ['same names side by side', '[{"id":1,"status":"A"},{"id":2,"status":"B"}]'],
  ['a name shorter than the one before', '[{"abc":1},{"ab":2}]'],
  ['a name longer than the one before', '[{"ab":1},{"abc":2}]'],
  ['names in another order', '[{"a":1,"b":2},{"b":3,"a":4}]'],
  ['an object of another kind at the same depth', '[{"a":{"x":1}},{"a":{"y":2,"x":3}}]'],
  // Texts up to 12 characters are shared, longer ones are copied.
  ['texts around the copy boundary', `["${plain}ab","${plain}abc","${plain}ab","${plain}abc"]`],
  // Up to 24 characters a copy is made of two halves, longer ones in one piece.
  [
    'texts around the two-piece boundary',
    `["${plain.repeat(2)}abcd","${plain.repeat(2)}abcde","${plain.repeat(2)}abcd","${plain.repeat(2)}abcde"]`,
  ],
  ['a long text with an escape at its end', `["${plain.repeat(5)}\\n"]`],
  ['a long name', `{"${plain.repeat(3)}":1,"${plain.repeat(3)}x":2}`],
  // A member's value is first matched against its last value with the same first character.
  ['a value repeated by the next object', '[{"s":"READY"},{"s":"READY"},{"s":"READY"}]'],
  ['a value longer than the one before', '[{"s":"WASH"},{"s":"WASHED"},{"s":"WASH"}]'],
  ['a value shorter than the one before', '[{"s":"WASHED"},{"s":"WASH"},{"s":"WA"}]'],
  ['values sharing a first character', '[{"s":"Box 1"},{"s":"Box 2"},{"s":"Box 1"}]'],
  ['an empty value after others', '[{"s":"x"},{"s":""},{"s":""},{"s":"x"}]'],
  ['a value seen before at another member', '[{"a":"same","b":"same"},{"b":"same","a":"x"}]'],
  ['a value written escaped after it was plain', '[{"s":"a\\"b"},{"s":"a"},{"s":"a\\"b"}]'],
  ['a long value repeated', `[{"n":"${plain.repeat(3)}"},{"n":"${plain.repeat(3)}"}]`],
  ['texts repeated in an array', '[["on","off","on"],["on","on"],"on"]'],
  ['texts in deep objects', '{"a":{"b":{"c":"v"}},"d":{"b":{"c":"v","e":"v"}}}'],
  ['integers around the shared ones', '[1023,1024,-1,-1023,0]'],
  ['integers around 15 digits', '[999999999999999,1000000000000000,-999999999999999]'],
  ['integers around 2^53', '[9007199254740991,9007199254740992,9007199254740993]'],
];

// Reals read directly or by the full conversion, around the bounds of the direct reading.
const realTexts = [
  '0.1',
  '0.3',
  '2.675',
  '-4.35',
  '123456789012345e7',
  '12345678901234.5',
  '123456789012345.6',
  '9007199254740993.0',
  '0.000000000000001',
  '1e22',
  '1e23',
  '1.5e-22',
  '3.14159e-23',
  '1E+22',
  '8.988465674311579e307',
  '1.7976931348623157e308',
  '5e-324',
  '2.2250738585072014e-308',
  '1e0000000000000000000001',
  '1e-999999999999',
  '-0.0',
  '-0e5',
  '0e0',
];

describe('fast paths keep the exact rules', () => {
  // Input and expected text are the same here, so a name or value wrongly taken over from a
  // neighbouring object shows up as a difference in the written text.
  test.each(sameTextCases)('%s', (_name, text) => {
    expect(writeJson(parseJson(text))).toBe(text);
  });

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
    // Strings compare code unit by code unit, so a lost or replaced half of an emoji is noticed,
    // and a lone surrogate has to survive as it is. The last row has 6 + 2 + 6 = 14 code units;
    // halves of 7 part the emoji after its first unit.
    expect(parseJson(text)).toBe(expected);
  });

  // At the second place of the second object the reader would expect "b", as in the object before,
  // but finds "a" again. The member stays first and takes the 4, and "b" must still be recognised
  // after it.
  test('a repeated name in the second object keeps one member, with the last value', () => {
    expect(writeJson(parseJson('[{"a":1,"b":2},{"a":3,"a":4,"b":5}]'))).toBe(
      '[{"a":1,"b":2},{"a":4,"b":5}]',
    );
  });

  test('an escaped name and the same name written plainly are one member', () => {
    expect(writeJson(parseJson('[{"ab":1},{"a\\u0062":2,"ab":3}]'))).toBe('[{"ab":1},{"ab":3}]');
  });

  // Once decoded, the first name equals the raw characters of the second. A reader matching the
  // text against the previous name without looking at how that name was written would let the raw
  // U+0001 through, which JSON forbids inside a string.
  test('a raw control character fails where the object before had it escaped', () => {
    expect(() => parseJson('[{"a\\u0001":1},{"a\u0001":2}]')).toThrow(ParseFailure);
  });

  // Base 36 keeps the 6,000 texts distinct and at most four characters long, well within the
  // length up to which texts are shared. If sharing ever mixed up two of them, the arrays would
  // differ.
  test('many different short texts all come back', () => {
    const texts = Array.from({ length: 6000 }, (_, index) => `v${index.toString(36)}`);
    expect(parseJson(JSON.stringify(texts))).toEqual(texts);
  });

  // Reals with few digits and a small exponent are computed directly; all must match the
  // correctly rounded reading of the text.
  test.each(realTexts)('the real %s', (text) => {
    const value = parseJson(text);
    expect(typeof value).toBe('number');
    // Number reads the same spelling and serves as the reference. Object.is is needed for the
    // zeros: -0.0 and -0e5 must give negative zero, which === would not tell from 0.
    expect(Object.is(value, Number(text))).toBe(true);
  });

  // The opposite exponent, 1e-999999999999, is among the reals above and reads as zero: only
  // overflow is a failure, not underflow.
  test('a real exponent too large fails', () => {
    expect(() => parseJson('1e999999999999')).toThrow(ParseFailure);
  });
});

describe('writeJson gives the same text on every path', () => {
  // The same nesting as a tree and as plain data: arrays and objects in turn, each with members
  // before and after the inner one, down to `depth` levels.
  function nested(depth: number): [JsonValue, unknown] {
    // Built from the innermost level outwards, so level 0 comes last and the root is an array.
    // nested(2) first makes {"x":1.5,"in":"end","after":[true,null,{}]} at level 1, then wraps it
    // as ["a0",…,0,[]].
    let tree: JsonValue = 'end';
    let plain: unknown = 'end';
    for (let level = depth - 1; level >= 0; level--) {
      if (level % 2 === 0) {
        tree = [`a${level}`, tree, BigInt(level), []];
        plain = [`a${level}`, plain, level, []];
      } else {
        // Only odd levels come here. Levels 1, 5, 9 put the inner value in the middle, levels 3,
        // 7, 11 put it first, so a writer must resume an object both after its first member and
        // after a later one.
        const names = level % 4 === 1 ? ['x', 'in', 'after'] : ['in', 'after', 'x'];
        const treeValues = new Map<string, JsonValue>([
          ['x', level + 0.5],
          ['in', tree],
          ['after', [true, null, jsonObject([])]],
        ]);
        const plainValues = new Map<string, unknown>([
          ['x', level + 0.5],
          ['in', plain],
          ['after', [true, null, {}]],
        ]);
        tree = jsonObject(names.map((name) => [name, treeValues.get(name) as JsonValue]));
        plain = Object.fromEntries(names.map((name) => [name, plainValues.get(name)]));
      }
    }
    return [tree, plain];
  }

  // Shallow containers are written by recursion and deep ones on an explicit stack.
  test.each([1, 2, 63, 64, 65, 66, 130, 1000])('%i levels of mixed nesting', (depth) => {
    // The switch of path falls between 63 and 64. With 63 levels the deepest containers are the
    // small empty ones at depth 63, which the copy still takes. With 64, the "after" array of the
    // innermost object is at depth 64, where plainContainer throws and the Writer takes the whole
    // tree.
    const [tree, plain] = nested(depth);
    expect(writeJson(tree)).toBe(JSON.stringify(plain));
  });

  test('siblings of a deep part are written after it, in order', () => {
    // Three times the depth of the native copy, so the Writer goes down onto its own stack and
    // must come back up to the right sibling. The same deep value stands in the tree twice and has
    // to be written in full each time.
    const [deep, deepPlain] = nested(200);
    const [shallow, shallowPlain] = nested(3);
    const tree = [
      shallow,
      deep,
      shallow,
      jsonObject([
        ['deep', deep],
        ['shallow', shallow],
      ]),
    ];
    const plain = [
      shallowPlain,
      deepPlain,
      shallowPlain,
      { deep: deepPlain, shallow: shallowPlain },
    ];
    expect(writeJson(tree)).toBe(JSON.stringify(plain));
  });

  // Long output is set aside in chunks as it grows; nothing may be lost or reordered.
  test.each<[string, () => unknown]>([
    ['one long array of texts', () => Array.from({ length: 20000 }, (_, index) => `t${index}`)],
    [
      'one object with many members',
      () =>
        Object.fromEntries(
          Array.from({ length: 5000 }, (_, index) => [`m${index}`, 'x'.repeat(9)]),
        ),
    ],
    ['a text far longer than a chunk', () => ['a', 'é'.repeat(100000), 'b']],
    [
      'long content below the explicit stack',
      () => {
        // The array of 5,000 objects ends up inside 100 further arrays, past the 64 levels of the
        // native copy. Every third level adds a text of 300 characters, so the output also grows
        // on the way down.
        let value: unknown = Array.from({ length: 5000 }, (_, index) => ({ n: `v${index}` }));
        for (let level = 0; level < 100; level++)
          value = [level % 3 === 0 ? 'x'.repeat(300) : 'y', value];
        return value;
      },
    ],
  ])('%s', (_name, make) => {
    const text = JSON.stringify(make());
    expect(writeJson(parseJson(text))).toBe(text);
  });

  // Short texts are quoted once per writer; long ones and those past the cache's room each time.
  test.each<[string, string[]]>([
    ['repeated texts with escapes', ['a"b', 'c\\d', 'a"b', '\n', '\n', 'a"b']],
    ['repeated lone surrogates', ['\ud800', 'x\udc00', '\ud800', 'x\udc00']],
    [
      'texts around the length bound',
      ['q'.repeat(64), 'q'.repeat(65), 'q'.repeat(64), 'q'.repeat(65)],
    ],
    [
      'more distinct texts than are kept',
      Array.from({ length: 10000 }, (_, index) => `k${index % 6000}`),
    ],
    ['the same text as name and as value', ['status', 'status']],
  ])('%s', (_name, texts) => {
    // Each text is the value of a "status" member in an object of its own. In the row of 10,000
    // entries the names k0 to k5999 appear first, then k0 to k3999 come again, 6,000 objects
    // later.
    const tree = texts.map((text) => jsonObject([['status', text]]));
    expect(writeJson(tree)).toBe(JSON.stringify(texts.map((text) => ({ status: text }))));
  });

  // Names are matched against the object before at the same depth, then looked up by name.
  test.each<[string, [string, JsonValue][][]]>([
    [
      'same names in the same order',
      [
        [
          ['a', 1n],
          ['b', 2n],
        ],
        [
          ['a', 3n],
          ['b', 4n],
        ],
      ],
    ],
    [
      'names swapped',
      [
        [
          ['a', 1n],
          ['b', 2n],
        ],
        [
          ['b', 3n],
          ['a', 4n],
        ],
      ],
    ],
    [
      'fewer then more names',
      [
        [
          ['a', 1n],
          ['b', 2n],
          ['c', 3n],
        ],
        [['a', 4n]],
        [
          ['a', 5n],
          ['b', 6n],
          ['c', 7n],
        ],
      ],
    ],
    [
      'a name needing escapes',
      [
        [['a"', 1n]],
        [
          ['b', 2n],
          ['a"', 3n],
        ],
        [['a"', 4n]],
      ],
    ],
    [
      'the same names one level down',
      [[['a', [jsonObject([['b', 1n]])]]], [['b', jsonObject([['a', 2n]])]]],
    ],
  ])('%s', (_name, objects) => {
    const tree = objects.map((entries) => jsonObject(entries));
    const plain = objects.map((entries) => Object.fromEntries(entries));
    // JSON.stringify throws on a bigint and writes a Map as {}, so the replacer turns both into
    // plain values. It is called again on the members of what it returns, so a Map inside a Map is
    // converted too.
    expect(writeJson(tree)).toBe(
      JSON.stringify(plain, (_key, value: unknown) =>
        typeof value === 'bigint'
          ? Number(value)
          : value instanceof Map
            ? Object.fromEntries(value)
            : value,
      ),
    );
  });
});

/**
 * The texts must already be in writeJson's own form. 123456789012345680000.0 is below 10^21, so it
 * is written in digits and needs its ".0" to stay a real, while 1e+21 is told apart by its
 * exponent.
 */
const roundTripTexts = [
  '{"orders":[{"id":1,"total_amount":150.0,"balance_due":0.5}],"cash_register":{}}',
  '[-0.0,0.0,1e+21,-1.5e-7,123456789012345680000.0,5e-324,1.7976931348623157e+308]',
  '["\\u0000\\u001f\\b\\t\\n\\f\\r\\"\\\\","\\ud800","é😀"]',
  '[' + '9'.repeat(400) + ',-' + '1'.repeat(30) + ']',
  '{"10":1,"9":2,"b":{"2":[],"1":{}}}',
];

describe('round trips', () => {
  test.each(roundTripTexts)('writeJson(parseJson(x)) is x: %s', (text) => {
    expect(writeJson(parseJson(text))).toBe(text);
  });

  test('parseJson(writeJson(value)) gives the value back', () => {
    const value = jsonObject([
      ['text', 'línea\nsiguiente \ud83d \u0007'],
      ['reals', [20, -0, 0.1, 1e-7, 2 ** 60]],
      ['integers', [0n, -(2n ** 70n)]],
      ['nested', jsonObject([['3', jsonObject([['1', null]])]])],
    ]);
    const back = parseJson(writeJson(value));
    expect(writeJson(back)).toBe(writeJson(value));
    // Negative zero gets a check of its own on the value read back: -0 === 0 holds, so an ordinary
    // comparison would miss a lost sign.
    expect(Object.is(((back as Map<string, JsonValue>).get('reals') as number[])[1], -0)).toBe(
      true,
    );
  });
});

describe('helpers', () => {
  // An empty array and null are objects to typeof as well, so they are the values most easily
  // mistaken. undefined is accepted as an argument because a Map's get gives it for a missing
  // name.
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
    // Spread into an array because Jest compares two Maps without regard to order, which would
    // leave the position of "b" unchecked. Setting a name again keeps its first place, the same
    // rule parseJson follows for a repeated name.
    expect([...object.entries()]).toEqual([
      ['b', 3n],
      ['a', 2n],
    ]);
  });
});

describe("the engine's parser, where it answers, reads exactly as the scanner does", () => {
  // The scanner's reading in writeJson's picture, or null when it refuses the text.
  function scanned(text: string): string | null {
    try {
      return writeJson(scanJson(text));
    } catch (failure) {
      // Only a ParseFailure counts as a refusal. Another error, such as a RangeError from
      // writeJson, fails the test here instead of passing for a refused text.
      expect(failure).toBeInstanceOf(ParseFailure);
      return null;
    }
  }

  // readNatively may decline any text; what it answers must be what the scanner reads.
  function disagreement(text: string): string | null {
    const native = readNatively(text);
    // Declining is allowed, so null here means "no disagreement", not "read correctly". If the
    // engine's path answers where the scanner refuses, expected is null, differs from the written
    // text and is reported as "refused".
    if (native === undefined) return null;
    const expected = scanned(text);
    const actual = writeJson(native);
    return actual === expected ? null : `${text} read as ${actual}, not ${expected ?? 'refused'}`;
  }

  test('on every text of the tables above', () => {
    // 64 arrays reach depth 63 and are still walked; the 65th would be at depth 64, where
    // walkContainer stops.
    const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
    const texts = [
      ...acceptedCases.map(([text]) => text),
      ...refusedCases.map(([, text]) => text),
      ...sameTextCases.map(([, text]) => text),
      ...realTexts,
      ...roundTripTexts,
      nested(64),
      nested(65),
      nested(10000),
      '{"a":'.repeat(63) + '1' + '}'.repeat(63),
    ];
    expect(texts.map(disagreement).filter((fault) => fault !== null)).toEqual([]);
  });

  // `answers`: whether the engine's path must take the text, not leave it to the scanner.
  test.each<[string, string, boolean]>([
    [
      'orders written compactly',
      '{"orders":[{"id":1,"s":"READY","t":12990.5,"b":0}],"n":null}',
      true,
    ],
    ['whole reals with a point and zeros', '{"a":15.0,"b":[1.00,2],"c":-3.0}', true],
    ['integers around the shared ones', '[0,1023,1024,1048575,1048576,-1,-1048576]', true],
    [
      'integers beyond 2^53 in their shortest form',
      '{"a":100000000000000000000,"b":[1152921504606847000]}',
      true,
    ],
    ['an integer beyond 2^53 that a double does not hold', '{"a":9007199254740993}', false],
    ['reals in exponent form as the engine writes them', '{"a":1e+21,"b":1.5e-7}', true],
    ['an exponent the shortest form does not have', '{"a":1e2}', false],
    ['an exponent written in capitals', '{"a":1E+21}', false],
    ['negative zero', '{"a":-0,"b":-0.0}', false],
    ['escapes in names and texts', '{"a\\"b":"\\u00e9\\n\\ud800\\\\","c":1,"d\\\\":"\\/"}', true],
    ['texts beyond the Basic Multilingual Plane', '{"a":"😀 ñ","b":2}', true],
    ['a repeated name whose first value holds a number', '{"k":15,"j":1,"k":15.0}', false],
    ['a repeated name hiding a real behind an integer', '{"a":"x","b":1.0,"a":1}', false],
    ['a repeated name with texts only', '{"a":"x","b":"y","a":"z"}', false],
    ['an integer-like name', '{"b":1,"10":2}', false],
    // Put first by the engine, it would still show its name's end where the walk looks.
    ['an integer-like name after a name ending alike', '{"a1":5,"11":5}', false],
    ['white space after a colon', '{"a": 1}', false],
    ['white space around the document', ' {"a":"x"} ', false],
    ['a name ending in a colon', '{"x:":1}', false],
    ['an empty name before a number', '{"":1}', false],
    ['a number inside a text that looks like a member', '{"a":"\\":1,","b":2}', true],
    ['an array of numbers after a text', '["a",1]', false],
    ['arrays of numbers in an array', '[[1,2],[3]]', false],
    ['a proto name', '{"__proto__":{"x":1}}', true],
    ['nesting past the walk', '['.repeat(70) + '1' + ']'.repeat(70), false],
  ])('%s', (_name, text, answers) => {
    // Traced for {"k":15,"j":1,"k":15.0}: JSON.parse gives k = 15 and j = 1, both found in the
    // text, and the walk ends at 14 while the text has 23 characters, so it is declined. For
    // 1152921504606847000 the bigint must come from the digits: BigInt of the double would give
    // 1152921504606846976.
    expect(disagreement(text)).toBeNull();
    // Checked separately because disagreement also returns null for a declined text: without this,
    // a readNatively that never answered would pass.
    expect(readNatively(text) !== undefined).toBe(answers);
  });

  test('on a seeded fuzz of valid and invalid documents', () => {
    // A fixed seed makes each run produce the same documents, so a fault can be repeated. The
    // products pass 2^53 and are rounded, but in the same way each time. Adding or removing one
    // draw changes the documents generated after it.
    let seed = 2026;
    const random = (below: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % below;
    };
    const pick = <T>(items: readonly T[]): T => items[random(items.length)];
    const numbers = [
      ...['0', '7', '-3', '42', '1023', '1024', '1048575', '1048576', '-1048576', '123456789'],
      ...['9007199254740991', '9007199254740993', '1152921504606846976', '-0', '100', '1000'],
      ...['1.5', '-0.25', '15.0', '15.00', '0.1', '12990.5', '1e2', '1E+2', '1.5e-7', '1e-7'],
      ...['0.000001', '1e-6', '1e21', '1e+21', '-0.0', '2.5e3', '1000.000', '1e400', '5e-324'],
    ];
    // Texts as written in the document, escapes included.
    const texts = [
      ...['', 'a', 'Box 1', 'ñandú 😀', 'x:1,', '\\"q\\"', 'C:\\\\', '\\n', '\\u00e9', '\\ud800'],
      ...['\\/', '1}', '"]', '\\\\\\"', 'READY', 'Carlos Muñoz'],
    ];
    // "id" and "status" are listed twice to make repeated names in one object more likely. Names
    // ending in a colon, a brace or a quotation mark, and the empty one, get '' from closingOf, so
    // a number under them makes the walk decline.
    const names = [
      ...['id', 'id', 'status', 'status', 'a', 'b', 'c', 'total_amount', 'notes', 'services'],
      ...['__proto__', '10', 'x:', '', 'é', 'a\\u0062', 'k{', 'q\\"'],
    ];
    const gap = () => (random(40) === 0 ? pick([' ', '\n', '\t']) : '');
    function value(depth: number): string {
      // Beyond depth 3 only the first three cases, the scalars, can be drawn, which ends the
      // recursion. Otherwise two of the seven draws, 5 and 6, fall to default and make objects.
      switch (random(depth > 3 ? 3 : 7)) {
        case 0:
          return pick(numbers);
        case 1:
          return `"${pick(texts)}"`;
        case 2:
          return pick(['true', 'false', 'null']);
        case 3:
          // Arrays of nothing but numbers have their own case because walkArray reads a number
          // only while the elements before it were numbers too; mixed arrays alone would seldom
          // get past the first elements.
          return `[${Array.from({ length: random(4) }, () => pick(numbers)).join(`,${gap()}`)}]`;
        case 4:
          return `[${Array.from({ length: random(4) }, () => value(depth + 1)).join(',')}]`;
        default: {
          const members = Array.from(
            { length: random(5) },
            () => `"${pick(names)}"${gap()}:${gap()}${value(depth + 1)}`,
          );
          return `{${members.join(`,${gap()}`)}}`;
        }
      }
    }
    const edits = [',', ']', '}', '"', '\\', ' ', '1', '.', 'e', '-', ':'];
    const faults: string[] = [];
    let answered = 0;
    let valid = 0;
    for (let round = 0; round < 8000; round++) {
      // Half the rounds put two values side by side under "orders", so two objects often share a
      // depth and the second meets the names and closings the walk kept from the first.
      let text = random(2) === 0 ? value(0) : `{"orders":[${value(1)},${value(1)}]}`;
      if (random(3) === 0) {
        const at = random(text.length + 1);
        // One character is replaced or dropped. When at equals the length there is nothing to
        // remove, so the edit is appended or the text stays as it was. The result may still be
        // valid, which is why validity is counted afterwards from the scanner.
        text = text.slice(0, at) + (random(2) === 0 ? pick(edits) : '') + text.slice(at + 1);
      }
      const fault = disagreement(text);
      if (fault !== null) faults.push(fault);
      if (scanned(text) !== null) valid++;
      if (readNatively(text) !== undefined) answered++;
    }
    expect(faults).toEqual([]);
    // The engine's path takes a good share of the valid documents, so the comparison tests it.
    expect(answered).toBeGreaterThan(valid / 4);
  });
});

describe('writeJson writes every tree as its canonical text, through the engine or not', () => {
  // Canonical texts: what writeJson must give back for the tree read from them. Some trees the
  // engine's JSON.stringify writes the same (texts, fractional reals, integers up to 2^53);
  // others need the Writer (whole reals, larger integers, integer-like or "__proto__" names).
  test('on a seeded fuzz of documents', () => {
    let seed = 99;
    const random = (below: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % below;
    };
    const pick = <T>(items: readonly T[]): T => items[random(items.length)];
    const plainScalars = ['0', '-3', '1048576', '9007199254740991', '12990.5', '-0.25', '1.5e-7'];
    const scalars = [...plainScalars, ...plainScalars, '"x"', 'true', 'null'];
    // One for each way a number fails the copy: the first three are whole reals, the last two
    // integers out of range. 9007199254740993 becomes 9007199254740992 as a double, still above
    // the limit, so plainInteger refuses it rather than write the wrong digits.
    const writerOnly = ['15.0', '-0.0', '1e+21', '9007199254740993', '-123456789012345678901'];
    const texts = [
      '',
      'Box 1',
      'ñandú 😀',
      '\\"q\\"',
      'C:\\\\',
      '\\n\\u0001',
      '\\u2028',
      '\\ud800',
    ];
    const names = ['id', 'status', 'a', 'b', 'total_amount', 'x', '10', '__proto__', 'é'];
    function value(depth: number, rare: boolean): string {
      switch (random(depth > 3 ? 3 : 5)) {
        case 0:
          // The draw for a Writer-only number happens only when rare is set, and then for one
          // scalar in four, so such documents still consist mostly of values the engine could
          // write.
          return rare && random(4) === 0 ? pick(writerOnly) : pick(scalars);
        case 1:
          return `"${pick(texts)}"`;
        case 2:
          return pick(['true', 'false', 'null']);
        case 3:
          return `[${Array.from({ length: random(4) }, () => value(depth + 1, rare)).join(',')}]`;
        default: {
          const used = new Set<string>();
          const members: string[] = [];
          for (let count = random(5); count > 0; count--) {
            // The first six names suit the engine's path; the digits and "__proto__" come after
            // them, so a document without rare never leaves that path because of a name.
            const name = rare ? pick(names) : pick(names.slice(0, 6));
            // A repeated name would be merged into one member on reading, and the text could not
            // come back as it was. The turn is used up all the same, so an object may have fewer
            // members than drawn.
            if (used.has(name)) continue;
            used.add(name);
            members.push(`"${name}":${value(depth + 1, rare)}`);
          }
          return `{${members.join(',')}}`;
        }
      }
    }
    const faults: string[] = [];
    for (let round = 0; round < 5000; round++) {
      const text = value(0, random(2) === 0);
      // Read with scanJson rather than parseJson, so the tree comes from the same reader on any
      // engine and a difference points to the writing.
      const written = writeJson(scanJson(text));
      if (written !== text) faults.push(`${text} written as ${written}`);
    }
    expect(faults).toEqual([]);
  });

  test('an engine that leaves lone surrogates unescaped has them written by the Writer', () => {
    // The replacement below calls this saved function; going through JSON.stringify there would
    // call itself without end.
    const stringify = JSON.stringify;
    // As older engines write them: the code unit itself instead of its escape.
    const unescaping = (value: unknown) =>
      stringify(value).replace(/\\ud[89a-f][0-9a-f]{2}/g, (escape) =>
        String.fromCharCode(parseInt(escape.slice(2), 16)),
      );
    // Has to happen before the module is loaded again: whatever a module works out about
    // JSON.stringify while loading is then worked out from the replacement, which a copy loaded
    // earlier could not have seen.
    JSON.stringify = unescaping as typeof JSON.stringify;
    try {
      jest.isolateModules(() => {
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        const isolated = require('.') as typeof import('.');
        // Where the engine is known to leave lone surrogates raw, encodeURIComponent throws on one
        // and the document goes to the Writer. The halves side by side are separated by "," in the
        // text, so they do not form a pair and are still caught. U+D7FF lies just below the
        // surrogates and %uD800 is plain text, so neither may be escaped.
        const cases: [JsonValue, string][] = [
          [
            jsonObject([['a', ['x\ud800', 'ok', 1.5, 'y\udc00z', '😀']]]),
            '{"a":["x\\ud800","ok",1.5,"y\\udc00z","😀"]}',
          ],
          [jsonObject([['a', 'ok']]), '{"a":"ok"}'],
          // Pairs only, and characters just below the surrogates, next to lone ones.
          [jsonObject([['a', '😀 한 \ud7ff']]), '{"a":"😀 한 \ud7ff"}'],
          [['한\udfff', '\ud7ff%uD800'], '["한\\udfff","\ud7ff%uD800"]'],
          [['%uDC00', '\ud83d'], '["%uDC00","\\ud83d"]'],
          // Halves of a pair in two texts side by side, a lone one in a name or on its own.
          [['\ud83d', '\ude00'], '["\\ud83d","\\ude00"]'],
          [
            jsonObject([
              ['a\ud83d', 'x'],
              ['\ude00', 'y'],
            ]),
            '{"a\\ud83d":"x","\\ude00":"y"}',
          ],
          ['x\udc00', '"x\\udc00"'],
        ];
        for (const [value, written] of cases) expect(isolated.writeJson(value)).toBe(written);
      });
    } finally {
      // JSON is one global object, so without this the tests that run later would get the
      // replacement too, even after a failure here.
      JSON.stringify = stringify;
    }
  });
});
