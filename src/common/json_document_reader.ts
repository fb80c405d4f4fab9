import { isJsonObject, parseJson, type JsonObject, type JsonValue } from './json';

// Reads successive versions of one document, such as the bootstrap reloaded after every change
// in the yard. A new version mostly differs from the last one in a few entries of one of its
// lists, so when the changed text lies within the entries of one list of the top-level object,
// only those entries are parsed again; every other value is the last version's, shared. The
// result is the tree that parseJson gives for the whole text, and any text that is not a valid
// document is parsed in full, so it fails exactly as parseJson does.

// Where each entry of a list of the top-level object lies in the text: [start, end) pairs.
interface ListSpans {
  name: string;
  bounds: number[];
}

interface Version {
  text: string;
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

// Texts are compared a block at a time with the engine's own string comparison: large blocks
// over the long unchanged stretches, halved around the first difference.
const largestBlock = 16384;

function isWhiteSpace(code: number): boolean {
  return code === 32 || code === 10 || code === 13 || code === 9;
}

function skipWhiteSpace(text: string, pos: number): number {
  while (pos < text.length && isWhiteSpace(text.charCodeAt(pos))) pos++;
  return pos;
}

// The end of the string token whose opening quote is at `pos`.
function stringEnd(text: string, pos: number): number {
  for (let at = pos + 1; ;) {
    const quote = text.indexOf('"', at);
    let backslashes = 0;
    while (text.charCodeAt(quote - 1 - backslashes) === BACKSLASH) backslashes++;
    if (backslashes % 2 === 0) return quote + 1;
    at = quote + 1;
  }
}

// The end of the value starting at `pos` of a text already known to be valid JSON.
function valueEnd(text: string, pos: number): number {
  const first = text.charCodeAt(pos);
  if (first === QUOTE) return stringEnd(text, pos);
  if (first !== LEFT_BRACE && first !== LEFT_BRACKET) {
    let end = pos + 1;
    while (end < text.length) {
      const code = text.charCodeAt(end);
      if (code === COMMA || code === RIGHT_BRACKET || code === RIGHT_BRACE || isWhiteSpace(code)) {
        break;
      }
      end++;
    }
    return end;
  }
  let depth = 0;
  for (let at = pos; ;) {
    const code = text.charCodeAt(at);
    if (code === QUOTE) {
      at = stringEnd(text, at);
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

// The bounds of the entries of the valid array text whose entries start at or after `pos` and
// end before `end`, `pos` at an entry or at white space before one.
function entryBounds(text: string, pos: number, end: number): number[] {
  const bounds: number[] = [];
  for (let at = skipWhiteSpace(text, pos); at < end;) {
    const entryEnd = valueEnd(text, at);
    bounds.push(at, entryEnd);
    at = skipWhiteSpace(text, entryEnd);
    if (text.charCodeAt(at) !== COMMA) break;
    at = skipWhiteSpace(text, at + 1);
  }
  return bounds;
}

// The lists of a valid text whose value is `value`, or null when it is not an object or
// repeats a name, as then its members in the text are not its entries one to one.
function listSpansOf(text: string, value: JsonValue): ListSpans[] | null {
  if (!isJsonObject(value)) return null;
  const names = [...value.keys()];
  const lists: ListSpans[] = [];
  let pos = skipWhiteSpace(text, 0) + 1;
  for (let index = 0; index < names.length; index++) {
    pos = skipWhiteSpace(text, pos);
    if (text.charCodeAt(pos) !== QUOTE) return null;
    pos = skipWhiteSpace(text, stringEnd(text, pos));
    if (text.charCodeAt(pos) !== COLON) return null;
    pos = skipWhiteSpace(text, pos + 1);
    const end = valueEnd(text, pos);
    if (text.charCodeAt(pos) === LEFT_BRACKET) {
      lists.push({ name: names[index], bounds: entryBounds(text, pos + 1, end - 1) });
    }
    pos = skipWhiteSpace(text, end);
    if (text.charCodeAt(pos) === COMMA) pos++;
  }
  // More members in the text than names in the object: a name was repeated.
  return text.charCodeAt(skipWhiteSpace(text, pos)) === RIGHT_BRACE ? lists : null;
}

// How many leading characters the two texts share.
function commonPrefix(a: string, b: string): number {
  const limit = Math.min(a.length, b.length);
  let pos = 0;
  for (let block = largestBlock; block >= 1; block >>= 1) {
    while (pos + block <= limit && a.slice(pos, pos + block) === b.slice(pos, pos + block)) {
      pos += block;
    }
  }
  return pos;
}

// How many trailing characters the two texts share, at most `limit`.
function commonSuffix(a: string, b: string, limit: number): number {
  let length = 0;
  for (let block = largestBlock; block >= 1; block >>= 1) {
    while (
      length + block <= limit &&
      a.slice(a.length - length - block, a.length - length) ===
        b.slice(b.length - length - block, b.length - length)
    ) {
      length += block;
    }
  }
  return length;
}

// The index of the last entry starting at or before `pos` (bounds sorted, at least one entry).
function lastEntryFrom(bounds: number[], pos: number): number {
  let low = 0;
  let high = bounds.length / 2 - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (bounds[2 * middle] <= pos) low = middle;
    else high = middle - 1;
  }
  return low;
}

// The index of the first entry ending at or after `pos`.
function firstEntryTo(bounds: number[], pos: number): number {
  let low = 0;
  let high = bounds.length / 2 - 1;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (bounds[2 * middle + 1] >= pos) high = middle;
    else low = middle + 1;
  }
  return low;
}

// The next version when only entries of one list changed, else null.
function splice(last: Version, text: string): Version | null {
  const lists = last.lists === undefined ? listSpansOf(last.text, last.value) : last.lists;
  last.lists = lists;
  if (lists === null || !isJsonObject(last.value)) return null;
  const old = last.text;
  const prefix = commonPrefix(old, text);
  const suffix = commonSuffix(old, text, Math.min(old.length, text.length) - prefix);
  const changedEnd = old.length - suffix;
  const shift = text.length - old.length;
  const listIndex = lists.findIndex(
    ({ bounds }) =>
      bounds.length > 0 && bounds[0] <= prefix && changedEnd <= bounds[bounds.length - 1],
  );
  if (listIndex === -1) return null;
  const { name, bounds } = lists[listIndex];
  const first = lastEntryFrom(bounds, prefix);
  const lastEntry = Math.max(first, firstEntryTo(bounds, changedEnd));
  const start = bounds[2 * first];
  const end = bounds[2 * lastEntry + 1] + shift;
  const entriesText = text.slice(start, end);
  // With no entry left the separators around the gap would meet; the full parse judges that.
  if (entriesText.trim() === '') return null;
  let entries: JsonValue;
  try {
    // Two brackets put the entries as deep as they lie in the document, so the nesting limit
    // counts the same.
    entries = parseJson('[[' + entriesText + ']]');
  } catch {
    return null;
  }
  const list = last.value.get(name);
  if (!Array.isArray(list) || !Array.isArray(entries)) return null;
  const fresh = entries[0];
  if (!Array.isArray(fresh)) return null;
  const value: JsonObject = new Map(last.value);
  value.set(name, [...list.slice(0, first), ...fresh, ...list.slice(lastEntry + 1)]);
  const freshBounds = entryBounds(text, start, end);
  const nextLists = lists.map((spans, index): ListSpans => {
    if (index < listIndex) return spans;
    if (index > listIndex)
      return { name: spans.name, bounds: spans.bounds.map((at) => at + shift) };
    return {
      name,
      bounds: [
        ...bounds.slice(0, 2 * first),
        ...freshBounds,
        ...bounds.slice(2 * lastEntry + 2).map((at) => at + shift),
      ],
    };
  });
  return { text, value, lists: nextLists };
}

export class JsonDocumentReader {
  private last: Version | null = null;

  /** The value of `text`, as parseJson gives it; fails as parseJson does. */
  read(text: string): JsonValue {
    const last = this.last;
    if (last !== null) {
      if (text === last.text) return last.value;
      const next = splice(last, text);
      if (next !== null) {
        this.last = next;
        return next.value;
      }
    }
    const value = parseJson(text);
    this.last = { text, value, lists: undefined };
    return value;
  }

  /** Drops the last version, so nothing of it stays in memory. */
  forget(): void {
    this.last = null;
  }
}
