/*
 * Checks the exact text writeJson produces, once with the JSON fast paths on and once with them
 * off. Expected texts come from three sources: literals for escapes and number forms,
 * JSON.stringify on a plain twin of the tree, and the input itself where a document is parsed and
 * written back. The twins work only where both writers agree, so integers are bigint in the tree
 * and number in the twin, and reals there carry a fraction. The setting is shared module state,
 * switched by hooks around the enclosing block.
 */
import { jsonObject, parseJson, writeJson, type JsonValue } from '.';
import { fastPathModes, withFastPaths } from './test_support';

describe.each(fastPathModes)('with the fast paths %s', (_mode, on) => {
  // The hooks registered here run when the tests run, after the describe bodies and their tables
  // have been evaluated. A writeJson or parseJson call placed directly in a table would therefore
  // run before this block's setting applies.
  withFastPaths(on);

  describe('writeJson', () => {
    // The last column is the whole output, quotation marks included, as a TypeScript literal:
    // '\\"' there is two characters, a backslash and a quotation mark.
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

    // The type of the input picks the form: number 20 is a real and gives 20.0, while bigint 20n
    // gives 20. Dropping an n from a row changes what it tests.
    test.each<[string, JsonValue, string]>([
      ['whole real keeps its point', 20, '20.0'],
      ['negative zero', -0, '-0.0'],
      ['real with a fraction', 0.1, '0.1'],
      ['large real', 1e21, '1e+21'],
      ['small real', 1.5e-7, '1.5e-7'],
      ['integer', 20n, '20'],
      [
        'integers around the shared texts',
        [0n, 1023n, 1024n, -1n, -1024n],
        '[0,1023,1024,-1,-1024]',
      ],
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

    test('a long document comes out in one piece, in order', () => {
      // The ids and tags are plain numbers, but JSON.stringify writes them without a point, so
      // parseJson reads them as bigint and they come back as the same digits. A whole real such as
      // 20.0 could not be used here, because JSON.stringify would already have turned it into 20.
      const text = JSON.stringify(
        Array.from({ length: 3000 }, (_, index) => ({
          id: index,
          name: `n${index}`,
          tags: [index],
        })),
      );
      expect(writeJson(parseJson(text))).toBe(text);
    });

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

    test.each([NaN, Infinity, -Infinity])(
      'refuses the real %s, which JSON cannot write',
      (real) => {
        // The real sits inside an array, so the refusal has to come out of a nested value, not
        // just a top-level one.
        expect(() => writeJson([real])).toThrow(RangeError);
        expect(() => writeJson([real])).toThrow(`JSON has no form for the real ${real}`);
      },
    );
  });

  describe('writeJson gives the same text on every path', () => {
    // The same nesting as a tree and as plain data: arrays and objects in turn, each with members
    // before and after the inner one, down to `depth` levels.
    function nested(depth: number): [JsonValue, unknown] {
      let tree: JsonValue = 'end';
      let plain: unknown = 'end';
      // Built from the inside out, so level 0 ends up outermost and is an array. For depth 2 the
      // text is ["a0",{"x":1.5,"in":"end","after":[true,null,{}]},0,[]].
      for (let level = depth - 1; level >= 0; level--) {
        if (level % 2 === 0) {
          // BigInt(level) matches the bare level in the twin; a number here would be written as
          // 0.0 against 0.
          tree = [`a${level}`, tree, BigInt(level), []];
          plain = [`a${level}`, plain, level, []];
        } else {
          // Levels 1, 5, 9 put the inner container second and levels 3, 7, 11 put it first, so
          // objects at different depths also differ in name order.
          const names = level % 4 === 1 ? ['x', 'in', 'after'] : ['in', 'after', 'x'];
          // Adding 0.5 keeps this a real with a fraction, which both writers show alike; a whole
          // real would gain .0 only from writeJson.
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
          // Object.fromEntries keeps this order because none of the names looks like an integer;
          // such names would be moved to the front of a plain object.
          plain = Object.fromEntries(names.map((name) => [name, plainValues.get(name)]));
        }
      }
      return [tree, plain];
    }

    // Shallow containers are written by recursion and deep ones on an explicit stack.
    test.each([1, 2, 63, 64, 65, 66, 130, 1000])('%i levels of mixed nesting', (depth) => {
      const [tree, plain] = nested(depth);
      expect(writeJson(tree)).toBe(JSON.stringify(plain));
    });

    // The inner container first in its parent, or after a sibling.
    test.each<[string, (inner: JsonValue) => JsonValue, string]>([
      ['first', (inner) => [inner], '['],
      ['after a sibling', (inner) => [0n, inner], '[0,'],
    ])(
      '100,000 levels, each %s, are written without exhausting the call stack',
      (_place, wrap, open) => {
        let tree: JsonValue = 1n;
        for (let level = 0; level < 100000; level++) {
          // Even levels wrap in an array and odd ones in an object. The last level, 99999, is odd,
          // so the outermost container is an object and the text is 50,000 repeats of an object
          // opening followed by an array opening.
          tree = level % 2 === 0 ? wrap(tree) : jsonObject([['a', tree]]);
        }
        expect(writeJson(tree)).toBe(`{"a":${open}`.repeat(50000) + '1' + ']}'.repeat(50000));
      },
    );

    test('siblings of a deep part are written after it, in order', () => {
      const [deep, deepPlain] = nested(200);
      const [shallow, shallowPlain] = nested(3);
      // The same deep and shallow trees are used in several places. They are shared references
      // without a cycle, so each occurrence must be written out in full.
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
          let value: unknown = Array.from({ length: 5000 }, (_, index) => ({ n: `v${index}` }));
          // Level 99 is outermost and, being divisible by 3, starts with the 300-character text.
          // Long and short texts thus precede the inner value on the way down to the 5,000
          // objects.
          for (let level = 0; level < 100; level++)
            value = [level % 3 === 0 ? 'x'.repeat(300) : 'y', value];
          return value;
        },
      ],
    ])('%s', (_name, make) => {
      // The leaves of these documents are all texts, so no number form can differ between
      // JSON.stringify and writeJson.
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
      // One object per text, all under the same name. In the 10,000-text row the index wraps at
      // 6000, so k0 to k3999 come round a second time after 6,000 distinct texts.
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
      // JSON.stringify throws on a bigint and writes a Map as {}, so the replacer converts both.
      // Object.fromEntries above unwraps only the outer entries; the replacer reaches the Maps
      // nested in the last row, giving [{"a":[{"b":1}]},{"b":{"a":2}}].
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
});
