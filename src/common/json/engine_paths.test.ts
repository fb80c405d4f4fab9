/*
 * Checks that reading and writing JSON through the engine's own JSON.parse and JSON.stringify
 * gives the same results as the scanner and the Writer. readNatively and writeNatively answer
 * undefined when they leave a document alone, so the tests ask two things: whether an answer
 * agrees with the slower path, and whether an answer comes at all. Readings are compared as the
 * text writeJson makes of them; written trees are compared with the Writer's text or with the
 * canonical text they were read from. Tests that replace JSON functions or set HermesInternal
 * change globals the whole file shares, so each puts them back in a finally block.
 */
import { ParseFailure } from '../failures';
import { readNatively } from './engine_reader';
import { writeNatively } from './engine_writer';
import { scanJson } from './scanner';
import { Writer } from './writer';
import { jsonObject, parseJson, writeJson, type JsonValue } from '.';
import {
  acceptedCases,
  fastPathModes,
  realTexts,
  refusedCases,
  roundTripTexts,
  sameTextCases,
  withFastPaths,
} from './test_support';

// Everything in this block runs once per mode. The fuzz seeds are set inside the tests, so each
// mode goes through the same documents.
describe.each(fastPathModes)('with the fast paths %s', (_mode, on) => {
  withFastPaths(on);

  describe("the engine's parser, where it answers, reads exactly as the scanner does", () => {
    // The scanner's reading in writeJson's picture, or null when it refuses the text.
    function scanned(text: string): string | null {
      // writeJson sits inside the try as well, so a tree it cannot write does not pass for a
      // refusal: its RangeError reaches the check below and fails the test.
      try {
        return writeJson(scanJson(text));
      } catch (failure) {
        // Only a ParseFailure counts as a refusal. A crash of another kind, such as a TypeError,
        // fails here instead of becoming null.
        expect(failure).toBeInstanceOf(ParseFailure);
        return null;
      }
    }

    // readNatively may decline any text; what it answers must be what the scanner reads.
    function disagreement(text: string): string | null {
      const native = readNatively(text);
      // Declining is not a disagreement. A reader that declined every text would pass this check,
      // which is why the tests below also look at whether it answered.
      if (native === undefined) return null;
      const expected = scanned(text);
      const actual = writeJson(native);
      // `actual` is a string, so a text the scanner refuses (`expected` null) but the engine's
      // path reads is reported as a fault. Otherwise the texts must match exactly: 15 read for
      // 15.0 shows up as "15" against "15.0".
      return actual === expected ? null : `${text} read as ${actual}, not ${expected ?? 'refused'}`;
    }

    test('on every text of the tables above', () => {
      // nested(2) gives "[[]]": `depth` counts the brackets, the innermost empty array included.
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
      // All disagreements are gathered before the check, so one failing run shows every text
      // concerned and not just the first.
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
      [
        'reals in exponent form as the engine writes them',
        '{"a":1e+21,"b":1.5e-7,"c":-1e+21}',
        true,
      ],
      ['an exponent the shortest form does not have', '{"a":1e2}', false],
      ['an exponent written in capitals', '{"a":1E+21}', false],
      ['negative zero', '{"a":-0,"b":-0.0}', false],
      ['escapes in names and texts', '{"a\\"b":"\\u00e9\\n\\ud800\\\\","c":1,"d\\\\":"\\/"}', true],
      ['an escaped name before a number', '{"\\nab":1}', true],
      ['an escape right after a u', '{"a":"u\\n\\t"}', true],
      ['an escape in the last text of an array', '["x\\n"]', true],
      ['empty objects', '{"a":{},"b":[{}]}', true],
      ['texts beyond the Basic Multilingual Plane', '{"a":"😀 ñ","b":2}', true],
      ['a repeated name whose first value holds a number', '{"k":15,"j":1,"k":15.0}', false],
      ['a repeated name hiding a real behind an integer', '{"a":"x","b":1.0,"a":1}', false],
      ['a repeated name with texts only', '{"a":"x","b":"y","a":"z"}', false],
      ['an integer-like name', '{"b":1,"10":2}', false],
      ['an integer-like name among texts', '{"b":"y","1":"x"}', false],
      ['an integer-like name first', '{"1":"x","b":"y"}', false],
      ['a name starting with a digit, not integer-like', '{"b":1,"1a":2}', true],
      // Put first by the engine, it would still show its name's end where the walk looks.
      ['an integer-like name after a name ending alike', '{"a1":5,"11":5}', false],
      ['white space after a colon', '{"a": 1}', false],
      ['white space around the document', ' {"a":"x"} ', false],
      ['a name ending in a colon', '{"x:":1}', false],
      ['an empty name before a number', '{"":1}', false],
      // A name whose last character may stand before a string's opening mark, or be escaped.
      ...['k ', 'k\\u0001', 'q\\"', 'k\\\\', 'k,', 'k{', 'k['].flatMap(
        (name): [string, string, boolean][] => [
          [`a name ending as ${name} before a number`, `{"${name}":1}`, false],
          [`a name ending as ${name} before an array of numbers`, `{"${name}":[1]}`, false],
        ],
      ),
      ['a number inside a text that looks like a member', '{"a":"\\":1,","b":2}', true],
      ['an array of numbers after a text', '["a",1]', false],
      ['an array of numbers after a boolean', '[true,1]', false],
      ['arrays of numbers in an array', '[[1,2],[3]]', false],
      ['numbers in the first array of an array', '[[1,2],"x"]', true],
      [
        'booleans, nulls and texts in arrays and members',
        '{"ok":true,"no":false,"a":[true,false,null,"x\\n"],"n":null}',
        true,
      ],
      ['a proto name', '{"__proto__":{"x":1}}', true],
      ['nesting past the walk', '['.repeat(70) + '1' + ']'.repeat(70), false],
    ])('%s', (_name, text, answers) => {
      // The two checks are independent. For a row marked false this one passes as soon as the
      // reader declines, and the next line then insists that it did; for a row marked true both
      // the reading and the fact of answering matter.
      expect(disagreement(text)).toBeNull();
      expect(readNatively(text) !== undefined).toBe(answers);
    });

    test('on a seeded fuzz of valid and invalid documents', () => {
      // A fixed seed makes a failure repeat on the next run. The first call turns 2026 into
      // 191421147, so random(2) gives 1 and round 0 builds the "orders" form.
      let seed = 2026;
      const random = (below: number) => {
        // The state stays within 0 to 2147483647 and the result within 0 to below - 1. All choices
        // draw from this one sequence, so adding, removing or reordering a call changes every
        // document after it.
        seed = (seed * 1103515245 + 12345) % 2147483648;
        return seed % below;
      };
      // Needs a non-empty list: with none, the remainder by 0 is NaN and the pick is undefined.
      const pick = <T>(items: readonly T[]): T => items[random(items.length)];
      // Values where a double and the text part ways: 9007199254740993 is 2^53 + 1 and rounds to
      // ...992, 1152921504606846976 is 2^60 but prints as 1152921504606847000, and 1e400 is valid
      // grammar that JSON.parse turns into Infinity.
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
      const names = [
        ...['id', 'id', 'status', 'status', 'a', 'b', 'c', 'total_amount', 'notes', 'services'],
        ...['__proto__', '10', 'x:', '', 'é', 'a\\u0062', 'k{', 'q\\"'],
      ];
      const gap = () => (random(40) === 0 ? pick([' ', '\n', '\t']) : '');
      function value(depth: number): string {
        // Past depth 3 only draws 0 to 2 remain, all scalars, which ends the recursion. Up to
        // there draws 5 and 6 both fall to the default case and build an object.
        switch (random(depth > 3 ? 3 : 7)) {
          case 0:
            return pick(numbers);
          case 1:
            return `"${pick(texts)}"`;
          case 2:
            return pick(['true', 'false', 'null']);
          case 3:
            // The separator is built once per array, so any white space drawn for it follows every
            // comma of that array.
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
        let text = random(2) === 0 ? value(0) : `{"orders":[${value(1)},${value(1)}]}`;
        if (random(3) === 0) {
          const at = random(text.length + 1);
          // Replaces the character at `at`, or drops it when no edit is drawn: "[1]" at 1 becomes
          // "[,]" or "[]". At text.length nothing is replaced, so an edit is appended. The outcome
          // may still be valid JSON, so validity is asked of the scanner below rather than
          // assumed.
          text = text.slice(0, at) + (random(2) === 0 ? pick(edits) : '') + text.slice(at + 1);
        }
        const fault = disagreement(text);
        if (fault !== null) faults.push(fault);
        if (scanned(text) !== null) valid++;
        if (readNatively(text) !== undefined) answered++;
      }
      // Comes before the count: once there are no faults, every answered text is also a valid one,
      // so `answered` is a true share of `valid`.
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
      // The plain numbers are listed twice to outweigh the rest: they fill 14 of the 17 entries.
      const scalars = [...plainScalars, ...plainScalars, '"x"', 'true', 'null'];
      // JSON.stringify would lose what these texts say: it writes 15.0 as 15 and -0.0 as 0, and a
      // double cannot hold 9007199254740993.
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
            return rare && random(4) === 0 ? pick(writerOnly) : pick(scalars);
          case 1:
            return `"${pick(texts)}"`;
          case 2:
            return pick(['true', 'false', 'null']);
          case 3:
            return `[${Array.from({ length: random(4) }, () => value(depth + 1, rare)).join(',')}]`;
          default: {
            // A tree keeps one value per name, so {"a":1,"a":2} could never come back as written.
            // A name already used is skipped, which leaves the object with fewer members than
            // drawn.
            const used = new Set<string>();
            const members: string[] = [];
            for (let count = random(5); count > 0; count--) {
              // The first six names leave out "10" and "__proto__", which the engine's writer
              // declines.
              const name = rare ? pick(names) : pick(names.slice(0, 6));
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
        // `rare` is drawn once per document and handed down through every level, because a single
        // unusual value anywhere makes the engine's writer decline the whole tree.
        const text = value(0, random(2) === 0);
        const written = writeJson(scanJson(text));
        // The text is its own expected result, so a change in member order, number form or
        // escaping counts as a fault.
        if (written !== text) faults.push(`${text} written as ${written}`);
      }
      expect(faults).toEqual([]);
    });

    // `answers`: whether the engine's writer must take the tree, not leave it to the Writer.
    test.each<[string, JsonValue, boolean]>([
      ['texts, booleans and null', jsonObject([['a', ['x', true, null]]]), true],
      [
        'integers up to 2^53 - 1 either way',
        jsonObject([['a', [9007199254740991n, -9007199254740991n, 5n]]]),
        true,
      ],
      ['an integer of 2^53', [9007199254740992n], false],
      ['an integer of -2^53', jsonObject([['a', -9007199254740992n]]), false],
      [
        'reals with a fraction either way',
        jsonObject([
          ['a', 0.5],
          ['b', [-0.5]],
        ]),
        true,
      ],
      ['a whole real', [1], false],
      ['negative zero', jsonObject([['a', -0]]), false],
      ['a lone surrogate, which the engine escapes', ['\ud800'], true],
      ['an integer-like name', jsonObject([['1', 'x']]), false],
      ['a proto name', jsonObject([['__proto__', 'x']]), false],
      ['64 levels', JSON.parse('['.repeat(64) + ']'.repeat(64)) as JsonValue, true],
      ['65 levels', JSON.parse('['.repeat(65) + ']'.repeat(65)) as JsonValue, false],
    ])('the engine writes %s or leaves it to the Writer', (_name, tree, answers) => {
      const native = writeNatively(tree);
      expect(native !== undefined).toBe(answers);
      // An answer has to match the Writer character for character, as callers of writeJson cannot
      // tell which of the two wrote their text.
      if (native !== undefined) expect(native).toBe(new Writer().write(tree));
    });

    test('an engine that leaves lone surrogates unescaped has them written by the Writer', () => {
      // Kept both for the replacement to call and for putting back at the end.
      const stringify = JSON.stringify;
      // As older engines write them: the code unit itself instead of its escape.
      const unescaping = (value: unknown) =>
        stringify(value).replace(/\\ud[89a-f][0-9a-f]{2}/g, (escape) =>
          String.fromCharCode(parseInt(escape.slice(2), 16)),
        );
      JSON.stringify = unescaping as typeof JSON.stringify;
      try {
        // Loads a fresh copy of the module after the swap, so anything it works out about
        // JSON.stringify while loading is seen with the replacement. The writeJson imported at the
        // top was loaded with the real one.
        jest.isolateModules(() => {
          // eslint-disable-next-line @typescript-eslint/no-require-imports
          const isolated = require('.') as typeof import('.');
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
            // A low surrogate before another is no pair's start.
            [['\udc00\udc00'], '["\\udc00\\udc00"]'],
          ];
          for (const [value, written] of cases) expect(isolated.writeJson(value)).toBe(written);
        });
      } finally {
        // Runs even when a case fails; otherwise the tests that follow would go on with the
        // altered function.
        JSON.stringify = stringify;
      }
    });
  });
});

// Hermes has no JIT: there the engine's parser goes first; V8 runs the scanner alone.
test.each<[string, boolean, number]>([
  ['V8', false, 0],
  ['Hermes', true, 1],
])('on %s, parseJson calls JSON.parse %i times', (_engine, hermes, calls) => {
  const engine = globalThis as { HermesInternal?: unknown };
  // Set before the module is required, so the fresh copy finds it while loading. The V8 row relies
  // on the global being absent.
  if (hermes) engine.HermesInternal = {};
  try {
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const isolated = require('.') as typeof import('.');
      // Placed after the require, so calls made while the module loads are not counted, only those
      // of the read and write below.
      const parse = jest.spyOn(JSON, 'parse');
      try {
        expect(isolated.writeJson(isolated.parseJson('{"a":[1,"x"]}'))).toBe('{"a":[1,"x"]}');
        expect(parse).toHaveBeenCalledTimes(calls);
      } finally {
        parse.mockRestore();
      }
    });
  } finally {
    // Removes the property rather than setting it to undefined, so a check for its mere presence
    // fails too. In the V8 row there is nothing to delete, which is harmless.
    delete engine.HermesInternal;
  }
});

describe('with the fast paths off', () => {
  withFastPaths(false);

  // The engine's parser and writer are what the fast paths are made of.
  test.each<[string, () => unknown]>([
    ['parseJson reads without JSON.parse', () => parseJson('{"a":[1,"x"]}')],
    ['writeJson writes without JSON.stringify', () => writeJson(jsonObject([['a', 'x']]))],
  ])('%s', (_name, run) => {
    // A spy still calls the real function, so a path that does use the engine gives its usual
    // result and is caught only by the call checks.
    const parse = jest.spyOn(JSON, 'parse');
    const stringify = jest.spyOn(JSON, 'stringify');
    try {
      // The work comes as a function so that it starts only now, with both spies in place.
      run();
      expect(parse).not.toHaveBeenCalled();
      expect(stringify).not.toHaveBeenCalled();
    } finally {
      parse.mockRestore();
      stringify.mockRestore();
    }
  });
});
