import { ParseFailure } from '../failures';
import * as characters from './characters';
import * as integers from './small_integers';
import type { JsonObject, JsonValue } from './value';

// Bound here, each a constant of this module: compiled to CommonJS, an imported name is read
// from the other module's exports at every use, which costs the scanning loops several times over.
const {
  BACKSLASH,
  COLON,
  COMMA,
  DIGIT_0,
  DIGIT_9,
  DOT,
  END,
  LEFT_BRACE,
  LEFT_BRACKET,
  LOWER_A,
  LOWER_E,
  LOWER_F,
  LOWER_L,
  LOWER_N,
  LOWER_R,
  LOWER_S,
  LOWER_T,
  LOWER_U,
  MINUS,
  PLUS,
  QUOTE,
  RIGHT_BRACE,
  RIGHT_BRACKET,
  SPACE,
  UPPER_E,
  codeAt,
  isDigit,
  isHexDigit,
  skipWhiteSpace,
} = characters;
const { smallIntegers } = integers;

// Nothing the server sends comes close; a hostile document fails here instead of exhausting memory.
const maxNestingDepth = 10000;

// Powers of ten a double holds exactly; read from text so no rounding of `**` creeps in.
const exactPowersOfTen: number[] = Array.from({ length: 23 }, (_, power) => Number(`1e${power}`));

// Shorter slices are copies in V8; longer ones would keep the whole document alive.
const longestCopiedSlice = 12;

// Names and values repeat all over a document; one copy of each plain one is kept, found by a
// hash of its characters, so repeats cost no allocation.
const stringCacheSize = 4096;

// Slots for the guessed value of a member, by its place and first character.
const valueGuessCount = 4096;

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

// Where the token the last readString, readName or readNumber call read ends. The helpers hand
// it back here rather than in a pair, so no object is made per token. Shared across calls but
// safe: each helper sets it just before its caller reads it, and a scan runs to its end without
// calling out to anything that could start another.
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
