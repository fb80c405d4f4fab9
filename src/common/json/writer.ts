import { realText } from '../display_text';
import * as characters from './characters';
import { smallIntegers } from './small_integers';
import type { JsonValue } from './value';

// Bound here, each a constant of this module: compiled to CommonJS, an imported name is read
// from the other module's exports at every use, which costs the scanning loops several times over.
const { BACKSLASH, QUOTE, SPACE } = characters;

// Whether the engine's JSON.stringify escapes lone surrogates, as engines since ES2019 do.
export const stringifyEscapesLoneSurrogates = JSON.stringify('\ud800') === '"\\ud800"';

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
export class Writer {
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
