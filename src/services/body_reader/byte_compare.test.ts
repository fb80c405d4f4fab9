import { commonPrefix, commonSuffix } from './byte_compare';

// The answers of a plain byte-by-byte walk.
function plainPrefix(a: Uint8Array, b: Uint8Array): number {
  let pos = 0;
  while (pos < a.length && pos < b.length && a[pos] === b[pos]) pos++;
  return pos;
}

function plainSuffix(a: Uint8Array, b: Uint8Array, limit: number): number {
  let length = 0;
  while (length < limit && a[a.length - 1 - length] === b[b.length - 1 - length]) length++;
  return length;
}

// The bytes at `offset` in a buffer of their own, so that their words are aligned or not.
function placed(bytes: Uint8Array, offset: number): Uint8Array {
  const buffer = new Uint8Array(offset + bytes.length + 3);
  buffer.set(bytes, offset);
  return buffer.subarray(offset, offset + bytes.length);
}

// Text-like bytes, never zero: the first array stands for a JSON text, which holds no zero byte.
function filler(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let index = 0; index < length; index++) bytes[index] = 32 + ((index * 7 + seed) % 90);
  return bytes;
}

function edited(bytes: Uint8Array, at: number, cut: number, inserted: number[]): Uint8Array {
  const tail = bytes.subarray(Math.min(at + cut, bytes.length));
  const result = new Uint8Array(at + inserted.length + tail.length);
  result.set(bytes.subarray(0, at));
  result.set(inserted, at);
  result.set(tail, at + inserted.length);
  return result;
}

// The suffix as the reader asks for it, up to the common prefix, and on its own.
function expectAsPlain(a: Uint8Array, b: Uint8Array): void {
  const prefix = commonPrefix(a, b);
  expect(prefix).toBe(plainPrefix(a, b));
  for (const limit of [Math.min(a.length, b.length) - prefix, Math.min(a.length, b.length)]) {
    expect(commonSuffix(a, b, limit)).toBe(plainSuffix(a, b, limit));
  }
}

const CHUNK = 1 << 16;
const long = filler(2 * CHUNK + 21, 3);

describe('the common prefix and suffix are those of a byte-by-byte walk', () => {
  test.each<[string, Uint8Array, Uint8Array]>([
    ['both empty', new Uint8Array(0), new Uint8Array(0)],
    ['one empty', filler(5, 1), new Uint8Array(0)],
    ['shorter than a word', filler(7, 1), edited(filler(7, 1), 3, 1, [1])],
    ['equal', long, long.slice()],
    ['one the start of the other', long, long.subarray(0, CHUNK + 5)],
    ['one the end of the other', long, long.subarray(CHUNK - 3)],
    ['a change in the first byte', long, edited(long, 0, 1, [1])],
    ['a change in the last byte', long, edited(long, long.length - 1, 1, [1])],
    ['a change in the last byte of a chunk', long, edited(long, CHUNK - 1, 1, [1])],
    ['a change in the first byte after a chunk', long, edited(long, CHUNK, 1, [1])],
    ['a change a chunk from the end', long, edited(long, long.length - CHUNK, 1, [1])],
    [
      'bytes inserted, lengths apart by less than a word',
      long,
      edited(long, CHUNK + 2, 0, [1, 2, 3]),
    ],
    ['bytes removed past two chunks', long, edited(long, 2 * CHUNK + 4, 9, [])],
  ])('%s, at every offset of either', (_case, a, b) => {
    for (let offsetOfA = 0; offsetOfA < 8; offsetOfA += 3) {
      for (let offsetOfB = 0; offsetOfB < 8; offsetOfB++) {
        expectAsPlain(placed(a, offsetOfA), placed(b, offsetOfB));
      }
    }
  });

  test('words that read as NaN count as equal where their bytes are, and unequal where not', () => {
    // Little-endian: 0xf8 and 0x7f at the top of a word make a NaN, which equals nothing.
    const nan = [0x61, 0x62, 0x63, 0x64, 0x65, 0x66, 0xf8, 0x7f];
    const a = new Uint8Array([...filler(40, 2), ...Array.from({ length: 30 }, () => nan).flat()]);
    expectAsPlain(a, a.slice());
    expectAsPlain(a, edited(a, 100, 1, [0x60]));
    expectAsPlain(a, edited(a, 101, 1, [0xf8]));
    expectAsPlain(placed(a, 3), edited(a, 150, 0, [0x41, 0x42]));
  });

  test('one repeated word changed in any one place, either way round', () => {
    // Every word alike, so a word compared against the wrong one still reads as equal.
    const word = [0x61, 0x62, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68];
    const a = new Uint8Array(Array.from({ length: 40 }, () => word).flat());
    for (let at = 0; at < a.length; at += 3) {
      const b = edited(a, at, 1, [0x7a]);
      expectAsPlain(a, b);
      expectAsPlain(b, a);
    }
  });

  test('the suffix stops at its limit', () => {
    expect(commonSuffix(long, long.slice(), 100)).toBe(100);
    expect(commonSuffix(long, long.slice(), 0)).toBe(0);
  });

  test('random edits of random lengths at random offsets', () => {
    let seed = 11;
    const random = (below: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % below;
    };
    for (let round = 0; round < 300; round++) {
      // Lengths around one and two chunks, and short ones.
      const length = [random(40), CHUNK - 20 + random(40), 2 * CHUNK - 20 + random(40)][random(3)];
      const a = filler(length, random(90));
      const inserted = Array.from({ length: random(10) }, () => 1 + random(255));
      const b = edited(a, random(length + 1), random(3) === 0 ? random(12) : 0, inserted);
      expectAsPlain(placed(a, random(8)), placed(b, random(8)));
    }
  });
});
