// Where each entry of a list lies in a body read again and again: its start and end, the
// first `length` numbers of `bounds`, each lying further on by `offset` and by the total of the
// last shift that starts at or before its index. A reload moves every byte after the changed
// entries by the same amount; recording that as one more shift, rather than adding it to each
// bound, keeps the work of a reload to the changed entries.
export interface ListSpans {
  name: string;
  bounds: Float64Array;
  length: number;
  offset: number;
  shiftStarts: number[];
  shiftTotals: number[];
}

// Past this many shifts the bounds are settled, so finding one stays cheap.
const MOST_SHIFTS = 32;

/** The spans of a list whose entries lie at `bounds`: each entry's start and end, in order. */
export function listSpans(name: string, bounds: number[]): ListSpans {
  return {
    name,
    bounds: Float64Array.from(bounds),
    length: bounds.length,
    offset: 0,
    shiftStarts: [],
    shiftTotals: [],
  };
}

// The shift recorded for the bound at `index`.
function shiftAt(spans: ListSpans, index: number): number {
  const starts = spans.shiftStarts;
  let shift = starts.length - 1;
  while (shift >= 0 && starts[shift] > index) shift--;
  return shift < 0 ? 0 : spans.shiftTotals[shift];
}

/** Where the bound at `index` lies now. */
export function boundAt(spans: ListSpans, index: number): number {
  return spans.bounds[index] + spans.offset + shiftAt(spans, index);
}

/** Every bound `by` further on, as when the bytes before the list changed length. */
export function moveAll(spans: ListSpans, by: number): void {
  spans.offset += by;
}

// Every shift added into the bounds themselves.
function settle(spans: ListSpans): void {
  const { bounds, shiftStarts, shiftTotals } = spans;
  for (let shift = 0; shift < shiftStarts.length; shift++) {
    const end = shift + 1 < shiftStarts.length ? shiftStarts[shift + 1] : spans.length;
    const by = shiftTotals[shift];
    for (let index = shiftStarts[shift]; index < end; index++) bounds[index] += by;
  }
  spans.shiftStarts = [];
  spans.shiftTotals = [];
}

/**
 * Bounds `from` to `to` (exclusive) replaced by `fresh`, where they now lie, and every bound after
 * them `by` further on. The bounds are a typed array so that making or closing room for a
 * different number of entries is one native move.
 */
export function replaceBounds(
  spans: ListSpans,
  from: number,
  to: number,
  fresh: number[],
  by: number,
) {
  const added = fresh.length;
  const moved = added - (to - from);
  const kept = shiftAt(spans, from);
  const after = shiftAt(spans, to) + by;
  const starts: number[] = [];
  const totals: number[] = [];
  // The shifts in force before the replaced bounds stay, and so does one starting at the first
  // of them, which then holds for the fresh ones.
  spans.shiftStarts.forEach((start, shift) => {
    if (start < from || (start === from && added > 0)) {
      starts.push(start);
      totals.push(spans.shiftTotals[shift]);
    }
  });
  // The shifts that started among the replaced bounds end up in the one after them.
  if (after !== (totals.length > 0 ? totals[totals.length - 1] : 0)) {
    starts.push(from + added);
    totals.push(after);
  }
  spans.shiftStarts.forEach((start, shift) => {
    if (start > to) {
      starts.push(start + moved);
      totals.push(spans.shiftTotals[shift] + by);
    }
  });
  if (moved !== 0) {
    let bounds = spans.bounds;
    if (spans.length + moved > bounds.length) {
      bounds = new Float64Array(2 * (spans.length + moved));
      bounds.set(spans.bounds.subarray(0, spans.length));
      spans.bounds = bounds;
    }
    bounds.copyWithin(from + added, to, spans.length);
    spans.length += moved;
  }
  for (let index = 0; index < added; index++) {
    spans.bounds[from + index] = fresh[index] - spans.offset - kept;
  }
  spans.shiftStarts = starts;
  spans.shiftTotals = totals;
  if (starts.length > MOST_SHIFTS) settle(spans);
}

// The index of the last entry starting at or before `pos` (at least one entry).
export function lastEntryFrom(spans: ListSpans, pos: number): number {
  let low = 0;
  let high = spans.length / 2 - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (boundAt(spans, 2 * middle) <= pos) low = middle;
    else high = middle - 1;
  }
  return low;
}

// The index of the first entry ending at or after `pos`.
export function firstEntryTo(spans: ListSpans, pos: number): number {
  let low = 0;
  let high = spans.length / 2 - 1;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (boundAt(spans, 2 * middle + 1) >= pos) high = middle;
    else low = middle + 1;
  }
  return low;
}
