import { isJsonObject, parseJson, type JsonObject, type JsonValue } from '../common/json';
import { decodeText, type Charset } from './media_type';

// Reads successive versions of one response body, such as the bootstrap reloaded after every
// change in the yard. A new version mostly differs from the last one in a few entries of one of
// its lists, so when the changed bytes lie within the entries of one list of the top-level
// object, only those entries are decoded and parsed again; every other value is the last
// version's, shared. The result is the tree that parseJson gives for the whole decoded body,
// and any body that is not a valid document is read in full, so it fails exactly as that does.
//
// Working on the bytes holds in every charset read here: the characters that shape JSON are
// ASCII, one byte each, and in UTF-8 no byte of a longer character is below 0x80.

// Where each entry of a list of the top-level object lies in the body: [start, end) pairs, every
// bound from index `shiftFrom` on lying `shift` further on. A reload moves all the entries after
// the changed ones by the same amount; recording that rather than adding it to each keeps the
// work of a reload to the changed entries.
interface ListSpans {
  name: string;
  bounds: number[];
  shiftFrom: number;
  shift: number;
}

function boundAt(spans: ListSpans, index: number): number {
  return spans.bounds[index] + (index >= spans.shiftFrom ? spans.shift : 0);
}

// The bounds with the recorded shift added in.
function settled(spans: ListSpans): number[] {
  const bounds = spans.bounds.slice();
  const count = bounds.length;
  for (let index = spans.shiftFrom; index < count; index++) bounds[index] += spans.shift;
  return bounds;
}

// The spans with every bound `by` further on.
function shifted(spans: ListSpans, by: number): ListSpans {
  if (spans.shift === 0 || spans.shiftFrom === 0) {
    return { name: spans.name, bounds: spans.bounds, shiftFrom: 0, shift: spans.shift + by };
  }
  return { name: spans.name, bounds: settled(spans), shiftFrom: 0, shift: by };
}

// The spans of the changed list: the bounds of the fresh entries in place of those of entries
// `first` to `last`, and the entries after them `shift` further on.
function respliced(
  spans: ListSpans,
  first: number,
  last: number,
  fresh: number[],
  shift: number,
): ListSpans {
  const from = 2 * first;
  const to = 2 * last + 2;
  // A recorded shift carries over to the entries after only if it starts among those replaced.
  const carried = spans.shift === 0 || (spans.shiftFrom >= from && spans.shiftFrom <= to);
  const bounds = carried ? spans.bounds : settled(spans);
  return {
    name: spans.name,
    bounds: bounds.slice(0, from).concat(fresh, bounds.slice(to)),
    shiftFrom: from + fresh.length,
    shift: (carried ? spans.shift : 0) + shift,
  };
}

interface Version {
  bytes: Uint8Array;
  charset: Charset;
  value: JsonValue;
  // Worked out on first need; null when the value is not an object whose names all differ.
  lists: ListSpans[] | null | undefined;
}

const QUOTE = 34;
const BACKSLASH = 92;
const COMMA = 44;
const COLON = 58;
const LEFT_BRACKET = 91;
const RIGHT_BRACKET = 93;
const LEFT_BRACE = 123;
const RIGHT_BRACE = 125;

function isWhiteSpace(code: number): boolean {
  return code === 32 || code === 10 || code === 13 || code === 9;
}

function skipWhiteSpace(bytes: Uint8Array, pos: number): number {
  while (pos < bytes.length && isWhiteSpace(bytes[pos])) pos++;
  return pos;
}

// The end of the string token whose opening quote is at `pos`.
function stringEnd(bytes: Uint8Array, pos: number): number {
  for (let at = pos + 1; ;) {
    const quote = bytes.indexOf(QUOTE, at);
    let backslashes = 0;
    while (bytes[quote - 1 - backslashes] === BACKSLASH) backslashes++;
    if (backslashes % 2 === 0) return quote + 1;
    at = quote + 1;
  }
}

// The end of the value starting at `pos` of a body already known to be valid JSON.
function valueEnd(bytes: Uint8Array, pos: number): number {
  const first = bytes[pos];
  if (first === QUOTE) return stringEnd(bytes, pos);
  if (first !== LEFT_BRACE && first !== LEFT_BRACKET) {
    let end = pos + 1;
    while (end < bytes.length) {
      const code = bytes[end];
      if (code === COMMA || code === RIGHT_BRACKET || code === RIGHT_BRACE || isWhiteSpace(code)) {
        break;
      }
      end++;
    }
    return end;
  }
  let depth = 0;
  for (let at = pos; ;) {
    const code = bytes[at];
    if (code === QUOTE) {
      at = stringEnd(bytes, at);
      continue;
    }
    if (code === LEFT_BRACE || code === LEFT_BRACKET) depth++;
    else if (code === RIGHT_BRACE || code === RIGHT_BRACKET) {
      depth--;
      if (depth === 0) return at + 1;
    }
    at++;
  }
}

// The bounds of the entries of a valid array body that start at or after `pos` and before
// `end`, `pos` at an entry or at white space before one.
function entryBounds(bytes: Uint8Array, pos: number, end: number): number[] {
  const bounds: number[] = [];
  for (let at = skipWhiteSpace(bytes, pos); at < end;) {
    const entryEnd = valueEnd(bytes, at);
    bounds.push(at, entryEnd);
    at = skipWhiteSpace(bytes, entryEnd);
    if (bytes[at] !== COMMA) break;
    at = skipWhiteSpace(bytes, at + 1);
  }
  return bounds;
}

// The lists of a valid body whose value is `value`, or null when it is not an object or
// repeats a name, as then its members in the body are not its entries one to one.
function listSpansOf(bytes: Uint8Array, value: JsonValue): ListSpans[] | null {
  if (!isJsonObject(value)) return null;
  const names = [...value.keys()];
  const lists: ListSpans[] = [];
  let pos = skipWhiteSpace(bytes, 0) + 1;
  for (let index = 0; index < names.length; index++) {
    pos = skipWhiteSpace(bytes, pos);
    if (bytes[pos] !== QUOTE) return null;
    pos = skipWhiteSpace(bytes, stringEnd(bytes, pos));
    if (bytes[pos] !== COLON) return null;
    pos = skipWhiteSpace(bytes, pos + 1);
    const end = valueEnd(bytes, pos);
    if (bytes[pos] === LEFT_BRACKET) {
      lists.push({
        name: names[index],
        bounds: entryBounds(bytes, pos + 1, end - 1),
        shiftFrom: 0,
        shift: 0,
      });
    }
    pos = skipWhiteSpace(bytes, end);
    if (bytes[pos] === COMMA) pos++;
  }
  // More members in the body than names in the object: a name was repeated.
  return bytes[skipWhiteSpace(bytes, pos)] === RIGHT_BRACE ? lists : null;
}

// The bodies are compared eight bytes at a time as doubles, the widest word a typed array reads
// in one step: an engine without a JIT pays per step, not per byte. Two doubles are equal exactly
// when their bytes are, but for NaN, never equal to itself, and +0, equal to -0. A NaN word is
// compared again byte by byte; and neither zero can be a word of the last version, whose valid
// text holds no zero byte. Word views need aligned offsets, so a part that is not aligned is
// copied, a chunk at a time, into a scratch buffer that is; copying is much cheaper than
// reading unaligned words one by one.
const WORD = 8;
const CHUNK = 1 << 16;
const scratchOfA = new Uint8Array(CHUNK);
const scratchOfB = new Uint8Array(CHUNK);

// The `length` bytes (a multiple of WORD, at most CHUNK) of `bytes` from `start`, as words.
function wordsAt(bytes: Uint8Array, start: number, length: number, scratch: Uint8Array) {
  const offset = bytes.byteOffset + start;
  if (offset % WORD === 0) return new Float64Array(bytes.buffer, offset, length / WORD);
  scratch.set(bytes.subarray(start, start + length));
  return new Float64Array(scratch.buffer, 0, length / WORD);
}

function sameWordBytes(a: Uint8Array, b: Uint8Array, at: number, atOfB: number): boolean {
  for (let index = 0; index < WORD; index++) {
    if (a[at + index] !== b[atOfB + index]) return false;
  }
  return true;
}

// How many leading bytes the two bodies share; `a` is the last version.
function commonPrefix(a: Uint8Array, b: Uint8Array): number {
  const limit = Math.min(a.length, b.length);
  let pos = 0;
  while (limit - pos >= WORD) {
    const length = Math.min(CHUNK, limit - pos - ((limit - pos) % WORD));
    const wordsOfA = wordsAt(a, pos, length, scratchOfA);
    const wordsOfB = wordsAt(b, pos, length, scratchOfB);
    // A typed array's length is read once: in Hermes each read is a call.
    const count = wordsOfA.length;
    let word = 0;
    for (;;) {
      // Four words a step while they agree: fewer loop tests in an interpreter.
      while (
        word + 4 <= count &&
        wordsOfA[word] === wordsOfB[word] &&
        wordsOfA[word + 1] === wordsOfB[word + 1] &&
        wordsOfA[word + 2] === wordsOfB[word + 2] &&
        wordsOfA[word + 3] === wordsOfB[word + 3]
      ) {
        word += 4;
      }
      while (word < count && wordsOfA[word] === wordsOfB[word]) word++;
      if (word === count) break;
      const at = pos + WORD * word;
      if (!sameWordBytes(a, b, at, at)) break;
      word++;
    }
    pos += WORD * word;
    if (word < count) break;
  }
  while (pos < limit && a[pos] === b[pos]) pos++;
  return pos;
}

// How many trailing bytes the two bodies share, at most `limit`; `a` is the last version.
function commonSuffix(a: Uint8Array, b: Uint8Array, limit: number): number {
  let length = 0;
  while (limit - length >= WORD) {
    const size = Math.min(CHUNK, limit - length - ((limit - length) % WORD));
    const wordsOfA = wordsAt(a, a.length - length - size, size, scratchOfA);
    const wordsOfB = wordsAt(b, b.length - length - size, size, scratchOfB);
    let word = wordsOfA.length - 1;
    for (;;) {
      while (
        word >= 3 &&
        wordsOfA[word] === wordsOfB[word] &&
        wordsOfA[word - 1] === wordsOfB[word - 1] &&
        wordsOfA[word - 2] === wordsOfB[word - 2] &&
        wordsOfA[word - 3] === wordsOfB[word - 3]
      ) {
        word -= 4;
      }
      while (word >= 0 && wordsOfA[word] === wordsOfB[word]) word--;
      if (word < 0) break;
      const back = length + size - WORD * word;
      if (!sameWordBytes(a, b, a.length - back, b.length - back)) break;
      word--;
    }
    length += WORD * (wordsOfA.length - 1 - word);
    if (word >= 0) break;
  }
  while (length < limit && a[a.length - 1 - length] === b[b.length - 1 - length]) length++;
  return length;
}

// The index of the last entry starting at or before `pos` (at least one entry).
function lastEntryFrom(spans: ListSpans, pos: number): number {
  let low = 0;
  let high = spans.bounds.length / 2 - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (boundAt(spans, 2 * middle) <= pos) low = middle;
    else high = middle - 1;
  }
  return low;
}

// The index of the first entry ending at or after `pos`.
function firstEntryTo(spans: ListSpans, pos: number): number {
  let low = 0;
  let high = spans.bounds.length / 2 - 1;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (boundAt(spans, 2 * middle + 1) >= pos) high = middle;
    else low = middle + 1;
  }
  return low;
}

// The entries of an array body part, read as deep as they lie in the document so the nesting
// limit counts the same; null when the part is not such a list. The part must be the inside of
// exactly one array: a part such as `1],[2` also parses once wrapped, as two arrays, and taking
// the first would drop the second and accept a body that is not JSON.
function readEntries(part: Uint8Array, charset: Charset): JsonValue[] | null {
  let text: string;
  let wrapped: JsonValue;
  try {
    text = decodeText(part, charset);
    // With no entry left the separators around the gap would meet; the full read judges that.
    if (text.trim() === '') return null;
    wrapped = parseJson('[[' + text + ']]');
  } catch {
    return null;
  }
  if (!Array.isArray(wrapped) || wrapped.length !== 1) return null;
  const entries = wrapped[0];
  return Array.isArray(entries) ? entries : null;
}

// The next version: the last one for the same body, a spliced one when only entries of one
// list changed, else null.
function splice(last: Version, bytes: Uint8Array, charset: Charset): Version | null {
  if (charset !== last.charset) return null;
  const old = last.bytes;
  const prefix = commonPrefix(old, bytes);
  if (prefix === old.length && prefix === bytes.length) return last;
  const lists = last.lists === undefined ? listSpansOf(old, last.value) : last.lists;
  last.lists = lists;
  if (lists === null || !isJsonObject(last.value)) return null;
  const suffix = commonSuffix(old, bytes, Math.min(old.length, bytes.length) - prefix);
  const changedEnd = old.length - suffix;
  const shift = bytes.length - old.length;
  const listIndex = lists.findIndex(
    (spans) =>
      spans.bounds.length > 0 &&
      boundAt(spans, 0) <= prefix &&
      changedEnd <= boundAt(spans, spans.bounds.length - 1),
  );
  if (listIndex === -1) return null;
  const spans = lists[listIndex];
  const first = lastEntryFrom(spans, prefix);
  const lastEntry = Math.max(first, firstEntryTo(spans, changedEnd));
  const start = boundAt(spans, 2 * first);
  const end = boundAt(spans, 2 * lastEntry + 1) + shift;
  const fresh = readEntries(bytes.subarray(start, end), charset);
  const list = last.value.get(spans.name);
  if (fresh === null || !Array.isArray(list)) return null;
  const value: JsonObject = new Map(last.value);
  value.set(spans.name, list.slice(0, first).concat(fresh, list.slice(lastEntry + 1)));
  const freshBounds = entryBounds(bytes, start, end);
  const nextLists = lists.map((other, index): ListSpans => {
    if (index < listIndex) return other;
    if (index > listIndex) return shifted(other, shift);
    return respliced(spans, first, lastEntry, freshBounds, shift);
  });
  return { bytes, charset, value, lists: nextLists };
}

export class JsonBodyReader {
  private last: Version | null = null;

  /**
   * The value of a body, as parseJson gives it for the decoded body; fails as that does. The
   * bytes are kept until the next read and must not change.
   */
  read(bytes: Uint8Array, charset: Charset): JsonValue {
    const last = this.last;
    if (last !== null) {
      const next = splice(last, bytes, charset);
      if (next !== null) {
        this.last = next;
        return next.value;
      }
    }
    const value = parseJson(decodeText(bytes, charset));
    this.last = { bytes, charset, value, lists: undefined };
    return value;
  }

  /** Drops the last version, so nothing of it stays in memory. */
  forget(): void {
    this.last = null;
  }
}
