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
  DOT,
  LEFT_BRACE,
  LEFT_BRACKET,
  LOWER_U,
  QUOTE,
  SPACE,
  codeAt,
  isDigit,
} = characters;
const { smallIntegers } = integers;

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

// The state of the walk of one document, kept in module variables so that no state object goes
// along every call of the walk. Safe across calls: a walk runs to its end without calling
// anything that could start another, readNatively sets each of them before it, and clears the
// ones holding parts of the document after it.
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
