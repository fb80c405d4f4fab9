// From the value file, not the folder's door: the JSON model itself imports this module.
import type { JsonValue } from './json/value';

// The digits after the point of a whole number of hundredths, trailing zeros dropped.
const hundredthsTexts: string[] = Array.from({ length: 100 }, (_, hundredths) => {
  if (hundredths % 10 === 0) return String(hundredths / 10);
  return hundredths < 10 ? `0${hundredths}` : String(hundredths);
});

// Below this a unit in the last place is far under 0.01, so at most one number of hundredths
// rounds to a given real.
const twoDecimalsBound = 1e12;

// A real in its shortest round-trip form; whole values keep a ".0" so they read as reals.
// Number#toString already switches to exponent form at 1e21 and below 1e-6.
export function realText(value: number): string {
  // Most reals are amounts with at most two decimals. When n hundredths give the value back
  // exactly, n / 100 is the only decimal of two places or fewer that reads as the value, so it
  // is the shortest form: n's digits with the point put back, without a costlier conversion.
  const hundredths = Math.round(value * 100);
  if (hundredths / 100 === value && value !== 0 && Math.abs(value) < twoDecimalsBound) {
    const magnitude = Math.abs(hundredths);
    const fraction = magnitude % 100;
    const text = `${(magnitude - fraction) / 100}.${hundredthsTexts[fraction]}`;
    return value < 0 ? `-${text}` : text;
  }
  if (value === 0) return Object.is(value, -0) ? '-0.0' : '0.0';
  const text = String(value);
  return Number.isInteger(value) && Math.abs(value) < 1e21 ? text + '.0' : text;
}

type Frame =
  | { readonly items: JsonValue[]; index: number }
  | { readonly members: IterableIterator<[string, JsonValue]>; first: boolean };

function scalarText(value: null | boolean | string | bigint | number): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
      return realText(value);
    case 'bigint':
      return value.toString();
    case 'boolean':
      return value ? 'true' : 'false';
    default:
      return 'null';
  }
}

// Walks the value with its own stack, so nesting depth is bounded by memory, not by the call stack.
function renderValue(value: JsonValue): string {
  if (typeof value !== 'object' || value === null) return scalarText(value);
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
        out += scalarText(next);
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
        if (frame.index > 0) out += ', ';
        next = frame.items[frame.index++];
      }
    } else {
      const member = frame.members.next();
      if (member.done) {
        out += '}';
        stack.pop();
      } else {
        if (!frame.first) out += ', ';
        frame.first = false;
        out += member.value[0] + ': ';
        next = member.value[1];
      }
    }
  }
}

// How every JSON value is shown on screen or joined into a text; a missing member shows as null.
export function displayText(value: JsonValue | undefined): string {
  return value === undefined ? 'null' : renderValue(value);
}
