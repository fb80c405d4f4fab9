import * as characters from './characters';
import { stringifyEscapesLoneSurrogates } from './writer';
import type { JsonObject, JsonValue } from './value';

// Bound here, each a constant of this module: compiled to CommonJS, an imported name is read
// from the other module's exports at every use, which costs the scanning loops several times over.
const { isDigit } = characters;

// Writing through the engine's JSON.stringify: the tree is copied into plain objects and arrays,
// which the engine writes natively. A tree the copy cannot be written the same from goes to the
// Writer: a whole real or negative zero (the engine drops the ".0"), an integer beyond 2^53, a
// real JSON has no form for, an integer-like name (an engine puts those first), deep nesting,
// and on an engine that leaves lone surrogates unescaped (Hermes 0.12), any text holding one.

// Thrown inside the copy once the tree is found to need the Writer.
const notPlain = new Error('not written the same by JSON.stringify');

// Per depth, the names of the last object copied there by place, known to be fit for the copy.
// Shared across calls but safe: a copy runs to its end without calling anything that could start
// another, and writeNatively empties it after each.
const copiedNames: string[][] = [];

// Past this depth the Writer, which keeps deep containers on a stack of its own, writes the tree:
// JSON.stringify nests on the call stack.
const deepestNativeNesting = 64;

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

export function writeNatively(value: JsonValue): string | undefined {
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
