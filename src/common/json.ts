import { realText } from './display_text';
import { ParseFailure } from './failures';

// Integers (no fraction, no exponent) are bigint and reals are number, so `typeof` tells them
// apart; objects are Maps so member order is kept exactly as received, integer-like names too.
export type JsonValue = null | boolean | string | bigint | number | JsonValue[] | JsonObject;
export type JsonObject = Map<string, JsonValue>;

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

// Names and short values repeat all over a document; one copy of each is kept, found by a hash
// of its characters, so repeats cost no allocation.
const stringCacheSize = 4096;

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

// Whether `expected` is in the text at `start`, which leaves room for it. A loop beats the
// call into startsWith for the short names and values it sees.
function holdsAt(text: string, start: number, expected: string): boolean {
  for (let offset = 0; offset < expected.length; offset++) {
    if (text.charCodeAt(start + offset) !== expected.charCodeAt(offset)) return false;
  }
  return true;
}

// Whether a string token without escapes holding exactly `expected` starts at `start`.
function isPlainTokenAt(text: string, start: number, expected: string): boolean {
  return codeAt(text, start + expected.length) === QUOTE && holdsAt(text, start, expected);
}

// A hand-written scanner over char codes: nesting lives on explicit stacks, never on the call stack.
class Parser {
  private pos = 0;
  private readonly cache: string[] = new Array<string>(stringCacheSize).fill('');
  // Per depth, the names of the last objects read there, by position.
  private readonly previousNames: string[][] = [];

  constructor(private readonly text: string) {}

  parseDocument(): JsonValue {
    const text = this.text;
    // Per open container: its Map, or null for an array whose elements wait on `elements`
    // from `bases[depth]` up; objects take their pending member name from `names`.
    const objects: (JsonObject | null)[] = [];
    const bases: number[] = [];
    const names: string[] = [];
    const memberCounts: number[] = [];
    const elements: JsonValue[] = [];
    let top = 0;
    let depth = 0;
    let value: JsonValue;
    let code = this.skipWhiteSpace();
    for (;;) {
      switch (code) {
        case QUOTE:
          value = this.parseString(false);
          break;
        case LEFT_BRACE: {
          if (depth === maxNestingDepth) this.fail('nesting too deep');
          this.pos++;
          code = this.skipWhiteSpace();
          const object: JsonObject = new Map();
          if (code === RIGHT_BRACE) {
            this.pos++;
            value = object;
            break;
          }
          objects[depth] = object;
          memberCounts[depth] = 1;
          names[depth] = this.parseName(code, depth, 0);
          depth++;
          code = this.skipWhiteSpace();
          continue;
        }
        case LEFT_BRACKET: {
          if (depth === maxNestingDepth) this.fail('nesting too deep');
          this.pos++;
          code = this.skipWhiteSpace();
          if (code === RIGHT_BRACKET) {
            this.pos++;
            value = [];
            break;
          }
          objects[depth] = null;
          bases[depth] = top;
          depth++;
          continue;
        }
        case LOWER_T:
          this.expectWord(LOWER_R, LOWER_U, LOWER_E);
          value = true;
          break;
        case LOWER_F:
          if (codeAt(text, this.pos + 1) !== LOWER_A) this.fail('unexpected character');
          this.pos++;
          this.expectWord(LOWER_L, LOWER_S, LOWER_E);
          value = false;
          break;
        case LOWER_N:
          this.expectWord(LOWER_U, LOWER_L, LOWER_L);
          value = null;
          break;
        default:
          value = this.parseNumber(code);
      }
      // Store the finished value, closing every container that ends right after it.
      for (;;) {
        code = this.skipWhiteSpace();
        if (depth === 0) {
          if (this.pos !== text.length) this.fail('unexpected text after the document');
          return value;
        }
        const object = objects[depth - 1];
        if (object === null) {
          elements[top++] = value;
          if (code === COMMA) {
            this.pos++;
            code = this.skipWhiteSpace();
            break;
          }
          if (code !== RIGHT_BRACKET) this.fail("',' or ']' expected");
          // One exactly sized array per closed array, however it grew.
          const base = bases[depth - 1];
          value = elements.slice(base, top);
          top = base;
        } else {
          // A repeated name keeps its first position and takes the last value.
          object.set(names[depth - 1], value);
          if (code === COMMA) {
            this.pos++;
            const index = memberCounts[depth - 1]++;
            names[depth - 1] = this.parseName(this.skipWhiteSpace(), depth - 1, index);
            code = this.skipWhiteSpace();
            break;
          }
          if (code !== RIGHT_BRACE) this.fail("',' or '}' expected");
          value = object;
        }
        this.pos++;
        depth--;
        objects[depth] = null;
      }
    }
  }

  private fail(reason: string): never {
    throw new ParseFailure(new SyntaxError(`JSON: ${reason} at offset ${this.pos}`));
  }

  // Skips JSON white space and returns the code at the new position (END at the end).
  private skipWhiteSpace(): number {
    const text = this.text;
    let pos = this.pos;
    let code = codeAt(text, pos);
    // One comparison for the usual case of a token right away.
    while (
      code <= SPACE &&
      (code === SPACE || code === LINE_FEED || code === CARRIAGE_RETURN || code === TAB)
    ) {
      code = codeAt(text, ++pos);
    }
    this.pos = pos;
    return code;
  }

  // Checks the three letters after the current one of true, false (from its "a") or null.
  private expectWord(second: number, third: number, fourth: number): void {
    const text = this.text;
    const pos = this.pos;
    if (
      codeAt(text, pos + 1) !== second ||
      codeAt(text, pos + 2) !== third ||
      codeAt(text, pos + 3) !== fourth
    ) {
      this.fail('unexpected character');
    }
    this.pos = pos + 4;
  }

  // Objects side by side mostly share their names in the same order, so the name at the same
  // place in the previous object of this depth is tried first.
  private parseName(code: number, depth: number, index: number): string {
    if (code !== QUOTE) this.fail('member name expected');
    const text = this.text;
    const start = this.pos + 1;
    const previous = (this.previousNames[depth] ??= []);
    const expected = previous[index];
    let name: string;
    if (expected !== undefined && isPlainTokenAt(text, start, expected)) {
      name = expected;
      this.pos = start + expected.length + 1;
    } else {
      name = this.parseString(true);
      // Only a name read without escapes can be matched against the text later.
      if (this.pos === start + name.length + 1) previous[index] = name;
    }
    if (this.skipWhiteSpace() !== COLON) this.fail("':' expected");
    this.pos++;
    return name;
  }

  // Called at the opening quote. Names are always shared; values only when short, as long
  // values are mostly unique.
  private parseString(isName: boolean): string {
    const text = this.text;
    const start = this.pos + 1;
    let pos = start;
    let code = codeAt(text, pos);
    // END stops the run too.
    while (code !== QUOTE && code !== BACKSLASH && code >= SPACE) code = codeAt(text, ++pos);
    if (code !== QUOTE) return this.parseEscapedString(pos);
    this.pos = pos + 1;
    if (isName || pos - start <= longestCopiedSlice) return this.sharedCopy(start, pos);
    return this.decodeToken(start - 1, pos + 1);
  }

  // The one copy of the plain run text[start, end) kept in the cache, made on first sight.
  private sharedCopy(start: number, end: number): string {
    const text = this.text;
    const length = end - start;
    let hash = length;
    for (let pos = start; pos < end; pos++) hash = (Math.imul(hash, 31) + codeAt(text, pos)) | 0;
    const slot = hash & (stringCacheSize - 1);
    const cached = this.cache[slot];
    if (cached.length === length && holdsAt(text, start, cached)) return cached;
    const fresh =
      length <= longestCopiedSlice ? text.slice(start, end) : this.decodeToken(start - 1, end + 1);
    this.cache[slot] = fresh;
    return fresh;
  }

  // The native parser makes a compact copy of one string token that holds no reference to the
  // document, and decodes its escapes; the token was checked beforehand.
  private decodeToken(start: number, end: number): string {
    return JSON.parse(this.text.slice(start, end)) as string;
  }

  // Checks the rest of a string from its first backslash, then decodes the whole token.
  private parseEscapedString(from: number): string {
    const text = this.text;
    let pos = from;
    for (;;) {
      const code = codeAt(text, pos);
      if (code === QUOTE) break;
      if (code === BACKSLASH) {
        const kind = codeAt(text, pos + 1);
        if (kind === LOWER_U) {
          for (let offset = 2; offset < 6; offset++) {
            if (!isHexDigit(codeAt(text, pos + offset))) {
              this.pos = pos;
              this.fail('bad \\u escape');
            }
          }
          pos += 6;
        } else {
          if (!isSimpleEscape(kind)) {
            this.pos = pos;
            this.fail('bad escape');
          }
          pos += 2;
        }
        continue;
      }
      if (code < SPACE) {
        this.pos = pos;
        this.fail(code === END ? 'unterminated string' : 'control character in string');
      }
      pos++;
    }
    // Lone surrogates from \u escapes are kept as they are: they round-trip through writeJson.
    const token = this.decodeToken(this.pos, pos + 1);
    this.pos = pos + 1;
    return token;
  }

  private parseNumber(first: number): bigint | number {
    const text = this.text;
    const start = this.pos;
    let pos = start;
    let code = first;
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
      this.pos = pos;
      this.fail('unexpected character');
    }
    if (code !== DOT && code !== LOWER_E && code !== UPPER_E) {
      this.pos = pos;
      if (digits > 15) return BigInt(text.slice(start, pos));
      if (!negative && significand < smallIntegers.length) return smallIntegers[significand];
      return BigInt(negative ? -significand : significand);
    }
    let scale = 0;
    if (code === DOT) {
      code = codeAt(text, ++pos);
      if (!isDigit(code)) {
        this.pos = pos;
        this.fail('digit expected after the decimal point');
      }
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
      if (!isDigit(code)) {
        this.pos = pos;
        this.fail('digit expected in the exponent');
      }
      let exponent = 0;
      do {
        // Past this the value is 0 or out of range anyway; the text decides which.
        if (exponent < 100000) exponent = exponent * 10 + (code - DIGIT_0);
        code = codeAt(text, ++pos);
      } while (isDigit(code));
      scale += negativeExponent ? -exponent : exponent;
    }
    this.pos = pos;
    // An exact significand and an exact power of ten: one correctly rounded operation gives
    // the correctly rounded value. Anything else goes through the full conversion.
    if (digits <= 15 && scale >= -22 && scale <= 22) {
      const magnitude =
        scale < 0 ? significand / exactPowersOfTen[-scale] : significand * exactPowersOfTen[scale];
      return negative ? -magnitude : magnitude;
    }
    const number = Number(text.slice(start, pos));
    // A real beyond the double range cannot be shown or sent back faithfully.
    if (!Number.isFinite(number)) {
      this.pos = start;
      this.fail('real number out of range');
    }
    return number;
  }
}

// Strict RFC 8259 reading; any bad input fails with a ParseFailure.
export function parseJson(text: string): JsonValue {
  return new Parser(text).parseDocument();
}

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

// A text in quotation marks; JSON.stringify escapes exactly what JSON requires, lone
// surrogates included.
function quotedText(text: string): string {
  return needsEscapes(text) ? JSON.stringify(text) : `"${text}"`;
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

// Compact JSON text; texts escaped only where JSON requires, reals keep their ".0".
// Walks the value with its own stack, so nesting depth is bounded by memory, not by the call stack.
export function writeJson(value: JsonValue): string {
  return new Writer().write(value);
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}

export function jsonObject(entries: [string, JsonValue][]): JsonObject {
  return new Map(entries);
}
