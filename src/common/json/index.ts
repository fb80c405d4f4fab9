import { realText } from '../display_text';
import { ParseFailure } from '../failures';
import type { JsonObject, JsonValue } from './value';

export type { JsonObject, JsonValue } from './value';

// Nothing the server sends comes close; a hostile document fails here instead of exhausting memory.
const maxNestingDepth = 10000;

const TAB = 9;
const LINE_FEED = 10;
const CARRIAGE_RETURN = 13;
const SPACE = 32;
const QUOTE = 34;
const PLUS = 43;
const COMMA = 44;
const MINUS = 45;
const DOT = 46;
const DIGIT_0 = 48;
const DIGIT_9 = 57;
const COLON = 58;
const UPPER_E = 69;
const LEFT_BRACKET = 91;
const BACKSLASH = 92;
const RIGHT_BRACKET = 93;
const LOWER_A = 97;
const LOWER_E = 101;
const LOWER_F = 102;
const LOWER_L = 108;
const LOWER_N = 110;
const LOWER_R = 114;
const LOWER_S = 115;
const LOWER_T = 116;
const LOWER_U = 117;
const LEFT_BRACE = 123;
const RIGHT_BRACE = 125;

// Small integers are shared, as most ids, counts and codes in a document repeat.
const smallIntegers: bigint[] = Array.from({ length: 1024 }, (_, index) => BigInt(index));

// Powers of ten a double holds exactly; read from text so no rounding of `**` creeps in.
const exactPowersOfTen: number[] = Array.from({ length: 23 }, (_, power) => Number(`1e${power}`));

// Shorter slices are copies in V8; longer ones would keep the whole document alive.
const longestCopiedSlice = 12;

// Names and values repeat all over a document; one copy of each plain one is kept, found by a
// hash of its characters, so repeats cost no allocation.
const stringCacheSize = 4096;

// Slots for the guessed value of a member, by its place and first character.
const valueGuessCount = 4096;

// End of the text: below every character, so every scan stops at it; a small integer, unlike
// NaN, keeps the codes in integer registers.
const END = -1;

// The code unit at `index`, END past the end. V8 recompiles a charCodeAt that once read out of
// range as a slow call for good, so reads never go out of range.
function codeAt(text: string, index: number): number {
  return index < text.length ? text.charCodeAt(index) : END;
}

function isDigit(code: number): boolean {
  return code >= DIGIT_0 && code <= DIGIT_9;
}

function isHexDigit(code: number): boolean {
  const lower = code | 0x20;
  return isDigit(code) || (lower >= LOWER_A && lower <= LOWER_F);
}

// The characters that may follow a backslash, other than u.
function isSimpleEscape(code: number): boolean {
  switch (code) {
    case QUOTE:
    case BACKSLASH:
    case 47:
    case 98:
    case LOWER_F:
    case LOWER_N:
    case LOWER_R:
    case LOWER_T:
      return true;
    default:
      return false;
  }
}

// Whether a string token without escapes holding exactly `expected` starts at `start`. The
// native string comparison of a slice beats a loop of charCodeAt calls; a slice of up to 12
// characters is a short copy, a longer one a small view, and either is young garbage.
function isPlainTokenAt(text: string, start: number, expected: string): boolean {
  const end = start + expected.length;
  return codeAt(text, end) === QUOTE && text.slice(start, end) === expected;
}

function fail(reason: string, pos: number): never {
  throw new ParseFailure(new SyntaxError(`JSON: ${reason} at offset ${pos}`));
}

// The position of the first character at or after `pos` that is not JSON white space.
function skipWhiteSpace(text: string, pos: number): number {
  let code = codeAt(text, pos);
  // One comparison for the usual case of a token right away.
  while (
    code <= SPACE &&
    (code === SPACE || code === LINE_FEED || code === CARRIAGE_RETURN || code === TAB)
  ) {
    code = codeAt(text, ++pos);
  }
  return pos;
}

// Where the token the last readString, readName or readNumber call read ends. The helpers hand
// it back here rather than in a pair, so no object is made per token.
let tokenEnd = 0;

// The string token at `quote`. Plain ones are hashed while they are scanned, so a repeat
// costs one comparison against the copy kept in `cache` and no allocation.
function readString(text: string, quote: number, cache: string[]): string {
  const start = quote + 1;
  let pos = start;
  let hash = 0;
  let code = codeAt(text, pos);
  // END stops the run too.
  while (code !== QUOTE && code !== BACKSLASH && code >= SPACE) {
    hash = (Math.imul(hash, 31) + code) | 0;
    code = codeAt(text, ++pos);
  }
  if (code !== QUOTE) return readEscapedString(text, quote, pos);
  tokenEnd = pos + 1;
  const length = pos - start;
  const slot = (hash ^ (hash >>> 12) ^ length) & (stringCacheSize - 1);
  const cached = cache[slot];
  if (cached.length === length && text.slice(start, pos) === cached) return cached;
  const fresh = detachedCopy(text, start, pos);
  cache[slot] = fresh;
  return fresh;
}

// Values repeat by member: a status is one of a few words, a worker one of a few names. The
// slot of a string value's guess: the last plain value read for the same member that began
// with the same character.
function guessSlot(text: string, start: number, member: number): number {
  return ((Math.imul(member, 0x9e3779b1) >>> 20) ^ codeAt(text, start)) & (valueGuessCount - 1);
}

// A copy of the plain run text[start, end) that holds no reference to the document. Up to
// twice the copied slice length, two copied slices joined: V8 keeps the pair as a small node
// over both copies, several times cheaper to make than a call into the native parser.
function detachedCopy(text: string, start: number, end: number): string {
  const length = end - start;
  if (length <= longestCopiedSlice) return text.slice(start, end);
  if (length <= 2 * longestCopiedSlice) {
    const middle = start + (length >> 1);
    return text.slice(start, middle) + text.slice(middle, end);
  }
  return decodeToken(text, start - 1, end + 1);
}

// The native parser makes a compact copy of one string token that holds no reference to the
// document, and decodes its escapes; the token was checked beforehand.
function decodeToken(text: string, start: number, end: number): string {
  return JSON.parse(text.slice(start, end)) as string;
}

// Checks the rest of a string from its first backslash, then decodes the whole token.
function readEscapedString(text: string, quote: number, from: number): string {
  let pos = from;
  for (;;) {
    const code = codeAt(text, pos);
    if (code === QUOTE) break;
    if (code === BACKSLASH) {
      const kind = codeAt(text, pos + 1);
      if (kind === LOWER_U) {
        for (let offset = 2; offset < 6; offset++) {
          if (!isHexDigit(codeAt(text, pos + offset))) fail('bad \\u escape', pos);
        }
        pos += 6;
      } else {
        if (!isSimpleEscape(kind)) fail('bad escape', pos);
        pos += 2;
      }
      continue;
    }
    if (code < SPACE)
      fail(code === END ? 'unterminated string' : 'control character in string', pos);
    pos++;
  }
  tokenEnd = pos + 1;
  // Lone surrogates from \u escapes are kept as they are: they round-trip through writeJson.
  return decodeToken(text, quote, pos + 1);
}

// The member name at `pos` and its colon; tokenEnd is left at the value after it. Objects side
// by side mostly share their names in the same order, so `names[index]`, the name at the same
// place in the previous object of this depth, is tried first.
function readName(
  text: string,
  pos: number,
  names: string[],
  index: number,
  cache: string[],
): string {
  if (codeAt(text, pos) !== QUOTE) fail('member name expected', pos);
  const start = pos + 1;
  const expected = index < names.length ? names[index] : undefined;
  let name: string;
  let end: number;
  if (expected !== undefined && isPlainTokenAt(text, start, expected)) {
    name = expected;
    end = start + expected.length + 1;
  } else {
    name = readString(text, pos, cache);
    end = tokenEnd;
    // Only a name read without escapes can be matched against the text later.
    if (end === start + name.length + 1) names[index] = name;
  }
  end = skipWhiteSpace(text, end);
  if (codeAt(text, end) !== COLON) fail("':' expected", end);
  tokenEnd = skipWhiteSpace(text, end + 1);
  return name;
}

// Whether the three letters after `pos` of true, false (from its "a") or null are there.
function holdsWord(
  text: string,
  pos: number,
  second: number,
  third: number,
  fourth: number,
): boolean {
  return (
    codeAt(text, pos + 1) === second &&
    codeAt(text, pos + 2) === third &&
    codeAt(text, pos + 3) === fourth
  );
}

function readNumber(text: string, start: number): bigint | number {
  let pos = start;
  let code = codeAt(text, pos);
  const negative = code === MINUS;
  if (negative) code = codeAt(text, ++pos);
  // Every digit of the significand, read as one integer; exact while there are at most 15.
  let significand = 0;
  let digits = 0;
  if (code === DIGIT_0) {
    code = codeAt(text, ++pos);
    digits = 1;
  } else if (code > DIGIT_0 && code <= DIGIT_9) {
    do {
      significand = significand * 10 + (code - DIGIT_0);
      digits++;
      code = codeAt(text, ++pos);
    } while (isDigit(code));
  } else {
    fail('unexpected character', pos);
  }
  if (code !== DOT && code !== LOWER_E && code !== UPPER_E) {
    tokenEnd = pos;
    if (digits > 15) return BigInt(text.slice(start, pos));
    if (!negative && significand < smallIntegers.length) return smallIntegers[significand];
    return BigInt(negative ? -significand : significand);
  }
  let scale = 0;
  if (code === DOT) {
    code = codeAt(text, ++pos);
    if (!isDigit(code)) fail('digit expected after the decimal point', pos);
    do {
      significand = significand * 10 + (code - DIGIT_0);
      digits++;
      scale--;
      code = codeAt(text, ++pos);
    } while (isDigit(code));
  }
  if (code === LOWER_E || code === UPPER_E) {
    code = codeAt(text, ++pos);
    const negativeExponent = code === MINUS;
    if (negativeExponent || code === PLUS) code = codeAt(text, ++pos);
    if (!isDigit(code)) fail('digit expected in the exponent', pos);
    let exponent = 0;
    do {
      // Past this the value is 0 or out of range anyway; the text decides which.
      if (exponent < 100000) exponent = exponent * 10 + (code - DIGIT_0);
      code = codeAt(text, ++pos);
    } while (isDigit(code));
    scale += negativeExponent ? -exponent : exponent;
  }
  tokenEnd = pos;
  // An exact significand and an exact power of ten: one correctly rounded operation gives
  // the correctly rounded value. Anything else goes through the full conversion.
  if (digits <= 15 && scale >= -22 && scale <= 22) {
    const magnitude =
      scale < 0 ? significand / exactPowersOfTen[-scale] : significand * exactPowersOfTen[scale];
    return negative ? -magnitude : magnitude;
  }
  const number = Number(text.slice(start, pos));
  // A real beyond the double range cannot be shown or sent back faithfully.
  if (!Number.isFinite(number)) fail('real number out of range', start);
  return number;
}

// Strict RFC 8259 reading by a hand-written scanner over char codes; any bad input fails with a
// ParseFailure. Nesting lives on explicit stacks, never on the call stack. The position and the
// innermost open container live in locals, which V8 keeps in registers; the stacks are touched
// only when a container opens or closes. parseJson reads through the engine's own parser
// first and leaves to this every document that path cannot vouch for.
export function scanJson(text: string): JsonValue {
  const cache: string[] = new Array<string>(stringCacheSize).fill('');
  const guesses: string[] = new Array<string>(valueGuessCount).fill('');
  // Per depth, the names of the last object read there, by position.
  const previousNames: string[][] = [];
  // The containers around the innermost one, saved when it opened.
  const outerObjects: (JsonObject | null)[] = [];
  const outerNames: string[] = [];
  const outerIndexes: number[] = [];
  const outerBases: number[] = [];
  const outerPredictions: string[][] = [];
  // Elements of the open arrays; each array's run starts at its `base`.
  const elements: JsonValue[] = [];
  let top = 0;
  let depth = 0;
  // The innermost open container: its Map, or null for an array; an object's pending member
  // name, the index of that name, and the names its predecessor at this depth had.
  let object: JsonObject | null = null;
  let name = '';
  let index = 0;
  let base = 0;
  let names: string[] = [];
  let pos = skipWhiteSpace(text, 0);
  let value: JsonValue;
  for (;;) {
    const code = codeAt(text, pos);
    switch (code) {
      case QUOTE: {
        // Read here rather than in a call: the hit of a guess is the usual case.
        const slot = guessSlot(text, pos + 1, depth * 64 + index);
        const guess = guesses[slot];
        // A guess holds no quotation mark, backslash or control character, so matching it is
        // scanning it.
        if (isPlainTokenAt(text, pos + 1, guess)) {
          value = guess;
          pos += guess.length + 2;
          break;
        }
        value = readString(text, pos, cache);
        if (tokenEnd === pos + value.length + 2) guesses[slot] = value;
        pos = tokenEnd;
        break;
      }
      case LEFT_BRACE:
      case LEFT_BRACKET: {
        if (depth === maxNestingDepth) fail('nesting too deep', pos);
        pos = skipWhiteSpace(text, pos + 1);
        const isObject = code === LEFT_BRACE;
        const next = codeAt(text, pos);
        if (next === (isObject ? RIGHT_BRACE : RIGHT_BRACKET)) {
          pos++;
          value = isObject ? new Map() : [];
          break;
        }
        outerObjects[depth] = object;
        outerNames[depth] = name;
        outerIndexes[depth] = index;
        outerBases[depth] = base;
        outerPredictions[depth] = names;
        if (isObject) {
          object = new Map();
          names = previousNames[depth] ??= [];
          index = 0;
          name = readName(text, pos, names, 0, cache);
          pos = tokenEnd;
        } else {
          object = null;
          index = 0;
          base = top;
        }
        depth++;
        continue;
      }
      case LOWER_T:
        if (!holdsWord(text, pos, LOWER_R, LOWER_U, LOWER_E)) fail('unexpected character', pos);
        pos += 4;
        value = true;
        break;
      case LOWER_F:
        if (codeAt(text, pos + 1) !== LOWER_A) fail('unexpected character', pos);
        if (!holdsWord(text, pos + 1, LOWER_L, LOWER_S, LOWER_E))
          fail('unexpected character', pos + 1);
        pos += 5;
        value = false;
        break;
      case LOWER_N:
        if (!holdsWord(text, pos, LOWER_U, LOWER_L, LOWER_L)) fail('unexpected character', pos);
        pos += 4;
        value = null;
        break;
      default:
        value = readNumber(text, pos);
        pos = tokenEnd;
    }
    // Store the finished value, closing every container that ends right after it.
    for (;;) {
      pos = skipWhiteSpace(text, pos);
      const after = codeAt(text, pos);
      if (depth === 0) {
        if (pos !== text.length) fail('unexpected text after the document', pos);
        return value;
      }
      if (object === null) {
        elements[top++] = value;
        if (after === COMMA) {
          pos = skipWhiteSpace(text, pos + 1);
          break;
        }
        if (after !== RIGHT_BRACKET) fail("',' or ']' expected", pos);
        // One exactly sized array per closed array, however it grew.
        value = elements.slice(base, top);
        top = base;
      } else {
        // A repeated name keeps its first position and takes the last value.
        object.set(name, value);
        if (after === COMMA) {
          index++;
          pos = skipWhiteSpace(text, pos + 1);
          // The usual case, the name the object before had here and its colon right after it,
          // is read here rather than in a call.
          const expected = index < names.length ? names[index] : undefined;
          if (
            expected !== undefined &&
            codeAt(text, pos) === QUOTE &&
            isPlainTokenAt(text, pos + 1, expected) &&
            codeAt(text, pos + expected.length + 2) === COLON
          ) {
            name = expected;
            pos = skipWhiteSpace(text, pos + expected.length + 3);
          } else {
            name = readName(text, pos, names, index, cache);
            pos = tokenEnd;
          }
          break;
        }
        if (after !== RIGHT_BRACE) fail("',' or '}' expected", pos);
        value = object;
      }
      pos++;
      depth--;
      object = outerObjects[depth];
      name = outerNames[depth];
      index = outerIndexes[depth];
      base = outerBases[depth];
      names = outerPredictions[depth];
    }
  }
}

// Reading through the engine's JSON.parse, which builds a document natively: on an engine
// without a JIT that is many times cheaper than any loop over its characters. What it loses is
// read back from the text: the walk over its result works out where each token lies from the
// lengths of everything before it (the document written compactly) and checks each number's
// shortest form there, which tells an integer from a real. Where anything does not hold (white
// space, a repeated name, an integer-like name, a number not in its shortest form, deep nesting)
// the document is left to scanJson, which also gives every refusal.
//
// Why the numbers read are the document's own: each is checked only right after what shows a
// token boundary (a name's last character, its closing quotation mark and colon; or the bracket
// or comma after an array's number already read), so each is a prefix of one of the text's
// number tokens, and their places only grow. The total length then matches the text only if no
// white space lies between tokens, no member was dropped by JSON.parse for a repeated name and
// each prefix is its whole token: anything else adds characters the walk cannot make up for. So
// the numbers are exactly the document's, in its order, which is the walk's as no object has an
// integer-like name (an engine puts those first).

// Past this depth the walk stops and scanJson reads the document.
const deepestNativeNesting = 64;

// Integers below 2^20 are made of two shared parts, cheaper than BigInt(number) in Hermes.
const highIntegers: bigint[] = smallIntegers.map((low) => low * BigInt(smallIntegers.length));
const sharedIntegerEnd = smallIntegers.length * smallIntegers.length;

// Thrown inside the walk once the text is found not to be its document written compactly.
const notCompact = new Error('not the document written compactly');

// The text walked, the walk's place in it, and the first escape sequence not passed yet.
let walkedText = '';
let walkPos = 0;
let nextEscape = Infinity;
// Whether ".0" appears anywhere, so that a whole number may be a real with a point and zeros.
let mayHoldWholeReals = false;
// Per depth, the names of the last object walked there by place, and what must stand before a
// number or an array of each: see closingOf.
const walkNames: string[][] = [];
const walkClosings: string[][] = [];

// Where the escape sequence after the one at `at` starts, or Infinity.
function escapeAfter(at: number): number {
  const next = walkedText.indexOf('\\', at + (codeAt(walkedText, at + 1) === LOWER_U ? 6 : 2));
  return next === -1 ? Infinity : next;
}

// The end of a string token whose end would be `end` without escapes, when the next escape
// sequence lies before that: every escape sequence before its closing quotation mark is its own.
function endPastEscapes(end: number): number {
  while (nextEscape < end - 1) {
    end += codeAt(walkedText, nextEscape + 1) === LOWER_U ? 5 : 1;
    nextEscape = escapeAfter(nextEscape);
  }
  return end;
}

// The name's last character, its closing quotation mark and the colon, which before a value show
// that it starts a token. '' when the last character could also stand before an opening mark or
// be escaped, as then the mark might open a string: such a member's value is never read here.
function closingOf(name: string): string {
  const last = name.charCodeAt(name.length - 1);
  const ambiguous =
    !(last > SPACE) ||
    last === QUOTE ||
    last === BACKSLASH ||
    last === COLON ||
    last === COMMA ||
    last === LEFT_BRACE ||
    last === LEFT_BRACKET;
  return ambiguous ? '' : `${name.charAt(name.length - 1)}":`;
}

// The model's value of the number JSON.parse read as `value`, from the text at `pos` right after
// `closing`: its shortest form, which a whole real follows with a point and zeros. The walk's
// place is left past it.
function numberAt(value: number, pos: number, closing: string): JsonValue {
  const digits = String(value);
  if (closing === '' || !walkedText.startsWith(closing + digits, pos - closing.length)) {
    throw notCompact;
  }
  walkPos = pos + digits.length;
  // A whole number below 10^21 has integer digits for its shortest form.
  if (value % 1 !== 0 || value >= 1e21 || value <= -1e21) return value;
  if (mayHoldWholeReals && codeAt(walkedText, walkPos) === DOT) {
    do walkPos++;
    while (codeAt(walkedText, walkPos) === DIGIT_0);
    return value;
  }
  if (value >= 0 && value < sharedIntegerEnd) {
    return value < smallIntegers.length
      ? smallIntegers[value]
      : highIntegers[value >> 10] + smallIntegers[value & 1023];
  }
  return Number.isSafeInteger(value) ? BigInt(value) : BigInt(digits);
}

// The model's value of a container JSON.parse made; the walk goes from its opening bracket to
// past its closing one. `anchored`: the opening bracket is known to start a token, so numbers
// of an array can be read from it on. The place is kept in a local between the calls that need
// it, a local being far cheaper than a shared variable in Hermes.
function walkContainer(container: object, depth: number, anchored: boolean): JsonValue {
  if (depth === deepestNativeNesting) throw notCompact;
  if (Array.isArray(container)) return walkArray(container as unknown[], depth, anchored);
  const object = container as Record<string, unknown>;
  const map: JsonObject = new Map();
  const names = (walkNames[depth] ??= []);
  const closings = (walkClosings[depth] ??= []);
  let pos = walkPos;
  let index = 0;
  for (const name in object) {
    // Integer-like names come first in an object, whatever their place in the text.
    if (index === 0 && isDigit(name.charCodeAt(0))) throw notCompact;
    // The opening brace or a comma, then the name in quotation marks and its colon.
    pos += name.length + 4;
    if (nextEscape < pos - 2) pos = endPastEscapes(pos - 1) + 1;
    const member = object[name];
    switch (typeof member) {
      case 'string':
        pos += member.length + 2;
        if (nextEscape < pos - 1) pos = endPastEscapes(pos);
        map.set(name, member);
        break;
      case 'boolean':
        pos += member ? 4 : 5;
        map.set(name, member);
        break;
      default: {
        if (member === null) {
          pos += 4;
          map.set(name, null);
          break;
        }
        if (names[index] !== name) {
          names[index] = name;
          closings[index] = closingOf(name);
        }
        const closing = closings[index];
        if (typeof member === 'number') {
          map.set(name, numberAt(member, pos, closing));
        } else {
          walkPos = pos;
          const anchor = closing !== '' && walkedText.startsWith(closing + '[', pos - 3);
          map.set(name, walkContainer(member as object, depth + 1, anchor));
        }
        pos = walkPos;
      }
    }
    index++;
  }
  walkPos = pos + (index === 0 ? 2 : 1);
  return map;
}

// JSON.parse's array, its elements replaced by the model's. A number is read only while every
// element before it was a number read from the anchored opening bracket on.
function walkArray(array: unknown[], depth: number, anchored: boolean): JsonValue[] {
  let chained = anchored;
  let pos = walkPos;
  for (let index = 0; index < array.length; index++) {
    pos++;
    const element = array[index];
    switch (typeof element) {
      case 'string':
        pos += element.length + 2;
        if (nextEscape < pos - 1) pos = endPastEscapes(pos);
        chained = false;
        break;
      case 'number':
        if (!chained) throw notCompact;
        array[index] = numberAt(element, pos, index === 0 ? '[' : ',');
        pos = walkPos;
        break;
      case 'boolean':
        pos += element ? 4 : 5;
        chained = false;
        break;
      default:
        if (element === null) {
          pos += 4;
        } else {
          walkPos = pos;
          const anchor = chained && codeAt(walkedText, pos) === LEFT_BRACKET;
          array[index] = walkContainer(element as object, depth + 1, anchor);
          pos = walkPos;
        }
        chained = false;
    }
  }
  walkPos = pos + (array.length === 0 ? 2 : 1);
  return array as JsonValue[];
}

/**
 * The document through the engine's JSON.parse, or undefined where this path cannot vouch for
 * it: then scanJson reads it (and gives the failure of a bad one).
 */
export function readNatively(text: string): JsonValue | undefined {
  let plain: unknown;
  try {
    plain = JSON.parse(text);
  } catch {
    return undefined;
  }
  // A lone scalar is read as cheaply by the scanner.
  if (typeof plain !== 'object' || plain === null) return undefined;
  walkedText = text;
  walkPos = 0;
  const firstEscape = text.indexOf('\\');
  nextEscape = firstEscape === -1 ? Infinity : firstEscape;
  mayHoldWholeReals = text.includes('.0');
  try {
    const value = walkContainer(plain, 0, codeAt(text, 0) === LEFT_BRACKET);
    return walkPos === text.length ? value : undefined;
  } catch (error) {
    if (error === notCompact) return undefined;
    throw error;
  } finally {
    // Nothing of this document is kept.
    walkedText = '';
    walkNames.length = 0;
    walkClosings.length = 0;
  }
}

// Hermes has no JIT: there its own parser and the walk cost a fraction of the scanner, while V8
// compiles the scanner to run faster than the two together.
const nativeFirst = typeof (globalThis as { HermesInternal?: unknown }).HermesInternal === 'object';

// Strict RFC 8259 reading; any bad input fails with a ParseFailure.
export function parseJson(text: string): JsonValue {
  return (nativeFirst ? readNatively(text) : undefined) ?? scanJson(text);
}

// Whether the engine's JSON.stringify escapes lone surrogates, as engines since ES2019 do.
const stringifyEscapesLoneSurrogates = JSON.stringify('\ud800') === '"\\ud800"';

// Whether a text needs more than its quotation marks: a quotation mark, a backslash, a control
// character or any surrogate (only lone ones are escaped, which the slow path sorts out).
function needsEscapes(text: string): boolean {
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (code < SPACE || code === QUOTE || code === BACKSLASH || (code & 0xf800) === 0xd800) {
      return true;
    }
  }
  return false;
}

// A text in quotation marks; JSON.stringify escapes exactly what JSON requires, and lone
// surrogates too where the engine is recent enough.
function quotedText(text: string): string {
  if (!needsEscapes(text)) return `"${text}"`;
  const quoted = JSON.stringify(text);
  return stringifyEscapesLoneSurrogates ? quoted : escapeLoneSurrogates(quoted);
}

// The quoted text with each lone surrogate escaped, for an engine whose JSON.stringify leaves
// them as they are (so that encoding the text as UTF-8 does not replace them).
function escapeLoneSurrogates(quoted: string): string {
  let out = '';
  let from = 0;
  for (let index = 0; index < quoted.length; index++) {
    const code = quoted.charCodeAt(index);
    if ((code & 0xf800) !== 0xd800) continue;
    if (code < 0xdc00 && (quoted.charCodeAt(index + 1) & 0xfc00) === 0xdc00) {
      index++;
      continue;
    }
    out += `${quoted.slice(from, index)}\\u${code.toString(16)}`;
    from = index + 1;
  }
  return out + quoted.slice(from);
}

// The text grows by `+`, which only links the two parts into a rope; once a rope is this long
// it is flattened and set aside, so the garbage collector never walks a long rope and the final
// join copies every character just once more.
const setAsideLength = 16384;

// Containers down to this depth are written by recursion, which iterates a Map natively and
// keeps the text in a register; deeper ones go on an explicit stack, so no depth exhausts the
// call stack.
const deepestRecursion = 64;

// Short texts repeat all over a document (states, names, codes): each is quoted once per writer.
// Both bounds keep a document of unique texts from costing more than a lookup each.
const longestQuotedOnce = 64;
const quotedOnceCount = 4096;

// The texts of the integers the parser shares, as they repeat just as often.
const smallIntegerTexts: string[] = smallIntegers.map(String);
const smallIntegerEnd = BigInt(smallIntegers.length);

// Writes one JSON text; member names and short texts are quoted once per writer and reused.
class Writer {
  private readonly chunks: string[] = [];
  private readonly firstNames = new Map<string, string>();
  private readonly laterNames = new Map<string, string>();
  // Per depth, the names of the last object written there and their pieces, by position:
  // objects side by side mostly share their names in the same order.
  private readonly namesAt: string[][] = [];
  private readonly piecesAt: string[][] = [];
  private readonly quoted = new Map<string, string>();

  write(value: JsonValue): string {
    this.chunks.push(this.value('', value, 0));
    return this.chunks.join('');
  }

  // `text` with `value` written after it; shorter than `text` when some was set aside.
  private value(text: string, value: JsonValue, depth: number): string {
    if (typeof value !== 'object' || value === null) return text + this.scalar(value);
    if (depth === deepestRecursion) return this.deepValue(text, value);
    if (Array.isArray(value)) {
      if (value.length === 0) return text + '[]';
      let out = this.value(text + '[', value[0], depth + 1);
      for (let index = 1; index < value.length; index++) {
        out = this.setAside(this.value(out + ',', value[index], depth + 1));
      }
      return out + ']';
    }
    if (value.size === 0) return text + '{}';
    const names = (this.namesAt[depth] ??= []);
    const pieces = (this.piecesAt[depth] ??= []);
    let out = text;
    let index = 0;
    for (const [name, member] of value) {
      let piece = pieces[index];
      if (names[index] !== name) {
        piece = this.name(name, index === 0);
        names[index] = name;
        pieces[index] = piece;
      }
      out = this.setAside(this.value(out + piece, member, depth + 1));
      index++;
    }
    return out + '}';
  }

  // The same as `value`, on an explicit stack.
  private deepValue(text: string, value: JsonValue): string {
    // Per open container: an array or a Map's entry iterator, and how many items it has written.
    const arrays: (JsonValue[] | null)[] = [];
    const members: (IterableIterator<[string, JsonValue]> | null)[] = [];
    const counts: number[] = [];
    let out = text;
    let depth = 0;
    let next: JsonValue = value;
    for (;;) {
      if (typeof next !== 'object' || next === null) {
        out += this.scalar(next);
      } else if (Array.isArray(next)) {
        if (next.length === 0) {
          out += '[]';
        } else {
          out += '[';
          arrays[depth] = next;
          members[depth] = null;
          counts[depth] = 0;
          depth++;
        }
      } else if (next.size === 0) {
        out += '{}';
      } else {
        // Its opening brace comes with the first name.
        arrays[depth] = null;
        members[depth] = next.entries();
        counts[depth] = 0;
        depth++;
      }
      out = this.setAside(out);
      // Find the next value to write, closing every container that ends here.
      for (;;) {
        if (depth === 0) return out;
        const array = arrays[depth - 1];
        const count = counts[depth - 1]++;
        if (array !== null) {
          if (count < array.length) {
            if (count > 0) out += ',';
            next = array[count];
            break;
          }
          out += ']';
        } else {
          const member = (members[depth - 1] as IterableIterator<[string, JsonValue]>).next();
          if (member.done !== true) {
            out += this.name(member.value[0], count === 0);
            next = member.value[1];
            break;
          }
          out += '}';
        }
        depth--;
        arrays[depth] = null;
        members[depth] = null;
      }
    }
  }

  // Keeps a long text as one flat chunk and goes on with an empty one.
  private setAside(text: string): string {
    if (text.length < setAsideLength) return text;
    // Reading a character flattens a rope in place.
    text.charCodeAt(0);
    this.chunks.push(text);
    return '';
  }

  // A quoted name and its colon, after the opening brace of its object or a comma.
  private name(name: string, first: boolean): string {
    const names = first ? this.firstNames : this.laterNames;
    let piece = names.get(name);
    if (piece === undefined) {
      piece = `${first ? '{' : ','}${quotedText(name)}:`;
      names.set(name, piece);
    }
    return piece;
  }

  private string(text: string): string {
    if (text.length > longestQuotedOnce) return quotedText(text);
    let quoted = this.quoted.get(text);
    if (quoted === undefined) {
      quoted = quotedText(text);
      if (this.quoted.size < quotedOnceCount) this.quoted.set(text, quoted);
    }
    return quoted;
  }

  private scalar(value: null | boolean | string | bigint | number): string {
    switch (typeof value) {
      case 'string':
        return this.string(value);
      case 'number':
        if (!Number.isFinite(value)) throw new RangeError(`JSON has no form for the real ${value}`);
        return realText(value);
      case 'bigint':
        return value >= 0n && value < smallIntegerEnd
          ? smallIntegerTexts[Number(value)]
          : value.toString();
      case 'boolean':
        return value ? 'true' : 'false';
      default:
        return 'null';
    }
  }
}

// Writing through the engine's JSON.stringify: the tree is copied into plain objects and arrays,
// which the engine writes natively. A tree the copy cannot be written the same from goes to the
// Writer: a whole real or negative zero (the engine drops the ".0"), an integer beyond 2^53, a
// real JSON has no form for, an integer-like name (an engine puts those first), deep nesting,
// and on an engine that leaves lone surrogates unescaped (Hermes 0.12), any text holding one.

// Thrown inside the copy once the tree is found to need the Writer.
const notPlain = new Error('not written the same by JSON.stringify');

// Per depth, the names of the last object copied there by place, known to be fit for the copy.
const copiedNames: string[][] = [];

// The largest integer a double holds with every integer below it.
const maxSafeInteger = 9007199254740991;

// The copy of one value. Scalars are copied where they stand, saving a call for each.
function plainCopy(value: JsonValue, depth: number): unknown {
  switch (typeof value) {
    case 'bigint':
      return plainInteger(value);
    case 'number':
      return plainReal(value);
    case 'object':
      return value === null ? null : plainContainer(value, depth);
    default:
      return value;
  }
}

function plainInteger(value: bigint): number {
  const integer = Number(value);
  if (integer > maxSafeInteger || integer < -maxSafeInteger) throw notPlain;
  return integer;
}

// Neither whole nor infinite nor NaN: then JSON.stringify writes it as realText does.
function plainReal(value: number): number {
  const fraction = value % 1;
  if (!(fraction > 0 || fraction < 0)) throw notPlain;
  return value;
}

function plainContainer(value: JsonValue[] | JsonObject, depth: number): unknown {
  if (depth === deepestNativeNesting) throw notPlain;
  if (Array.isArray(value)) {
    const copy: unknown[] = new Array(value.length);
    for (let index = 0; index < value.length; index++) {
      copy[index] = plainCopy(value[index], depth + 1);
    }
    return copy;
  }
  const copy: Record<string, unknown> = {};
  const names = (copiedNames[depth] ??= []);
  let index = 0;
  value.forEach((member, name) => {
    if (names[index] !== name) {
      // Assigning "__proto__" would set the copy's prototype instead.
      if (isDigit(name.charCodeAt(0)) || name === '__proto__') throw notPlain;
      names[index] = name;
    }
    index++;
    switch (typeof member) {
      case 'string':
      case 'boolean':
        copy[name] = member;
        break;
      case 'bigint':
        copy[name] = plainInteger(member);
        break;
      case 'number':
        copy[name] = plainReal(member);
        break;
      default:
        copy[name] = member === null ? null : plainContainer(member, depth + 1);
    }
  });
  return copy;
}

function writeNatively(value: JsonValue): string | undefined {
  let copy: unknown;
  try {
    copy = plainCopy(value, 0);
  } catch (error) {
    if (error === notPlain) return undefined;
    throw error;
  } finally {
    copiedNames.length = 0;
  }
  const text = JSON.stringify(copy);
  if (!stringifyEscapesLoneSurrogates) {
    // The URI encoder refuses a lone surrogate, and does so natively.
    try {
      encodeURIComponent(text);
    } catch {
      return undefined;
    }
  }
  return text;
}

// Compact JSON text; texts escaped only where JSON requires, reals keep their ".0". Below a
// fixed depth the Writer walks the value on its own stack, so nesting is bounded by memory, not
// by the call stack.
export function writeJson(value: JsonValue): string {
  return writeNatively(value) ?? new Writer().write(value);
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}

export function jsonObject(entries: [string, JsonValue][]): JsonObject {
  return new Map(entries);
}
