/*
 * Feeds a JsonDocumentReader successive texts of one document and checks that patching the
 * previous version gives what a full parse gives. Most checks run through expectSameAsParse, which
 * parses the text afresh, then reads it with the reader under test. The reader carries state from
 * read to read, so the order of reads matters: an earlier good text sets the version that the next
 * one is compared with.
 */
import { ParseFailure } from './failures';
import { isJsonObject, parseJson, writeJson, type JsonValue } from './json';
import { JsonDocumentReader } from './json_document_reader';

// writeJson tells every kind apart (integers, reals, member order), so equal texts mean equal
// trees. Every read is checked against a fresh parseJson of the same text.
function expectSameAsParse(reader: JsonDocumentReader, text: string): JsonValue {
  let expected: string;
  try {
    expected = writeJson(parseJson(text));
  } catch (failure) {
    expect(failure).toBeInstanceOf(ParseFailure);
    // Given a string, toThrow passes when the message contains it, so the reader must fail with
    // the message parseJson gave.
    expect(() => reader.read(text)).toThrow((failure as Error).message);
    // Null stands for a refused text; the random edits rely on it to drop that edit.
    return null;
  }
  const value = reader.read(text);
  expect(writeJson(value)).toBe(expected);
  return value;
}

/**
 * Returns the very array held in the tree, not a copy, so callers can compare it by identity.
 */
function entriesOf(value: JsonValue, name: string): JsonValue[] {
  if (!isJsonObject(value)) throw new Error('not an object');
  const list = value.get(name);
  if (!Array.isArray(list)) throw new Error(`${name} is not a list`);
  return list;
}

/**
 * The notes hold brackets, a comma, escaped quotes and a final escaped backslash, which a scan for
 * entry ends must not take for structure. The text ends in two backslashes and a quote: an even
 * count, so that quote closes the string.
 */
const order = (id: number, status: string) =>
  `{"id":${id},"status":"${status}","total_amount":${id}500.0,"notes":"caja [${id}], \\"box\\" \\\\"}`;
const yard = (orders: string[], cash = '{"initial_cash_float":50000.0}') =>
  `{"orders":[${orders.join(',')}],"inventory":[{"name":"Cera","current_stock":3}],` +
  `"cash_register":${cash},"users":null}`;
const orders = [1, 2, 3, 4, 5].map((id) => order(id, 'WAITING'));

describe('a new version of a document reads as parseJson reads it', () => {
  // Removing order 1 shows how a patch can span entries: the shared prefix runs up to its id digit
  // and the shared suffix starts inside order 2, so old entries 0 and 1 give way to one freshly
  // parsed entry. With every entry removed nothing is left to patch, and the whole text is parsed.
  test.each<[string, string]>([
    ['one entry changed', yard(orders.map((text, i) => (i === 2 ? order(3, 'READY') : text)))],
    ['first entry changed', yard([order(1, 'DELIVERED'), ...orders.slice(1)])],
    ['last entry changed', yard([...orders.slice(0, 4), order(5, 'QUALITY_CHECK')])],
    ['two entries apart changed', yard([order(1, 'READY'), ...orders.slice(1, 4), order(5, 'X')])],
    ['an entry inserted', yard([...orders.slice(0, 2), order(9, 'NEW'), ...orders.slice(2)])],
    ['an entry appended', yard([...orders, order(6, 'WAITING')])],
    ['an entry removed from the start', yard(orders.slice(1))],
    ['an entry removed from the middle', yard([...orders.slice(0, 2), ...orders.slice(3)])],
    ['an entry removed from the end', yard(orders.slice(0, 4))],
    ['every entry removed', yard([])],
    ['white space around entries', yard(orders.map((text) => ` \n${text}\t`))],
    ['an integer becomes a real', yard(orders.map((text) => text.replace('"id":2,', '"id":2.0,')))],
    ['a change outside the lists', yard(orders, '{"initial_cash_float":1.5}')],
    ['names in another order', yard(orders).replace('"orders"', '"users":[],"orders"')],
    ['not an object any more', `[${orders.join(',')}]`],
    ['a trailing comma', yard([...orders, ''])],
    ['an empty entry between two', yard([...orders.slice(0, 2), '', ...orders.slice(3)])],
    ['a leading comma', yard(['', ...orders.slice(1)])],
    ['an entry cut short', yard(orders).replace(order(3, 'WAITING'), '{"id":3,')],
    ['an unclosed string', yard(orders).replace('"WAITING"}', '"WAITING}')],
    ['text after the document', yard(orders) + ' x'],
  ])('%s', (_case, next) => {
    const reader = new JsonDocumentReader();
    // The first read has no version before it and is parsed in full; it sets the base that the
    // next text is patched against.
    expectSameAsParse(reader, yard(orders));
    expectSameAsParse(reader, next);
    // The version after a refused one is still read against the last good one.
    expectSameAsParse(reader, yard(orders.map((text, i) => (i === 0 ? order(1, 'LAST') : text))));
  });

  test('entries that did not change are the last version’s, shared', () => {
    const reader = new JsonDocumentReader();
    const first = reader.read(yard(orders));
    const changed = orders.map((text, i) => (i === 2 ? order(3, 'READY') : text));
    const second = expectSameAsParse(reader, yard(changed));
    const before = entriesOf(first, 'orders');
    const after = entriesOf(second, 'orders');
    // Identity, not equality: only index 2 was parsed again, the others are the same Map objects.
    expect(after.map((entry, i) => entry === before[i])).toEqual([true, true, false, true, true]);
    expect(entriesOf(second, 'inventory')).toBe(entriesOf(first, 'inventory'));
    // The patch goes into a copy of the top-level Map, so a tree handed out earlier keeps its old
    // entries.
    expect(second).not.toBe(first);
    // An unchanged text gives back the same tree.
    expect(reader.read(yard(changed))).toBe(second);
  });

  test('a name repeated in the document keeps its first place and its last value', () => {
    const reader = new JsonDocumentReader();
    const text = (status: string) =>
      `{"orders":[${order(1, status)}],"orders":[${order(2, status)}]}`;
    // The Map holds one name while the text has two members, so entry positions can't be matched
    // to it and the second read parses in full.
    expectSameAsParse(reader, text('A'));
    expectSameAsParse(reader, text('B'));
  });

  test('entries nest as deep as the document allows, and no deeper', () => {
    // The document and its list take two levels, so an entry may take 9,998 of the 10,000.
    const nested = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);
    const reader = new JsonDocumentReader();
    expectSameAsParse(reader, `{"orders":[${nested(9998)},1]}`);
    // One level more makes 10,001: the patch is refused, then the full parse throws too, and the
    // 9,998-level version stays the last one.
    expect(() => reader.read(`{"orders":[${nested(9999)},1]}`)).toThrow(ParseFailure);
    expect(reader.read(`{"orders":[${nested(9998)},2]}`)).toBeDefined();
  });

  test('random edits of a document read exactly as parseJson reads them', () => {
    // A fixed-seed generator, so a failure shows the same edit every run.
    let seed = 7;
    const random = (below: number) => {
      // The product can pass 2^53 and be rounded, but doubles round alike on every run, so the
      // sequence still repeats. From 7 the first seed is 1282168116.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % below;
    };
    const pieces = ['"', '\\', ',', '[', ']', '{', '}', ' ', '1', '.0', 'x', '"a":', order(7, 'E')];
    const reader = new JsonDocumentReader();
    let good = yard(orders);
    expectSameAsParse(reader, good);
    for (let edit = 0; edit < 600; edit++) {
      const at = random(good.length);
      // About one edit in three also removes 0 to 11 characters; the rest only insert.
      const cut = random(3) === 0 ? random(12) : 0;
      const next = good.slice(0, at) + pieces[random(pieces.length)] + good.slice(at + cut);
      // Edits pile up on valid texts only. A refused text is dropped here just as the reader keeps
      // its last good version, so both go on from the same base.
      if (expectSameAsParse(reader, next) !== null) good = next;
    }
  });
});

test('forget drops the last version', () => {
  const reader = new JsonDocumentReader();
  const first = reader.read(yard(orders));
  // Without this the equal text would return the stored tree itself.
  reader.forget();
  expect(reader.read(yard(orders))).not.toBe(first);
});
