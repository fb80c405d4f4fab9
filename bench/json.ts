// Times parseJson against the built-in JSON.parse on a ~2 MB bootstrap-like document.
// Run: npx tsx bench/json.ts
import { displayText } from '../src/common/display_text';
import { jsonObject, parseJson, writeJson, type JsonValue } from '../src/common/json';

// A fixed-seed generator so every run measures the same document.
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

const orders: JsonValue[] = [];
const inventory: JsonValue[] = [];
const users: JsonValue[] = [];
for (let index = 0; index < 5200; index++) orders.push(order(index));
for (let index = 0; index < 2000; index++) inventory.push(inventoryItem(index));
for (let index = 0; index < 200; index++) users.push(user(index));

const document = writeJson(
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

// Shows every value of the tree, as the screens would.
function showEverything(root: JsonValue): number {
  let length = 0;
  const pending: JsonValue[] = [root];
  while (pending.length > 0) {
    const value = pending.pop() as JsonValue;
    if (Array.isArray(value)) pending.push(...value);
    else if (value instanceof Map) for (const member of value.values()) pending.push(member);
    else length += displayText(value).length;
  }
  return length;
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function time(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

const candidates: [string, () => unknown][] = [
  ['JSON.parse', () => JSON.parse(document)],
  ['parseJson', () => parseJson(document)],
  ['parseJson + displayText of every value', () => showEverything(parseJson(document))],
];
const samples = candidates.map((): number[] => []);
const warmUp = 10;
const rounds = 31;
for (let round = 0; round < warmUp + rounds; round++) {
  candidates.forEach(([, run], index) => {
    const elapsed = time(run);
    if (round >= warmUp) samples[index].push(elapsed);
  });
}

const [builtIn, own, shown] = samples.map(median);
console.log(`document: ${(document.length / 1e6).toFixed(2)} million characters`);
console.log(`JSON.parse:  ${builtIn.toFixed(2)} ms (median of ${rounds})`);
console.log(`parseJson:   ${own.toFixed(2)} ms`);
console.log(`parseJson + displayText of every value: ${shown.toFixed(2)} ms`);
console.log(`ratio parseJson / JSON.parse: ${(own / builtIn).toFixed(2)}`);
