// How far two byte arrays agree from their starts and from their ends.
//
// They are compared eight bytes at a time as doubles, the widest word a typed array reads in one
// step: an engine without a JIT pays per read, not per byte. Two doubles are equal exactly when
// their bytes are, but for NaN, never equal to itself, and +0, equal to -0. A word that reads as
// unequal is compared again byte by byte, which settles NaN; the zeros are the caller's to rule
// out (the text of a JSON document holds no zero byte). Word views need aligned offsets, so a
// part that is not aligned is copied, a chunk at a time, into a scratch buffer that is: a native
// copy costs far less than reading unaligned words one by one.

const WORD = 8;
const CHUNK = 1 << 16;
const scratchOfA = new Uint8Array(CHUNK);
const scratchOfB = new Uint8Array(CHUNK);

// The `length` bytes (a multiple of WORD) of `bytes` from `start` as words: a view when they are
// aligned, else a copy of at most CHUNK of them.
function wordsAt(bytes: Uint8Array, start: number, length: number, scratch: Uint8Array) {
  const offset = bytes.byteOffset + start;
  if (offset % WORD === 0) return new Float64Array(bytes.buffer, offset, length / WORD);
  const copied = Math.min(length, CHUNK);
  scratch.set(bytes.subarray(start, start + copied));
  return new Float64Array(scratch.buffer, 0, copied / WORD);
}

function sameBytes(a: Uint8Array, b: Uint8Array, at: number, atOfB: number): boolean {
  for (let index = 0; index < WORD; index++) {
    if (a[at + index] !== b[atOfB + index]) return false;
  }
  return true;
}

// The index of the first of `count` words from `from` on that differ as doubles, or `count`. A
// typed array's length is read once and words go eight a step, each tested on its own: in
// Hermes each read is a call, and this shape takes the fewest other instructions per word.
function firstUnequalWord(a: Float64Array, b: Float64Array, from: number, count: number): number {
  let word = from;
  for (const lastEight = count - 8; word <= lastEight; word += 8) {
    if (a[word] !== b[word]) return word;
    if (a[word + 1] !== b[word + 1]) return word + 1;
    if (a[word + 2] !== b[word + 2]) return word + 2;
    if (a[word + 3] !== b[word + 3]) return word + 3;
    if (a[word + 4] !== b[word + 4]) return word + 4;
    if (a[word + 5] !== b[word + 5]) return word + 5;
    if (a[word + 6] !== b[word + 6]) return word + 6;
    if (a[word + 7] !== b[word + 7]) return word + 7;
  }
  while (word < count && a[word] === b[word]) word++;
  return word;
}

// The index of the last word at or before `from` that differs as doubles, or -1.
function lastUnequalWord(a: Float64Array, b: Float64Array, from: number): number {
  let word = from;
  for (; word >= 7; word -= 8) {
    if (a[word] !== b[word]) return word;
    if (a[word - 1] !== b[word - 1]) return word - 1;
    if (a[word - 2] !== b[word - 2]) return word - 2;
    if (a[word - 3] !== b[word - 3]) return word - 3;
    if (a[word - 4] !== b[word - 4]) return word - 4;
    if (a[word - 5] !== b[word - 5]) return word - 5;
    if (a[word - 6] !== b[word - 6]) return word - 6;
    if (a[word - 7] !== b[word - 7]) return word - 7;
  }
  while (word >= 0 && a[word] === b[word]) word--;
  return word;
}

/** How many leading bytes the two arrays share; `a` must hold no zero byte. */
export function commonPrefix(a: Uint8Array, b: Uint8Array): number {
  const limit = Math.min(a.length, b.length);
  let pos = 0;
  while (limit - pos >= WORD) {
    const span = limit - pos - ((limit - pos) % WORD);
    const wordsOfA = wordsAt(a, pos, span, scratchOfA);
    const wordsOfB = wordsAt(b, pos, Math.min(span, wordsOfA.length * WORD), scratchOfB);
    const count = Math.min(wordsOfA.length, wordsOfB.length);
    let word = firstUnequalWord(wordsOfA, wordsOfB, 0, count);
    while (word < count && sameBytes(a, b, pos + WORD * word, pos + WORD * word)) {
      word = firstUnequalWord(wordsOfA, wordsOfB, word + 1, count);
    }
    pos += WORD * word;
    if (word < count) break;
  }
  while (pos < limit && a[pos] === b[pos]) pos++;
  return pos;
}

/** How many trailing bytes the two arrays share, at most `limit`; `a` must hold no zero byte. */
export function commonSuffix(a: Uint8Array, b: Uint8Array, limit: number): number {
  let length = 0;
  const endsAligned =
    (a.byteOffset + a.length) % WORD === 0 && (b.byteOffset + b.length) % WORD === 0;
  while (limit - length >= WORD) {
    const whole = limit - length - ((limit - length) % WORD);
    // Copies are taken from the start of a part, so a part not aligned goes a chunk at a time.
    const span = endsAligned ? whole : Math.min(CHUNK, whole);
    const wordsOfA = wordsAt(a, a.length - length - span, span, scratchOfA);
    const wordsOfB = wordsAt(b, b.length - length - span, span, scratchOfB);
    const count = wordsOfA.length;
    let word = lastUnequalWord(wordsOfA, wordsOfB, count - 1);
    while (word >= 0) {
      const back = length + span - WORD * word;
      if (!sameBytes(a, b, a.length - back, b.length - back)) break;
      word = lastUnequalWord(wordsOfA, wordsOfB, word - 1);
    }
    length += WORD * (count - 1 - word);
    if (word >= 0) break;
  }
  while (length < limit && a[a.length - 1 - length] === b[b.length - 1 - length]) length++;
  return length;
}
