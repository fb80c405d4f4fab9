import { realText, renderValue, type Notation } from './display_text';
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
const DIGIT_1 = 49;
const DIGIT_9 = 57;
const COLON = 58;
const UPPER_E = 69;
const LEFT_BRACKET = 91;
const BACKSLASH = 92;
const RIGHT_BRACKET = 93;
const LOWER_E = 101;
const LOWER_F = 102;
const LOWER_N = 110;
const LOWER_T = 116;
const LOWER_U = 117;
const LEFT_BRACE = 123;
const RIGHT_BRACE = 125;

function isDigit(code: number): boolean {
  return code >= DIGIT_0 && code <= DIGIT_9;
}

function hexDigitValue(code: number): number {
  if (code >= DIGIT_0 && code <= DIGIT_9) return code - DIGIT_0;
  const lower = code | 0x20;
  if (lower >= 97 && lower <= 102) return lower - 87;
  return -1;
}

function simpleEscape(code: number): string | undefined {
  switch (code) {
    case QUOTE:
      return '"';
    case BACKSLASH:
      return '\\';
    case 47:
      return '/';
    case 98:
      return '\b';
    case LOWER_F:
      return '\f';
    case LOWER_N:
      return '\n';
    case 114:
      return '\r';
    case LOWER_T:
      return '\t';
    default:
      return undefined;
  }
}

// A hand-written scanner over char codes: nesting lives on explicit stacks, never on the call stack.
class Parser {
  private pos = 0;

  constructor(private readonly text: string) {}

  parseDocument(): JsonValue {
    const text = this.text;
    const containers: (JsonValue[] | JsonObject)[] = [];
    // The pending member name of each open object ('' for arrays), parallel to `containers`.
    const names: string[] = [];
    let value: JsonValue;
    let code = this.skipWhiteSpace();
    for (;;) {
      switch (code) {
        case LEFT_BRACE: {
          if (containers.length === maxNestingDepth) this.fail('nesting too deep');
          this.pos++;
          code = this.skipWhiteSpace();
          const object: JsonObject = new Map();
          if (code === RIGHT_BRACE) {
            this.pos++;
            value = object;
            break;
          }
          containers.push(object);
          names.push(this.parseName(code));
          code = this.skipWhiteSpace();
          continue;
        }
        case LEFT_BRACKET: {
          if (containers.length === maxNestingDepth) this.fail('nesting too deep');
          this.pos++;
          code = this.skipWhiteSpace();
          const array: JsonValue[] = [];
          if (code === RIGHT_BRACKET) {
            this.pos++;
            value = array;
            break;
          }
          containers.push(array);
          names.push('');
          continue;
        }
        case QUOTE:
          this.pos++;
          value = this.parseString();
          break;
        case LOWER_T:
          value = this.parseWord('true', true);
          break;
        case LOWER_F:
          value = this.parseWord('false', false);
          break;
        case LOWER_N:
          value = this.parseWord('null', null);
          break;
        default:
          value = this.parseNumber(code);
      }
      // Store the finished value, closing every container that ends right after it.
      for (;;) {
        code = this.skipWhiteSpace();
        const depth = containers.length;
        if (depth === 0) {
          if (this.pos !== text.length) this.fail('unexpected text after the document');
          return value;
        }
        const container = containers[depth - 1];
        if (Array.isArray(container)) {
          container.push(value);
          if (code === COMMA) {
            this.pos++;
            code = this.skipWhiteSpace();
            break;
          }
          if (code !== RIGHT_BRACKET) this.fail("',' or ']' expected");
        } else {
          // A repeated name keeps its first position and takes the last value.
          container.set(names[depth - 1], value);
          if (code === COMMA) {
            this.pos++;
            names[depth - 1] = this.parseName(this.skipWhiteSpace());
            code = this.skipWhiteSpace();
            break;
          }
          if (code !== RIGHT_BRACE) this.fail("',' or '}' expected");
        }
        this.pos++;
        containers.pop();
        names.pop();
        value = container;
      }
    }
  }

  private fail(reason: string): never {
    throw new ParseFailure(new SyntaxError(`JSON: ${reason} at offset ${this.pos}`));
  }

  // Skips JSON white space and returns the code at the new position (NaN at the end).
  private skipWhiteSpace(): number {
    const text = this.text;
    let pos = this.pos;
    let code = text.charCodeAt(pos);
    while (code === SPACE || code === LINE_FEED || code === CARRIAGE_RETURN || code === TAB) {
      code = text.charCodeAt(++pos);
    }
    this.pos = pos;
    return code;
  }

  private parseName(code: number): string {
    if (code !== QUOTE) this.fail('member name expected');
    this.pos++;
    const name = this.parseString();
    if (this.skipWhiteSpace() !== COLON) this.fail("':' expected");
    this.pos++;
    return name;
  }

  private parseWord<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail('unexpected character');
    this.pos += word.length;
    return value;
  }

  // Called just after the opening quote. Runs without escapes are sliced in one go.
  private parseString(): string {
    const text = this.text;
    const start = this.pos;
    let pos = start;
    for (;;) {
      const code = text.charCodeAt(pos);
      if (code === QUOTE) {
        this.pos = pos + 1;
        return text.slice(start, pos);
      }
      if (code === BACKSLASH) {
        this.pos = pos;
        return this.parseEscapedString(text.slice(start, pos));
      }
      // NaN (end of text) fails here too.
      if (!(code >= SPACE)) {
        this.pos = pos;
        this.fail(code === code ? 'control character in string' : 'unterminated string');
      }
      pos++;
    }
  }

  // Continues a string at a backslash, with `prefix` already read.
  private parseEscapedString(prefix: string): string {
    const text = this.text;
    let out = prefix;
    let pos = this.pos;
    let runStart = pos;
    for (;;) {
      const code = text.charCodeAt(pos);
      if (code === QUOTE) {
        this.pos = pos + 1;
        return out + text.slice(runStart, pos);
      }
      if (code === BACKSLASH) {
        out += text.slice(runStart, pos);
        const kind = text.charCodeAt(pos + 1);
        if (kind === LOWER_U) {
          let unit = 0;
          for (let k = 2; k < 6; k++) {
            const digit = hexDigitValue(text.charCodeAt(pos + k));
            if (digit < 0) {
              this.pos = pos;
              this.fail('bad \\u escape');
            }
            unit = unit * 16 + digit;
          }
          // Lone surrogates are kept as they are: they round-trip through writeJson.
          out += String.fromCharCode(unit);
          pos += 6;
        } else {
          const replacement = simpleEscape(kind);
          if (replacement === undefined) {
            this.pos = pos;
            this.fail('bad escape');
          }
          out += replacement;
          pos += 2;
        }
        runStart = pos;
        continue;
      }
      if (!(code >= SPACE)) {
        this.pos = pos;
        this.fail(code === code ? 'control character in string' : 'unterminated string');
      }
      pos++;
    }
  }

  private parseNumber(first: number): bigint | number {
    const text = this.text;
    const start = this.pos;
    let pos = start;
    let code = first;
    if (code === MINUS) code = text.charCodeAt(++pos);
    if (code === DIGIT_0) {
      code = text.charCodeAt(++pos);
    } else if (code >= DIGIT_1 && code <= DIGIT_9) {
      do code = text.charCodeAt(++pos);
      while (isDigit(code));
    } else {
      this.pos = pos;
      this.fail('unexpected character');
    }
    let real = false;
    if (code === DOT) {
      real = true;
      code = text.charCodeAt(++pos);
      if (!isDigit(code)) {
        this.pos = pos;
        this.fail('digit expected after the decimal point');
      }
      do code = text.charCodeAt(++pos);
      while (isDigit(code));
    }
    if (code === LOWER_E || code === UPPER_E) {
      real = true;
      code = text.charCodeAt(++pos);
      if (code === PLUS || code === MINUS) code = text.charCodeAt(++pos);
      if (!isDigit(code)) {
        this.pos = pos;
        this.fail('digit expected in the exponent');
      }
      do code = text.charCodeAt(++pos);
      while (isDigit(code));
    }
    this.pos = pos;
    if (!real) return this.integer(start, pos);
    const number = Number(text.slice(start, pos));
    // A real beyond the double range cannot be shown or sent back faithfully.
    if (!Number.isFinite(number)) {
      this.pos = start;
      this.fail('real number out of range');
    }
    return number;
  }

  // Up to 15 digits are exact in a double, and BigInt of a number is much faster than of a text.
  private integer(start: number, end: number): bigint {
    const text = this.text;
    const negative = text.charCodeAt(start) === MINUS;
    const digitsStart = negative ? start + 1 : start;
    if (end - digitsStart > 15) return BigInt(text.slice(start, end));
    let magnitude = 0;
    for (let pos = digitsStart; pos < end; pos++) {
      magnitude = magnitude * 10 + (text.charCodeAt(pos) - DIGIT_0);
    }
    return BigInt(negative ? -magnitude : magnitude);
  }
}

// Strict RFC 8259 reading; any bad input fails with a ParseFailure.
export function parseJson(text: string): JsonValue {
  return new Parser(text).parseDocument();
}

function writableReal(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`JSON has no form for the real ${value}`);
  return realText(value);
}

function quoted(text: string): string {
  return JSON.stringify(text);
}

const jsonNotation: Notation = {
  text: quoted,
  real: writableReal,
  name: quoted,
  itemSeparator: ',',
  nameSeparator: ':',
};

// Compact JSON text; texts escaped only where JSON requires, reals keep their ".0".
export function writeJson(value: JsonValue): string {
  return renderValue(value, jsonNotation);
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}

export function jsonObject(entries: [string, JsonValue][]): JsonObject {
  return new Map(entries);
}
