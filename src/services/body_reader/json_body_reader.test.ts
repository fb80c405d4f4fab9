import { ParseFailure } from '../../common/failures';
import {
  isJsonObject,
  parseJson,
  setJsonFastPaths,
  writeJson,
  type JsonValue,
} from '../../common/json';
import { JsonBodyReader } from './json_body_reader';
import { decodeText, type Charset } from '../media_type';

const utf8 = (text: string) => new TextEncoder().encode(text);

// writeJson tells every kind apart (integers, reals, member order), so equal texts mean equal
// trees. Every read is checked against a fresh decoding and parseJson of the same body.
function expectSameAsFullRead(
  reader: JsonBodyReader,
  body: Uint8Array,
  charset: Charset = 'UTF-8',
): JsonValue {
  let expected: string;
  try {
    expected = writeJson(parseJson(decodeText(body, charset)));
  } catch (failure) {
    expect(failure).toBeInstanceOf(ParseFailure);
    expect(() => reader.read(body, charset)).toThrow((failure as Error).message);
    return null;
  }
  const value = reader.read(body, charset);
  expect(writeJson(value)).toBe(expected);
  return value;
}

// Whether two trees share a list member, which only a splice of the last version does.
function shareAList(a: JsonValue, b: JsonValue): boolean {
  if (!isJsonObject(a) || !isJsonObject(b) || a === b) return false;
  return [...a].some(([name, list]) => Array.isArray(list) && b.get(name) === list);
}

function entriesOf(value: JsonValue, name: string): JsonValue[] {
  if (!isJsonObject(value)) throw new Error('not an object');
  const list = value.get(name);
  if (!Array.isArray(list)) throw new Error(`${name} is not a list`);
  return list;
}

const order = (id: number, status: string) =>
  `{"id":${id},"status":"${status}","total_amount":${id}500.0,"notes":"caja [${id}], \\"box\\" \\\\ ñandú 🚗"}`;
const yard = (orders: string[], cash = '{"initial_cash_float":50000.0}') =>
  `{"orders":[${orders.join(',')}],"inventory":[{"name":"Cera","current_stock":3}],` +
  `"cash_register":${cash},"users":null}`;
const orders = [1, 2, 3, 4, 5].map((id) => order(id, 'WAITING'));
const changed = (index: number, status: string) =>
  orders.map((text, i) => (i === index ? order(index + 1, status) : text));

// The body reader stands on parseJson, so it is checked over both of its paths.
describe.each([true, false])('with the JSON fast paths on: %s', (on) => {
  beforeAll(() => setJsonFastPaths(on));
  afterAll(() => setJsonFastPaths(true));

  describe('a new version of a body reads as a full decoding and parse of it', () => {
    test.each<[string, Uint8Array]>([
      ['one entry changed', utf8(yard(changed(2, 'READY')))],
      ['first entry changed', utf8(yard(changed(0, 'DELIVERED')))],
      ['last entry changed', utf8(yard(changed(4, 'QUALITY_CHECK')))],
      [
        'two entries apart changed',
        utf8(yard([order(1, 'A'), ...orders.slice(1, 4), order(5, 'B')])),
      ],
      [
        'an entry inserted',
        utf8(yard([...orders.slice(0, 2), order(9, 'NEW'), ...orders.slice(2)])),
      ],
      ['an entry appended', utf8(yard([...orders, order(6, 'WAITING')]))],
      ['an entry removed from the start', utf8(yard(orders.slice(1)))],
      ['an entry removed from the middle', utf8(yard([...orders.slice(0, 2), ...orders.slice(3)]))],
      ['an entry removed from the end', utf8(yard(orders.slice(0, 4)))],
      ['every entry removed', utf8(yard([]))],
      ['white space around entries', utf8(yard(orders.map((text) => ` \n${text}\t`)))],
      ['an integer becomes a real', utf8(yard(orders).replace('"id":2,', '"id":2.0,'))],
      ['a longer character in place of a shorter', utf8(yard(orders).replace('ñandú', 'ñandú😀'))],
      ['a change outside the lists', utf8(yard(orders, '{"initial_cash_float":1.5}'))],
      ['names in another order', utf8(yard(orders).replace('"orders"', '"users":[],"orders"'))],
      ['not an object any more', utf8(`[${orders.join(',')}]`)],
      ['a trailing comma', utf8(yard([...orders, '']))],
      ['an empty entry between two', utf8(yard([...orders.slice(0, 2), '', ...orders.slice(3)]))],
      ['a leading comma', utf8(yard(['', ...orders.slice(1)]))],
      ['an entry cut short', utf8(yard(orders).replace(order(3, 'WAITING'), '{"id":3,'))],
      ['an unclosed string', utf8(yard(orders).replace('"WAITING"}', '"WAITING}'))],
      ['a byte order mark inside an entry', utf8(yard(orders).replace('"id":3', '\ufeff"id":3'))],
      ['text after the document', utf8(yard(orders) + ' x')],
    ])('%s', (_case, next) => {
      const reader = new JsonBodyReader();
      expectSameAsFullRead(reader, utf8(yard(orders)));
      expectSameAsFullRead(reader, next);
      // The version after a refused one is still read against the last good one.
      expectSameAsFullRead(reader, utf8(yard(changed(0, 'LAST'))));
    });

    test('bytes that are not UTF-8 inside an entry fail as the full decoding does', () => {
      const reader = new JsonBodyReader();
      expectSameAsFullRead(reader, utf8(yard(orders)));
      const marked = utf8(yard(changed(2, 'RE@DY')));
      const at = marked.indexOf('@'.charCodeAt(0));
      // A lone continuation byte, and a lead byte with nothing to continue it.
      for (const byte of [0xa9, 0xc3]) {
        const broken = new Uint8Array(marked);
        broken[at] = byte;
        expectSameAsFullRead(reader, broken);
        expect(() => reader.read(broken, 'UTF-8')).toThrow(ParseFailure);
      }
      expectSameAsFullRead(reader, marked);
    });

    test('the same bytes in another charset are read afresh', () => {
      const reader = new JsonBodyReader();
      const body = utf8(yard(orders));
      const asUtf8 = expectSameAsFullRead(reader, body, 'UTF-8');
      const asLatin1 = expectSameAsFullRead(reader, body, 'ISO-8859-1');
      expect(writeJson(asLatin1)).not.toBe(writeJson(asUtf8));
      // Latin-1 bodies are spliced too, one byte a character.
      const next = new Uint8Array(body);
      next[body.indexOf(0x57)] = 0x58;
      expectSameAsFullRead(reader, next, 'ISO-8859-1');
    });

    test('entries that did not change are the last version’s, shared', () => {
      const reader = new JsonBodyReader();
      const first = reader.read(utf8(yard(orders)), 'UTF-8');
      const second = expectSameAsFullRead(reader, utf8(yard(changed(2, 'READY'))));
      const before = entriesOf(first, 'orders');
      const after = entriesOf(second, 'orders');
      expect(after.map((entry, i) => entry === before[i])).toEqual([true, true, false, true, true]);
      expect(entriesOf(second, 'inventory')).toBe(entriesOf(first, 'inventory'));
      expect(second).not.toBe(first);
      // An unchanged body gives back the same tree.
      expect(reader.read(utf8(yard(changed(2, 'READY'))), 'UTF-8')).toBe(second);
    });

    test('bodies of several chunks, at any offset in their buffers, find the one changed entry', () => {
      // About 240 KB: the comparison crosses 64 KB chunks, word-aligned or not.
      const many = Array.from({ length: 1500 }, (_, i) => order(i + 1, 'WAITING'));
      const at = (offset: number, text: string) => {
        const bytes = utf8(text);
        const buffer = new Uint8Array(bytes.length + offset);
        buffer.set(bytes, offset);
        return buffer.subarray(offset);
      };
      const reader = new JsonBodyReader();
      const edits: [number, number, string][] = [
        [0, 700, 'READY'],
        [1, 3, 'QUALITY_CHECK'],
        [2, 1498, 'DELIVERED'],
        [3, 1000, 'IN'],
        [1, 1000, 'IN_PROGRESS'],
      ];
      let last = expectSameAsFullRead(reader, at(3, yard(many)));
      for (const [offset, index, status] of edits) {
        many[index] = order(index + 1, status);
        const value = expectSameAsFullRead(reader, at(offset, yard(many)));
        const before = entriesOf(last, 'orders');
        const shared = entriesOf(value, 'orders').filter((entry, i) => entry === before[i]);
        expect(shared).toHaveLength(many.length - 1);
        last = value;
      }
    });

    test('reloads that change, add and remove entries all over two lists keep finding them', () => {
      // Each reload moves the bytes after its change by another amount, more times over than the
      // reader keeps such moves apart before folding them into the bounds.
      let seed = 5;
      // The high bits of the generator: its low ones repeat in short cycles.
      const random = (below: number) => {
        seed = (seed * 1103515245 + 12345) % 2147483648;
        return Math.floor((seed / 2147483648) * below);
      };
      const stock = (id: number, count: number) => `{"id":${id},"current_stock":${count}}`;
      const body = (ordersNow: string[], stockNow: string[]) =>
        utf8(`{"orders":[${ordersNow.join(',')}],"inventory":[${stockNow.join(',')}],"users":[]}`);
      const entries = Array.from({ length: 60 }, (_, i) => order(i + 1, 'WAITING'));
      const items = Array.from({ length: 8 }, (_, i) => stock(i + 1, i));
      const reader = new JsonBodyReader();
      let last = expectSameAsFullRead(reader, body(entries, items));
      for (let reload = 0; reload < 150; reload++) {
        const kind = random(8);
        const at = random(entries.length);
        const list = kind === 7 ? 'inventory' : 'orders';
        if (kind === 0) entries.splice(at, 0, order(100 + reload, 'NEW'));
        else if (kind === 1 && entries.length > 1) entries.splice(at, 1);
        else if (kind === 7) items[at % items.length] = stock(at, random(100000));
        else entries[at] = order(at + 1, 'S'.repeat(1 + random(12)));
        const value = expectSameAsFullRead(reader, body(entries, items));
        const before = entriesOf(last, list);
        const after = entriesOf(value, list);
        // At most the changed entry and a neighbour that shares bytes with it are read again.
        const shared = after.filter((entry) => before.includes(entry));
        expect(shared.length).toBeGreaterThanOrEqual(after.length - 2);
        last = value;
      }
    });

    test('bytes that read as a NaN where the bodies agree are compared as equal', () => {
      // Compared eight bytes at a time as doubles: in Latin-1, "ð" and DEL side by side at the top
      // of a word make a NaN, which equals nothing, not even the same NaN in the other body.
      const latin1 = (text: string) =>
        Uint8Array.from(text, (character) => character.charCodeAt(0));
      const noted = (id: number, status: string) =>
        `{"id":${id},"status":"${status}","notes":"${'ð\u007f'.repeat(id % 8)}x${'ð\u007f'.repeat(9)}"}`;
      const entries = Array.from({ length: 40 }, (_, index) => noted(index, 'WAITING'));
      const reader = new JsonBodyReader();
      const before = expectSameAsFullRead(reader, latin1(yard(entries)), 'ISO-8859-1');
      entries[39] = noted(39, 'READY');
      const after = expectSameAsFullRead(reader, latin1(yard(entries)), 'ISO-8859-1');
      const shared = entriesOf(after, 'orders').filter(
        (entry, i) => entry === entriesOf(before, 'orders')[i],
      );
      expect(shared).toHaveLength(39);
    });

    test('a name repeated in the document keeps its first place and its last value', () => {
      const reader = new JsonBodyReader();
      const body = (status: string) =>
        utf8(`{"orders":[${order(1, status)}],"orders":[${order(2, status)}]}`);
      expectSameAsFullRead(reader, body('A'));
      expectSameAsFullRead(reader, body('B'));
    });

    test('entries nest as deep as the document allows, and no deeper', () => {
      // The document and its list take two levels, so an entry may take 9,998 of the 10,000.
      const nested = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);
      const reader = new JsonBodyReader();
      expectSameAsFullRead(reader, utf8(`{"orders":[${nested(9998)},1]}`));
      expect(() => reader.read(utf8(`{"orders":[${nested(9999)},1]}`), 'UTF-8')).toThrow(
        ParseFailure,
      );
      expectSameAsFullRead(reader, utf8(`{"orders":[${nested(9998)},2]}`));
    });

    test('random edits of a body read exactly as a full decoding and parse of them', () => {
      // A fixed-seed generator, so a failure shows the same edit every run.
      let seed = 7;
      const random = (below: number) => {
        seed = (seed * 1103515245 + 12345) % 2147483648;
        return seed % below;
      };
      const pieces = [
        '"',
        '\\',
        ',',
        '[',
        ']',
        '{',
        '}',
        ' ',
        '1',
        '.0',
        'é',
        '"a":',
        order(7, 'E'),
      ]
        .map(utf8)
        .concat([new Uint8Array([0xc3]), new Uint8Array([0xa9])]);
      const reader = new JsonBodyReader();
      let good = utf8(yard(orders));
      expectSameAsFullRead(reader, good);
      let spliced = 0;
      for (let edit = 0; edit < 600; edit++) {
        const at = random(good.length);
        const cut = random(3) === 0 ? random(12) : 0;
        const piece = pieces[random(pieces.length)];
        const next = new Uint8Array([
          ...good.subarray(0, at),
          ...piece,
          ...good.subarray(at + cut),
        ]);
        const before = expectSameAsFullRead(reader, good);
        const after = expectSameAsFullRead(reader, next);
        if (after === null) continue;
        if (shareAList(before, after)) spliced++;
        good = next;
      }
      // Most edits fall inside the orders and are read without parsing the rest again.
      expect(spliced).toBeGreaterThan(100);
    });
  });

  test('a body that is the start or the end of the last one is read in full, and fails as that does', () => {
    const whole = utf8(yard(orders));
    for (const part of [whole.subarray(0, whole.length - 1), whole.subarray(1)]) {
      const reader = new JsonBodyReader();
      reader.read(whole, 'UTF-8');
      expect(() => reader.read(part, 'UTF-8')).toThrow(ParseFailure);
    }
  });

  test('forget drops the last version', () => {
    const reader = new JsonBodyReader();
    const first = reader.read(utf8(yard(orders)), 'UTF-8');
    reader.forget();
    expect(reader.read(utf8(yard(orders)), 'UTF-8')).not.toBe(first);
  });

  describe('a changed stretch must be exactly the entries it replaces', () => {
    // Notes whose texts end in runs of backslashes: the scanner that finds where an entry ends
    // must count them to tell an escaped quote from a closing one.
    const note = (id: number, text: string) => `{"id":${id},"note":"${text}"}`;
    const notes = [note(1, 'C:\\\\'), note(2, 'a\\\\\\"b'), note(3, 'plain'), note(4, '\\\\\\\\')];
    const body = (entries: string[]) => `{"orders":[${entries.join(',')}],"c":3}`;

    test.each<[string, string, string[]]>([
      ['an array split in two after its first entry', '{"a":[1,2],"c":3}', ['{"a":[1],[2],"c":3}']],
      [
        'a list of orders split in two, which would lose the second',
        yard(orders.slice(0, 2)),
        [yard([orders[0] + '],[' + orders[1]])],
      ],
      [
        'an entry split in two objects',
        yard(orders.slice(0, 2)),
        [yard(['{"id":1},{"id":2}', orders[1]])],
      ],
      // An entry ending in an even run of backslashes before its closing quote, changed and then
      // changed again, so the second reload scans the bounds the first one worked out.
      [
        'an entry ending in an even run of backslashes',
        body(notes),
        [
          body([note(1, 'C:\\\\\\\\'), ...notes.slice(1)]),
          body([note(1, 'C:\\\\\\\\'), ...notes.slice(1, 3), note(4, 'x')]),
        ],
      ],
      [
        'an odd run that escapes the closing quote',
        body(notes),
        [body([note(1, 'C:\\'), ...notes.slice(1)]), body(notes)],
      ],
      [
        'an escaped quote after an escaped backslash',
        body(notes),
        [
          body([notes[0], note(2, 'a\\\\\\"b\\\\\\"c'), ...notes.slice(2)]),
          body([...notes.slice(0, 3), note(4, '\\\\"')]),
        ],
      ],
    ])('%s', (_case, first, next) => {
      const reader = new JsonBodyReader();
      expectSameAsFullRead(reader, utf8(first));
      for (const text of next) expectSameAsFullRead(reader, utf8(text));
    });

    test('random edits of one to three places read exactly as a full parse of the body', () => {
      let seed = 21;
      const random = (below: number) => {
        seed = (seed * 1103515245 + 12345) % 2147483648;
        return seed % below;
      };
      const pieces = [
        '],[',
        '},{',
        '],',
        ',[',
        '}',
        '{',
        '"',
        '\\',
        '\\\\',
        '\\\\\\',
        '\\"',
        ',',
        ' ',
        '1',
        '"x":',
        '[]',
      ];
      const base = utf8(
        `{"orders":[${[...orders.slice(0, 3), ...notes].join(',')}],` +
          `"inventory":[[1,2],[3],{"a":[4,5]}],"cash_register":{"x":1.5}}`,
      );
      // One body in text, as a full read sees it, against what the reader makes of it.
      const fullRead = (bytes: Uint8Array): string | null => {
        try {
          return writeJson(parseJson(decodeText(bytes, 'UTF-8')));
        } catch {
          return null;
        }
      };
      const readerRead = (reader: JsonBodyReader, bytes: Uint8Array): string | null => {
        try {
          return writeJson(reader.read(bytes, 'UTF-8'));
        } catch {
          return null;
        }
      };
      const reader = new JsonBodyReader();
      const baseText = fullRead(base);
      const faults: string[] = [];
      let valid = 0;
      let invalid = 0;
      for (let round = 0; round < 6000; round++) {
        let text = decodeText(base, 'UTF-8');
        const edits = 1 + random(3);
        for (let edit = 0; edit < edits; edit++) {
          const at = random(text.length + 1);
          const cut = random(3) === 0 ? random(6) : 0;
          text = text.slice(0, at) + pieces[random(pieces.length)] + text.slice(at + cut);
        }
        const bytes = utf8(text);
        if (readerRead(reader, base) !== baseText) faults.push(`base after ${text}`);
        const expected = fullRead(bytes);
        const actual = readerRead(reader, bytes);
        if (expected === null) invalid++;
        else valid++;
        if (actual !== expected) {
          faults.push(
            `${expected === null ? 'invalid body accepted' : 'valid body misread'}: ${text}`,
          );
        }
      }
      expect(faults).toEqual([]);
      // Both kinds of body are common enough for the comparison to mean something.
      expect(Math.min(valid, invalid)).toBeGreaterThan(1000);
    });
  });
});
