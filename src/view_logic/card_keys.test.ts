/*
 * Checks how a list of entries gets its card keys, and how much of one index is reused for the
 * next. Keys come from the ids when each entry has its own, and from positions for the whole list
 * otherwise. Reloads are imitated by passing the last index along with a list that mixes the same
 * entry objects with newly built ones.
 */
import { jsonObject, type JsonObject } from '../common/json';
import { cardIndex } from './card_keys';

/**
 * An undefined id leaves the member out, while null keeps it with a null value; both must lead to
 * position keys.
 */
const entry = (id: bigint | null | undefined, status = 'READY'): JsonObject =>
  jsonObject(
    id === undefined
      ? [['status', status]]
      : [
          ['id', id],
          ['status', status],
        ],
  );

describe('card keys', () => {
  test.each<[string, JsonObject[], string[]]>([
    ['unique ids', [entry(7n), entry(3n)], ['id:7', 'id:3']],
    ['an entry without id', [entry(7n), entry(undefined)], ['at:0', 'at:1']],
    ['a null id', [entry(null), entry(3n)], ['at:0', 'at:1']],
    ['a shared id', [entry(7n), entry(7n)], ['at:0', 'at:1']],
    ['no entries', [], []],
  ])('%s', (_case, entries, keys) => {
    const index = cardIndex(entries, null);
    expect(index.keys).toEqual(keys);
    // Goes from key to position to entry. A key without a position falls to -1, which reads
    // undefined and fails the comparison.
    expect(keys.map((key) => index.entries[index.positions.get(key) ?? -1])).toEqual(entries);
  });

  test('a reload that changes entries but no key keeps the keys and positions', () => {
    const first = [entry(1n), entry(2n), entry(3n)];
    const last = cardIndex(first, null);
    const changed = [first[0], entry(2n, 'DELIVERED'), first[2]];
    const next = cardIndex(changed, last);
    // Identity matters here, not equal content: the last index's own array and map must come back.
    expect(next.keys).toBe(last.keys);
    expect(next.positions).toBe(last.positions);
    expect(next.entries[next.positions.get('id:2') ?? -1]).toBe(changed[1]);
    // Position keys stay the same array too while they stay positions.
    const unnamed = cardIndex([entry(undefined), entry(undefined)], null);
    expect(cardIndex([entry(undefined, 'X'), entry(undefined)], unnamed).keys).toBe(unnamed.keys);
  });

  test('a reload does not read the entries it shares with the last document', () => {
    const shared = [entry(1n), entry(3n)];
    const last = cardIndex([shared[0], entry(2n), shared[1]], null);
    // Spied on only after the first index, which has to read the ids. From then on the keys come
    // from the cache held per entry object, even though the entries change places.
    const reads = shared.map((kept) => jest.spyOn(kept, 'get'));
    const next = cardIndex([shared[1], entry(2n, 'DELIVERED'), shared[0]], last);
    expect(next.keys).toEqual(['id:3', 'id:2', 'id:1']);
    for (const read of reads) expect(read).not.toHaveBeenCalled();
  });

  test.each<[string, JsonObject[], string[]]>([
    ['another id in its place', [entry(1n), entry(9n), entry(3n)], ['id:1', 'id:9', 'id:3']],
    ['another id in every place', [entry(4n), entry(5n), entry(6n)], ['id:4', 'id:5', 'id:6']],
    ['two entries swapped', [entry(1n), entry(3n), entry(2n)], ['id:1', 'id:3', 'id:2']],
    [
      'one entry more',
      [entry(1n), entry(2n), entry(3n), entry(4n)],
      ['id:1', 'id:2', 'id:3', 'id:4'],
    ],
    ['an id given twice', [entry(1n), entry(1n), entry(3n)], ['at:0', 'at:1', 'at:2']],
    ['the last entry gone', [entry(1n), entry(2n)], ['id:1', 'id:2']],
    ['every entry gone', [], []],
  ])('a reload with %s makes new keys', (_case, entries, keys) => {
    // The base keys are id:1, id:2 and id:3. With the last entry gone, the two new keys match the
    // first two of these, so only the length comparison tells the lists apart.
    const last = cardIndex([entry(1n), entry(2n), entry(3n)], null);
    const next = cardIndex(entries, last);
    expect(next.keys).toEqual(keys);
    expect(keys.map((key) => next.entries[next.positions.get(key) ?? -1])).toEqual(entries);
  });
});
