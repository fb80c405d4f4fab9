/*
 * Fills a database with sample data for a car wash: profiles, two accounts, orders, inventory and
 * one cash register row. seedDemoData runs the inserts one after another on the handle it is
 * given. Its orders come from demoOrders, which hands out a fixed list first and then rows
 * computed from their index alone, so the same count gives the same rows. Order and inventory
 * tuples are spread straight into the statements, so their element order has to follow the column
 * order.
 */
import type Database from 'better-sqlite3';

export const ADMIN_ROLE = 'ADMIN';
/**
 * Equals the number of fixed rows, so this count generates none.
 */
export const DEFAULT_DEMO_ORDERS = 8;

/**
 * Both strings are stored in password_hash as they stand, so hashing has to happen before
 * seedDemoData is called.
 */
export interface DemoPasswords {
  admin: string;
  lavador: string;
}

// LAVADOR first: the account dialog preselects the first profile, and a slip there should
// not create an administrator.
const DEMO_PROFILES: [string, string][] = [
  ['LAVADOR', 'Lavador'],
  ['CAJERO', 'Cajero'],
  [ADMIN_ROLE, 'Administrador'],
];

type DemoOrder = [string, string, string, string, string, number, string, number];

// prettier-ignore
const DEMO_ORDERS: DemoOrder[] = [
  ['KJTR-45', 'Toyota Hilux 2021 Blanca', 'Box 1', 'Carlos Muñoz', 'IN_PROGRESS', 15000, 'LAVADO', 15000],
  ['PLZX-12', 'Kia Morning Roja', 'Box 2', 'Diego Rojas', 'QUALITY_CHECK', 12990.5, 'LAVADO', 0],
  ['HFGB-88', 'Subaru XV Gris', 'Box 3', 'Carlos Muñoz', 'READY', 22000, 'LAVADO', 0],
  ['RTKL-31', 'Chevrolet Sail Azul', 'Patio de espera', 'Por asignar', 'WAITING', 9990, 'LAVADO', 9990],
  ['JJPP-20', 'Hyundai Tucson Negra', 'Box 1', 'Diego Rojas', 'DELIVERED', 18000, 'LAVADO', 0],
  ['BMXW-19', 'BMW X3 2019 Negro', 'Studio Detailing', 'Matías Soto', 'IN_PROGRESS', 89990.5, 'DETAILING', 44995.25],
  ['CXMZ-55', 'Mazda CX-5 Rojo Alma', 'Studio Detailing', 'Matías Soto', 'QUALITY_CHECK', 249990, 'DETAILING', 100000],
  ['AUDA-04', 'Audi A4 Blanco Ibis', 'Studio Detailing', 'Carlos Muñoz', 'READY', 159990, 'DETAILING', 0],
];

const BOXES = ['Box 1', 'Box 2', 'Box 3', 'Patio de espera', 'Studio Detailing'];
const ACTIVE_STAGES = ['IN_PROGRESS', 'QUALITY_CHECK', 'READY', 'DELIVERED'];
const WORKERS = ['Carlos Muñoz', 'Diego Rojas', 'Matías Soto'];
const VEHICLES = [
  'Toyota Yaris Plata',
  'Nissan Kicks Blanco',
  'Suzuki Swift Azul',
  'Ford Ranger Gris',
  'Peugeot 208 Rojo',
  'Chery Tiggo 7 Negro',
  'Volkswagen Gol Blanco',
];
/**
 * These 18 letters are the digits in which generatedOrder writes an index; its modulo 18 must
 * change along with this string.
 */
const LETTERS = 'BCDFGHJKLPRSTVWXYZ';

/** The i-th generated order: boxes in turn, each box through its stages. */
function generatedOrder(index: number): DemoOrder {
  const box = BOXES[index % BOXES.length];
  // Goes up once every box has had a turn: index 7 is Box 3 in round 1, hence QUALITY_CHECK.
  const round = Math.floor(index / BOXES.length);
  // The letters are the index in base 18, lowest digit first, and the suffix its last two decimal
  // digits: 19 gives CCBB-19. The letters repeat only after 18^4 = 104976 rows.
  const plate =
    [0, 1, 2, 3]
      .map((digit) => LETTERS[Math.floor(index / LETTERS.length ** digit) % 18])
      .join('') + `-${String(index % 100).padStart(2, '0')}`;
  const vehicle = VEHICLES[index % VEHICLES.length];
  if (box === 'Patio de espera') {
    return [plate, vehicle, box, 'Por asignar', 'WAITING', 9990, 'LAVADO', 9990];
  }
  const status = ACTIVE_STAGES[round % ACTIVE_STAGES.length];
  const worker = WORKERS[index % WORKERS.length];
  // Delivered orders owe nothing, nor do those of every third round: rounds 0 and 3 are paid, 1, 2
  // and 4 are not.
  const paid = status === 'DELIVERED' || round % 3 === 0;
  if (box === 'Studio Detailing') {
    const total = 89990 + (index % 7) * 10000;
    // An unpaid detailing order still owes half: index 9 has a total of 109990 and a balance of
    // 54995.
    return [plate, vehicle, box, worker, status, total, 'DETAILING', paid ? 0 : total / 2];
  }
  // With five boxes, index % 5 is the box's position, so each keeps one price: 12990, 14490 and
  // 15990 for Box 1 to Box 3.
  const total = 12990 + (index % 5) * 1500;
  return [plate, vehicle, box, worker, status, total, 'LAVADO', paid ? 0 : total];
}

/** The first `count` demo orders, then generated ones. */
export function demoOrders(count: number): DemoOrder[] {
  // Generated rows count from 0 again: a count of 10 gives the 8 fixed rows, then generated 0 and
  // 1.
  return Array.from({ length: count }, (_, index) =>
    index < DEMO_ORDERS.length ? DEMO_ORDERS[index] : generatedOrder(index - DEMO_ORDERS.length),
  );
}

const DEMO_INVENTORY: [string, string, string, number, string | null][] = [
  ['Shampoo pH neutro', 'INS-0001', 'INSUMO', 18.5, 'L'],
  ['Cera de carnauba', 'INS-0002', 'INSUMO', 3.25, 'kg'],
  ['Paño microfibra 40x40', 'INS-0003', 'INSUMO', 120, 'unidades'],
  ['Ambientador pino', '7801234567890', 'PRODUCTO_POS', 36, 'unidades'],
  ['Kit limpieza de llantas', '7809876543210', 'PRODUCTO_POS', 8, null],
];

export interface DemoSeed {
  passwordHashes: DemoPasswords;
  orders: number;
  now: number;
}

/** Fills a new database: profiles, the two demo accounts, orders, inventory, the cash register. */
export function seedDemoData(db: Database.Database, seed: DemoSeed): void {
  const now = new Date(seed.now).toISOString();
  const profile = db.prepare(
    'INSERT INTO profiles (code, display_name, position) VALUES (?, ?, ?)',
  );
  DEMO_PROFILES.forEach(([code, name], index) => profile.run(code, name, index));

  const user = db.prepare(
    `INSERT INTO users (username, email, full_name, phone, role, default_commission_pct, password_hash, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  user.run(
    'admin',
    'admin@pulcra.cl',
    'Administración Pulcra',
    '+56 9 1111 1111',
    ADMIN_ROLE,
    0,
    seed.passwordHashes.admin,
    now,
  );
  user.run(
    'lavador',
    'carlos.munoz@pulcra.cl',
    'Carlos Muñoz',
    '+56 9 2222 2222',
    'LAVADOR',
    20,
    seed.passwordHashes.lavador,
    now,
  );

  const order = db.prepare(
    `INSERT INTO orders (license_plate, vehicle_desc, box_name, assigned_worker_name, status, total_amount, order_type, balance_due, updated_at, status_changed_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // The same instant goes in twice, as ISO text for updated_at and as the raw number for
  // status_changed_at.
  for (const row of demoOrders(seed.orders)) order.run(...row, now, seed.now);

  const item = db.prepare(
    'INSERT INTO inventory (name, sku_barcode, item_type, current_stock, unit_measure) VALUES (?, ?, ?, ?, ?)',
  );
  for (const row of DEMO_INVENTORY) item.run(...row);

  db.prepare(
    `INSERT INTO cash_register (id, initial_cash_float, expected_cash_amount, total_cards_debit_credit, total_bank_transfers, total_expenses_cash)
     VALUES (1, ?, ?, ?, ?, ?)`,
  ).run(50000, 187500, 342990.5, 120000, 12500);
}
