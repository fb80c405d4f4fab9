// Documents shared by the JSON tests, and the two settings of the fast paths they run under.
import { setJsonFastPaths } from '.';

// Valid documents and their picture written by writeJson.
export const acceptedCases: [string, string][] = [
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
  // Hex digits at both ends of both ranges.
  ['"\\u00aA\\u00Af\\u00F0"', '"ª¯ð"'],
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

export const refusedCases: [string, string][] = [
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
  // One letter off at each place of each literal.
  ...['txue', 'trxe', 'trux', 'fxlse', 'faxse', 'falxe', 'falsx', 'nxll', 'nuxl', 'nulx'].map(
    (text): [string, string] => [`misspelt literal ${text}`, `[${text}]`],
  ),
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
  ['a bare quotation mark where an escaped one was before', '[{"s":"a\\"b"},{"s":"a"b"}]'],
  ['mismatched brackets', '[1}'],
  ['unquoted name', '{a:1}'],
  ['number as name', '{1:2}'],
  ['missing colon', '{"a" 1}'],
  ['missing colon after a name seen before', '[{"a":1,"b":2},{"a":1,"b"2}]'],
  ['a value instead of a name seen before', '[{"a":1,"b":2},{"a":1,"b"}]'],
  ['a name seen before without its opening mark', '[{"a":1,"b":2},{"a":1,b":2}]'],
  ['a name seen before after a stray character', '[{"a":1,"b":2},{"a":1,xb":2}]'],
  // A colon inside the name must not stand for the one after it.
  ['missing colon after a name seen before that is a colon', '[{"a":1,":":2},{"a":1,":"x2}]'],
  [
    'missing colon after a name seen before that starts with one',
    '[{"a":1,":bc":2},{"a":1,":bc"x2}]',
  ],
  ['missing value', '{"a":}'],
  ['stray closing bracket', ']'],
  ['comment', '[1] // note'],
  ['100,000 nested arrays', '['.repeat(100000) + ']'.repeat(100000)],
  ['100,000 unclosed arrays', '['.repeat(100000)],
  ['100,000 nested objects', '{"a":'.repeat(100000) + '1' + '}'.repeat(100000)],
];

export const plain = 'abcdefghij';

// Documents that writeJson gives back as they are.
export const sameTextCases: [string, string][] = [
  // Names are first matched against the object before at the same depth.
  ['same names side by side', '[{"id":1,"status":"A"},{"id":2,"status":"B"}]'],
  ['a name shorter than the one before', '[{"abc":1},{"ab":2}]'],
  ['a name longer than the one before', '[{"ab":1},{"abc":2}]'],
  ['names in another order', '[{"a":1,"b":2},{"b":3,"a":4}]'],
  // The name before was the separator's own character.
  ['a one-character name where the one before was a comma', '[{"a":1,",":2},{"a":1,"z":3}]'],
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
export const realTexts = [
  '0.1',
  '0.3',
  '2.675',
  '-4.35',
  '123456789012345e7',
  '12345678901234.5',
  // Past 15 digits the significand is no longer exact, so it must not be scaled directly.
  '0.12345678901234567',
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

export const roundTripTexts = [
  '{"orders":[{"id":1,"total_amount":150.0,"balance_due":0.5}],"cash_register":{}}',
  '[-0.0,0.0,1e+21,-1.5e-7,123456789012345680000.0,5e-324,1.7976931348623157e+308]',
  '["\\u0000\\u001f\\b\\t\\n\\f\\r\\"\\\\","\\ud800","é😀"]',
  '[' + '9'.repeat(400) + ',-' + '1'.repeat(30) + ']',
  '{"10":1,"9":2,"b":{"2":[],"1":{}}}',
];

export const fastPathModes: [string, boolean][] = [
  ['on', true],
  ['off', false],
];

// Every test of the enclosing block runs with the fast paths `on` or off.
export function withFastPaths(on: boolean): void {
  beforeAll(() => setJsonFastPaths(on));
  afterAll(() => setJsonFastPaths(true));
}
