import type { JsonValue } from './json';

// A real in its shortest round-trip form; whole values keep a ".0" so they read as reals.
// Number#toString already switches to exponent form at 1e21 and below 1e-6.
export function realText(value: number): string {
  if (value === 0) return Object.is(value, -0) ? '-0.0' : '0.0';
  const text = String(value);
  return Number.isInteger(value) && Math.abs(value) < 1e21 ? text + '.0' : text;
}

// How the scalars, names and separators of one textual form of JSON values are written.
export interface Notation {
  readonly text: (value: string) => string;
  readonly real: (value: number) => string;
  readonly name: (name: string) => string;
  readonly itemSeparator: string;
  readonly nameSeparator: string;
}

type Frame =
  | { readonly items: JsonValue[]; index: number }
  | { readonly members: IterableIterator<[string, JsonValue]>; first: boolean };

function scalarText(value: null | boolean | string | bigint | number, notation: Notation): string {
  switch (typeof value) {
    case 'string':
      return notation.text(value);
    case 'number':
      return notation.real(value);
    case 'bigint':
      return value.toString();
    case 'boolean':
      return value ? 'true' : 'false';
    default:
      return 'null';
  }
}

// Walks the value with its own stack, so nesting depth is bounded by memory, not by the call stack.
export function renderValue(value: JsonValue, notation: Notation): string {
  if (typeof value !== 'object' || value === null) return scalarText(value, notation);
  let out = '';
  const stack: Frame[] = [];
  let next: JsonValue | undefined = value;
  for (;;) {
    if (next !== undefined) {
      if (Array.isArray(next)) {
        out += '[';
        stack.push({ items: next, index: 0 });
      } else if (next instanceof Map) {
        out += '{';
        stack.push({ members: next.entries(), first: true });
      } else {
        out += scalarText(next, notation);
      }
      next = undefined;
    }
    const frame = stack[stack.length - 1];
    if (frame === undefined) return out;
    if ('items' in frame) {
      if (frame.index === frame.items.length) {
        out += ']';
        stack.pop();
      } else {
        if (frame.index > 0) out += notation.itemSeparator;
        next = frame.items[frame.index++];
      }
    } else {
      const member = frame.members.next();
      if (member.done) {
        out += '}';
        stack.pop();
      } else {
        if (!frame.first) out += notation.itemSeparator;
        frame.first = false;
        out += notation.name(member.value[0]) + notation.nameSeparator;
        next = member.value[1];
      }
    }
  }
}

const identity = (text: string): string => text;

const displayNotation: Notation = {
  text: identity,
  real: realText,
  name: identity,
  itemSeparator: ', ',
  nameSeparator: ': ',
};

// How every JSON value is shown on screen or joined into a text; a missing member shows as null.
export function displayText(value: JsonValue | undefined): string {
  return value === undefined ? 'null' : renderValue(value, displayNotation);
}
