// The JSON model against the built-in JSON.parse / JSON.stringify on bootstrap-like documents of
// about 0.2, 2 and 20 MB: parse time, retained heap of the parsed tree, write time.
// Run: npx tsx bench/json.ts (or npm run bench:json)
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { jsonObject, parseJson, writeJson, type JsonValue } from '../src/common/json';

// Heaps are measured after forced collections; the flag is set here so no command-line flag is
// needed, and a context made after it sees `gc`.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

// A fixed-seed generator so every run measures the same documents.
let seed = 20240611;
function random(): number {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
}
function pick<T>(items: readonly T[]): T {
  return items[Math.floor(random() * items.length)];
}
function money(): number {
  // Reals, some whole (written as 15000.0), some with cents.
  return random() < 0.3 ? Math.round(random() * 900) * 100 : Math.round(random() * 9e6) / 100;
}

const statuses = ['WAITING', 'IN_PROGRESS', 'QUALITY_CHECK', 'READY', 'DELIVERED'];
const vehicles = [
  'Toyota Hilux blanca',
  'Kia Río 5 gris',
  'Peugeot 208 rojo 🚗',
  'Camión Volvo FH',
];
const workers = ['José Muñoz', 'Andrés Peña', 'Begoña Ibáñez', 'Ñusta Quispe ✨'];
const notes = [
  'Cliente pide aspirado profundo y limpieza de tapiz.',
  'Rayón leve en puerta trasera — avisar antes de pulir.',
  'Llaves en recepción; retira a las 18:30 😀',
  'Encerado cerámico + descontaminado de llantas',
  'Dice "urgente"; ver foto en C:\\fotos\\box3',
];

function order(index: number): JsonValue {
  return jsonObject([
    ['id', BigInt(100000 + index)],
    [
      'license_plate',
      `${pick(['BC', 'KL', 'PX', 'JR'])}${pick(['DF', 'TR', 'ZZ'])}-${10 + (index % 90)}`,
    ],
    ['vehicle_desc', pick(vehicles)],
    ['box_name', `Box ${1 + (index % 12)}`],
    ['assigned_worker_name', pick(workers)],
    ['status', pick(statuses)],
    ['total_amount', money()],
    ['order_type', random() < 0.25 ? 'DETAILING' : 'WASH'],
    ['balance_due', money()],
    ['notes', pick(notes)],
    ['created_at', `2024-06-${String(1 + (index % 28)).padStart(2, '0')}T10:${index % 60}:00Z`],
    ['services', [BigInt(index % 7), BigInt(index % 11), BigInt(index % 13)]],
    ['paid', random() < 0.5],
    ['discount_pct', random() < 0.2 ? null : Math.round(random() * 300) / 10],
  ]);
}

function inventoryItem(index: number): JsonValue {
  return jsonObject([
    ['name', pick(['Shampoo neutro pH 7', 'Cera carnaúba', 'Microfibra 40×40', 'Ambientador 🌲'])],
    ['sku_barcode', String(7800000000000 + index * 37)],
    ['item_type', random() < 0.5 ? 'INSUMO' : 'PRODUCTO_POS'],
    ['current_stock', random() < 0.5 ? BigInt(Math.floor(random() * 500)) : money()],
    ['unit_measure', pick(['litros', 'unidades', 'kg'])],
  ]);
}

function user(index: number): JsonValue {
  return jsonObject([
    ['id', BigInt(index + 1)],
    ['username', `usuario${index}`],
    ['full_name', pick(workers)],
    ['email', `usuario${index}@pulcra.cl`],
    ['role', index === 0 ? 'ADMIN' : 'LAVADOR'],
  ]);
}

// `scale` 1 gives about 2 MB of UTF-8.
function bootstrapDocument(scale: number): string {
  const orders: JsonValue[] = [];
  const inventory: JsonValue[] = [];
  const users: JsonValue[] = [];
  for (let index = 0; index < 5200 * scale; index++) orders.push(order(index));
  for (let index = 0; index < 2000 * scale; index++) inventory.push(inventoryItem(index));
  for (let index = 0; index < 200 * scale; index++) users.push(user(index));
  return writeJson(
    jsonObject([
      ['orders', orders],
      ['inventory', inventory],
      [
        'cash_register',
        jsonObject([
          ['initial_cash_float', 50000.0],
          ['expected_cash_amount', 412350.5],
          ['total_cards_debit_credit', 1250300.0],
          ['total_bank_transfers', BigInt(380000)],
          ['total_expenses_cash', 15990.9],
        ]),
      ],
      ['users', users],
      [
        'profiles',
        [
          jsonObject([
            ['code', 'ADMIN'],
            ['display_name', 'Administrador'],
          ]),
          jsonObject([
            ['code', 'LAVADOR'],
            ['display_name', 'Lavador / Operario'],
          ]),
        ],
      ],
    ]),
  );
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

// No collection is forced between runs: each run meets the garbage collector as an app would.
function time(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

// Median times of candidates run in turn, round after round.
function medianTimes(candidates: (() => unknown)[], warmUp: number, rounds: number): number[] {
  const samples = candidates.map((): number[] => []);
  for (let round = 0; round < warmUp + rounds; round++) {
    candidates.forEach((run, index) => {
      const elapsed = time(run);
      if (round >= warmUp) samples[index].push(elapsed);
    });
  }
  return samples.map(median);
}

// Heap still held by a tree once the text it came from is gone; each text is decoded afresh,
// as a response body is, so whatever the tree keeps of it counts. Several trees of a small
// document are kept at once so that the figure stands above the noise of the heap.
function retainedHeap(bytes: Uint8Array, parse: (text: string) => unknown, trees: number): number {
  gc();
  gc();
  const before = process.memoryUsage().heapUsed;
  const kept: unknown[] = [];
  for (let tree = 0; tree < trees; tree++) kept.push(parseFresh(bytes, parse));
  gc();
  gc();
  const after = process.memoryUsage().heapUsed;
  // Reading `kept` here keeps the trees alive up to the measurement.
  return (after - before) / kept.length;
}

// The text lives only in this call's frame, so nothing but the tree can hold it afterwards.
function parseFresh(bytes: Uint8Array, parse: (text: string) => unknown): unknown {
  return parse(new TextDecoder().decode(bytes));
}

function medianHeaps(bytes: Uint8Array, trees: number, samples: number): [number, number] {
  const builtIn: number[] = [];
  const own: number[] = [];
  for (let sample = 0; sample < samples; sample++) {
    builtIn.push(retainedHeap(bytes, JSON.parse, trees));
    own.push(retainedHeap(bytes, parseJson, trees));
  }
  return [median(builtIn), median(own)];
}

const sizes: { scale: number; warmUp: number; rounds: number; trees: number }[] = [
  { scale: 0.1, warmUp: 30, rounds: 101, trees: 10 },
  { scale: 1, warmUp: 8, rounds: 31, trees: 1 },
  { scale: 10, warmUp: 2, rounds: 9, trees: 1 },
];

const ms = (value: number): string => `${value.toFixed(2)} ms`;
const mb = (value: number): string => `${(value / 1e6).toFixed(2)} MB`;

console.log('times are medians of the rounds; heaps per tree are medians of 3 measurements');
for (const { scale, warmUp, rounds, trees } of sizes) {
  const document = bootstrapDocument(scale);
  const bytes = new TextEncoder().encode(document);
  const tree = parseJson(document);
  const plain: unknown = JSON.parse(document);
  const [parseBuiltIn, parseOwn, writeBuiltIn, writeOwn] = medianTimes(
    [
      () => JSON.parse(document),
      () => parseJson(document),
      () => JSON.stringify(plain),
      () => writeJson(tree),
    ],
    warmUp,
    rounds,
  );
  const [heapBuiltIn, heapOwn] = medianHeaps(bytes, trees, 3);
  console.log(`\n${mb(bytes.length)} of UTF-8 (${rounds} rounds)`);
  console.log(
    `  parse  JSON.parse ${ms(parseBuiltIn)}, parseJson ${ms(parseOwn)}: ` +
      `ratio ${(parseOwn / parseBuiltIn).toFixed(2)}`,
  );
  console.log(
    `  heap   JSON.parse ${mb(heapBuiltIn)}, parseJson ${mb(heapOwn)}: ` +
      `ratio ${(heapOwn / heapBuiltIn).toFixed(2)}`,
  );
  console.log(
    `  write  JSON.stringify ${ms(writeBuiltIn)}, writeJson ${ms(writeOwn)}: ` +
      `ratio ${(writeOwn / writeBuiltIn).toFixed(2)}`,
  );
  console.log(`  writeJson gives the text back unchanged: ${writeJson(tree) === document}`);
}
