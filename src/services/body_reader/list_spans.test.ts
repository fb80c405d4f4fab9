/*
 * Checks the list bounds against a plain array of numbers that is rebuilt in full after each
 * change, so the shifts kept apart from the stored bounds can't drift unnoticed. A case builds
 * evenly spaced entries, passes the same replacement to replaceBounds and, in most tests, to the
 * plain model, then reads the bounds back through boundAt. The expected places are those of the
 * new body, as seen after the change.
 */
import {
  boundAt,
  firstEntryTo,
  lastEntryFrom,
  listSpans,
  moveAll,
  replaceBounds,
  type ListSpans,
} from './list_spans';

// Entries of `size` bytes each with a separator between them, from `start` on.
function evenBounds(count: number, size: number, start = 1): number[] {
  // Entry k starts at `start + k * (size + 1)` and ends `size` further on. With size 10 from 1
  // that gives [1, 11), [12, 22), [23, 33).
  return Array.from({ length: 2 * count }, (_, index) =>
    index % 2 === 0
      ? start + (index / 2) * (size + 1)
      : start + ((index - 1) / 2) * (size + 1) + size,
  );
}

function boundsOf(spans: ListSpans): number[] {
  return Array.from({ length: spans.length }, (_, index) => boundAt(spans, index));
}

// What a reload does to the plain bounds: the changed ones replaced, the ones after moved on.
function plainReplace(bounds: number[], from: number, to: number, fresh: number[], by: number) {
  return [...bounds.slice(0, from), ...fresh, ...bounds.slice(to).map((bound) => bound + by)];
}

describe('list spans follow the entries through reloads', () => {
  test.each<[string, number, number, (start: number) => number[], number]>([
    ['an entry grows', 2, 4, (start) => [start, start + 12], 2],
    ['an entry shrinks', 2, 4, (start) => [start, start + 7], -3],
    ['an entry grows, the first one', 0, 2, (start) => [start, start + 15], 5],
    ['the last entry grows', 8, 10, (start) => [start, start + 11], 1],
    ['an entry split in two', 4, 6, (start) => [start, start + 4, start + 5, start + 9], -1],
    ['two entries become one', 2, 6, (start) => [start, start + 30], 9],
    [
      'an entry split in twenty',
      2,
      4,
      (start) => Array.from({ length: 40 }, (_, index) => start + index),
      29,
    ],
    ['an entry removed', 4, 6, () => [], -11],
    ['the last entry removed', 8, 10, () => [], -11],
  ])('%s', (_case, from, to, fresh, by) => {
    // The third entry lies at [23, 33). Split in two it becomes [23, 27) and [28, 32), so what
    // follows moves by 32 - 33 = -1.
    const bounds = evenBounds(5, 10);
    const spans = listSpans('orders', bounds);
    const replaced = fresh(bounds[from]);
    replaceBounds(spans, from, to, replaced, by);
    expect(boundsOf(spans)).toEqual(plainReplace(bounds, from, to, replaced, by));
  });

  test('the bytes before the list moving move every bound', () => {
    const spans = listSpans('inventory', evenBounds(3, 4, 100));
    moveAll(spans, 7);
    // Fresh bounds are places after the move by 7, so that offset must come off before they are
    // stored; kept raw, 113 would read back as 120.
    replaceBounds(spans, 2, 4, [113, 120], 4);
    moveAll(spans, -2);
    expect(boundsOf(spans)).toEqual([105, 109, 111, 118, 119, 123]);
  });

  test('the entry around a place is found by its bounds', () => {
    const spans = listSpans('orders', evenBounds(4, 10));
    replaceBounds(spans, 2, 4, [12, 25], 3);
    // Entries now at [1, 11), [12, 25), [26, 36), [37, 47).
    expect([0, 1, 11, 12, 25, 26, 46].map((pos) => lastEntryFrom(spans, pos))).toEqual([
      0, 0, 0, 1, 1, 2, 3,
    ]);
    expect([1, 11, 12, 25, 26, 46].map((pos) => firstEntryTo(spans, pos))).toEqual([
      0, 0, 1, 1, 2, 3,
    ]);
  });

  test('many reloads here and there read as the plain bounds, past the shifts kept apart', () => {
    let seed = 3;
    const random = (below: number) => {
      // The fixed seed repeats the same edits on every run.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return Math.floor((seed / 2147483648) * below);
    };
    let plain = evenBounds(200, 20);
    const spans = listSpans('orders', plain);
    for (let reload = 0; reload < 400; reload++) {
      const entries = plain.length / 2;
      const first = random(entries);
      const last = Math.min(entries - 1, first + random(3));
      const start = plain[2 * first];
      const oldEnd = plain[2 * last + 1];
      // One to three fresh entries of new lengths, or none while others are left.
      const count = last - first + 1 < entries && random(6) === 0 ? 0 : 1 + random(3);
      const fresh: number[] = [];
      let at = start;
      for (let entry = 0; entry < count; entry++) {
        const length = 1 + random(40);
        fresh.push(at, at + length);
        at += length + 1;
      }
      const newEnd = count === 0 ? start : at - 1;
      // Removing an entry takes one separator with it: [12, 22) gone moves the rest by 12 - 22 - 1
      // = -11.
      const by = count === 0 ? start - oldEnd - 1 : newEnd - oldEnd;
      plain = plainReplace(plain, 2 * first, 2 * last + 2, fresh, by);
      replaceBounds(spans, 2 * first, 2 * last + 2, fresh, by);
      expect(boundsOf(spans)).toEqual(plain);
    }
  });
});
