// The one door of the JSON model: it alone chooses which path reads or writes a document.
import { readNatively } from './engine_reader';
import { writeNatively } from './engine_writer';
import { scanJson } from './scanner';
import { Writer } from './writer';
import type { JsonValue } from './value';

export { isJsonObject, jsonObject, type JsonObject, type JsonValue } from './value';
// The character table, for the body reader that works on a document's bytes.
export * as jsonCharacters from './characters';

// Hermes has no JIT: there its own parser and the walk cost a fraction of the scanner, while V8
// compiles the scanner to run faster than the two together.
const nativeFirst = typeof (globalThis as { HermesInternal?: unknown }).HermesInternal === 'object';

// The engine-backed reader and writer are the fast paths; with them off every document goes
// through the scanner and the Writer alone, the reference the fast paths are tested against.
// A switch for hunting a bug and for tests, never flipped by the app: it is read once per call,
// so a document is never read half one way and half the other.
let fastPaths = true;

export function setJsonFastPaths(on: boolean): void {
  fastPaths = on;
}

// Strict RFC 8259 reading; any bad input fails with a ParseFailure.
export function parseJson(text: string): JsonValue {
  return (fastPaths && nativeFirst ? readNatively(text) : undefined) ?? scanJson(text);
}

// Compact JSON text; texts escaped only where JSON requires, reals keep their ".0". Below a
// fixed depth the Writer walks the value on its own stack, so nesting is bounded by memory, not
// by the call stack.
export function writeJson(value: JsonValue): string {
  return (fastPaths ? writeNatively(value) : undefined) ?? new Writer().write(value);
}
