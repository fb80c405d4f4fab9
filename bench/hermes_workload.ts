// Runs inside Hermes (bundled by bench/hermes.ts): the JSON model and the body reader against
// the engine's own JSON.parse and JSON.stringify on the bootstrap document at three sizes.
import './hermes_text_codec';

import { parseJson, setJsonFastPaths, writeJson, type JsonValue } from '../src/common/json';
import { commonPrefix, commonSuffix } from '../src/services/body_reader/byte_compare';
import { JsonBodyReader } from '../src/services/body_reader/json_body_reader';

import { bootstrapVersions } from './bootstrap_body';

declare const print: (text: string) => void;

// Date.now counts whole milliseconds, so each sample is a batch of runs lasting at least this.
const BATCH_MS = 25;

function runsPerBatch(run: () => unknown): number {
  for (let runs = 1; ; runs *= 2) {
    const start = Date.now();
    for (let index = 0; index < runs; index++) run();
    if (Date.now() - start >= BATCH_MS) return runs;
  }
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

// Median time of one run of each candidate, the candidates taking turns batch by batch so that
// the machine's slower and faster moments fall on all of them alike.
function medianTimes(candidates: (() => unknown)[], rounds: number): number[] {
  const runs = candidates.map(runsPerBatch);
  const samples = candidates.map((): number[] => []);
  for (let round = 0; round < rounds; round++) {
    candidates.forEach((run, index) => {
      const start = Date.now();
      for (let count = 0; count < runs[index]; count++) run();
      samples[index].push((Date.now() - start) / runs[index]);
    });
  }
  return samples.map(median);
}

// The least any reading through JSON.parse costs: its objects turned into Maps, numbers left as
// they are and nothing checked. The model's parse cannot be cheaper than this on the engine.
function mapsOnly(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index++) value[index] = mapsOnly(value[index]);
    return value;
  }
  const map = new Map<string, unknown>();
  const object = value as Record<string, unknown>;
  for (const name in object) map.set(name, mapsOnly(object[name]));
  return map;
}

// Likewise for writing through JSON.stringify: the tree copied into plain objects, integers as
// numbers, nothing checked.
function plainOnly(value: JsonValue): unknown {
  if (typeof value === 'bigint') return Number(value);
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map(plainOnly);
  const copy: Record<string, unknown> = {};
  value.forEach((member, name) => {
    copy[name] = plainOnly(member);
  });
  return copy;
}

const ms = (value: number): string => `${value < 1 ? value.toFixed(3) : value.toFixed(1)} ms`;
const ratio = (own: number, builtIn: number, target: string): string =>
  `ratio ${(own / builtIn).toFixed(2)} (target ${target})`;

const sizes = [
  { orders: 20, rounds: 15, parseTarget: '≤ 4', reloadTarget: 'none' },
  { orders: 2000, rounds: 15, parseTarget: '≤ 2.5', reloadTarget: '≤ 0.3' },
  { orders: 20000, rounds: 9, parseTarget: '≤ 2.5', reloadTarget: '≤ 0.3' },
];

// Documents where this engine's JSON.parse and the walk after it could go wrong: each must read
// as the scanner reads it, or fail as it does.
const checked = [
  '{"a":15.0,"b":[1.00,2],"c":-3.0,"d":12990.5,"e":1.5e-7,"f":1e+21}',
  '[0,1023,1024,1048575,1048576,-1,-1048576,9007199254740993,100000000000000000000]',
  '{"b":1,"10":2,"a":3}',
  '{"a1":5,"11":5}',
  '{"k":15,"j":1,"k":15.0}',
  '{"a":"x","b":1.0,"a":1}',
  '{"a": 1}',
  '{"a\\"b":"\\u00e9\\n\\ud800\\\\","c":1,"d\\\\":"\\/"}',
  '{"a":"😀 ñ","b":-0,"c":-0.0,"d":1e400}',
  '{"__proto__":{"x":1},"":2}',
  '[' + '['.repeat(100) + '1' + ']'.repeat(100) + ']',
  '{"a":[1,2,],"b":3}',
];
// A text's reading with the fast paths on or off, in writeJson's picture.
const reading = (fast: boolean, text: string): string => {
  setJsonFastPaths(fast);
  try {
    return writeJson(parseJson(text));
  } catch (failure) {
    return `refused: ${String(failure)}`;
  } finally {
    setJsonFastPaths(true);
  }
};
const disagreeing = checked.filter((text) => reading(true, text) !== reading(false, text));
print(
  `parseJson reads ${checked.length - disagreeing.length} of ${checked.length} tricky documents as the scanner does`,
);
for (const text of disagreeing) print(`  differs: ${text}`);

print('times are medians of the rounds, each a batch of runs lasting 25 ms or more');
for (const { orders, rounds, parseTarget, reloadTarget } of sizes) {
  const [text, changedText] = bootstrapVersions(orders);
  const encoder = new TextEncoder();
  const bodies = [encoder.encode(text), encoder.encode(changedText)];
  const tree = parseJson(text);
  const plain: unknown = JSON.parse(text);
  const reader = new JsonBodyReader();
  reader.read(bodies[0], 'UTF-8');
  let turn = 0;
  const shorter = Math.min(bodies[0].length, bodies[1].length);
  const [parseBuiltIn, parseOwn, writeBuiltIn, writeOwn, reload] = medianTimes(
    [
      () => JSON.parse(text),
      () => parseJson(text),
      () => JSON.stringify(plain),
      () => writeJson(tree),
      // Each read is the other version of the body: one order changed since the last read.
      () => reader.read(bodies[++turn & 1], 'UTF-8'),
    ],
    rounds,
  );
  // Measured apart, so that the lines above run as they would without them.
  const [parseAlone, parseFloor, writeAlone, writeFloor, comparing, fullRead, withFirstReload] =
    medianTimes(
      [
        () => JSON.parse(text),
        () => mapsOnly(JSON.parse(text)),
        () => JSON.stringify(plain),
        () => JSON.stringify(plainOnly(tree)),
        // The part of a reload that finds where the two versions differ.
        () => commonSuffix(bodies[0], bodies[1], shorter - commonPrefix(bodies[0], bodies[1])),
        // A full read, and a full read with the first reload after it, which also finds where
        // the entries of each list lie.
        () => new JsonBodyReader().read(bodies[0], 'UTF-8'),
        () => {
          const fresh = new JsonBodyReader();
          fresh.read(bodies[0], 'UTF-8');
          fresh.read(bodies[1], 'UTF-8');
        },
      ],
      rounds,
    );
  const reloaded = writeJson(reader.read(bodies[1], 'UTF-8')) === writeJson(parseJson(changedText));
  print(
    `\n${orders} orders, ${(bodies[0].length / 1000).toFixed(1)} KB of UTF-8 (${rounds} rounds)`,
  );
  print(
    `  parse   JSON.parse ${ms(parseBuiltIn)}, parseJson ${ms(parseOwn)}: ` +
      ratio(parseOwn, parseBuiltIn, parseTarget),
  );
  print(
    `  write   JSON.stringify ${ms(writeBuiltIn)}, writeJson ${ms(writeOwn)}: ` +
      ratio(writeOwn, writeBuiltIn, '≤ 3'),
  );
  print(
    `  floors  JSON.parse and Maps, nothing checked: ${(parseFloor / parseAlone).toFixed(2)}; ` +
      `a plain copy and JSON.stringify: ${(writeFloor / writeAlone).toFixed(2)}`,
  );
  print(
    `  reload  one order changed ${ms(reload)}, against a full JSON.parse: ` +
      ratio(reload, parseBuiltIn, reloadTarget),
  );
  print(
    `  reload  of which comparing the two bodies ${ms(comparing)}: ` +
      `${(comparing / parseAlone).toFixed(2)} of a full JSON.parse`,
  );
  const firstReload = withFirstReload - fullRead;
  print(
    `  first   the first reload after a full read ${ms(firstReload)}: ` +
      `${(firstReload / parseAlone).toFixed(2)} of a full JSON.parse`,
  );
  print(
    `  checks  writeJson gives the text back: ${writeJson(tree) === text}; ` +
      `the reload reads as a full parse: ${reloaded}`,
  );
}
