import {
  isJsonObject,
  jsonCharacters,
  parseJson,
  type JsonObject,
  type JsonValue,
} from '../../common/json';
import { commonPrefix, commonSuffix } from './byte_compare';
import {
  boundAt,
  firstEntryTo,
  lastEntryFrom,
  listSpans,
  moveAll,
  replaceBounds,
  type ListSpans,
} from './list_spans';
import { decodeText, type Charset } from '../media_type';

// Reads successive versions of one response body, such as the bootstrap reloaded after every
// change in the yard. A new version mostly differs from the last one in a few entries of one of
// its lists, so when the changed bytes lie within the entries of one list of the top-level
// object, only those entries are decoded and parsed again; every other value is the last
// version's, shared. The result is the tree that parseJson gives for the whole decoded body,
// and any body that is not a valid document is read in full, so it fails exactly as that does.
//
// Working on the bytes holds in every charset read here: the characters that shape JSON are
// ASCII, one byte each, and in UTF-8 no byte of a longer character is below 0x80.

// Bound here, each a constant of this module: compiled to CommonJS, an imported name is read
// from the other module's exports at every use.
const {
  BACKSLASH,
  COLON,
  COMMA,
  LEFT_BRACE,
  LEFT_BRACKET,
  QUOTE,
  RIGHT_BRACE,
  RIGHT_BRACKET,
  isWhiteSpace,
  skipWhiteSpaceInBytes: skipWhiteSpace,
} = jsonCharacters;

interface Version {
  bytes: Uint8Array;
  charset: Charset;
  value: JsonValue;
  // Worked out on first need; null when the value is not an object whose names all differ.
  lists: ListSpans[] | null | undefined;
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
      lists.push(listSpans(names[index], entryBounds(bytes, pos + 1, end - 1)));
    }
    pos = skipWhiteSpace(bytes, end);
    if (bytes[pos] === COMMA) pos++;
  }
  // More members in the body than names in the object: a name was repeated.
  return bytes[skipWhiteSpace(bytes, pos)] === RIGHT_BRACE ? lists : null;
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

// A copy of the list with its entries `from` to `to` (exclusive) replaced by `fresh`. Copies are
// made by concat where they can: Hermes copies an array natively there, and entry by entry in
// slice.
function replaceEntries(list: JsonValue[], from: number, to: number, fresh: JsonValue[]) {
  const copy = list.concat();
  if (fresh.length === to - from) {
    for (let index = 0; index < fresh.length; index++) copy[from + index] = fresh[index];
    return copy;
  }
  copy.length = from;
  return copy.concat(fresh, list.slice(to));
}

// The next version: the last one for the same body, a spliced one when only entries of one
// list changed, else null. A spliced version takes over the list spans of the last one, which
// is dropped.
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
      spans.length > 0 &&
      boundAt(spans, 0) <= prefix &&
      changedEnd <= boundAt(spans, spans.length - 1),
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
  value.set(spans.name, replaceEntries(list, first, lastEntry + 1, fresh));
  replaceBounds(spans, 2 * first, 2 * lastEntry + 2, entryBounds(bytes, start, end), shift);
  for (let index = listIndex + 1; index < lists.length; index++) moveAll(lists[index], shift);
  return { bytes, charset, value, lists };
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
