import Database from 'better-sqlite3';

import { hashPasswordSync } from './passwords';

export const ORDER_STATUSES = ['IN_PROGRESS', 'QUALITY_CHECK', 'READY', 'DELIVERED'] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];

export const ADMIN_ROLE = 'ADMIN';

export interface DemoPasswords {
  admin: string;
  lavador: string;
}

/** A signed-in account as the routes need it; the hash never leaves the server. */
export interface Account {
  id: number;
  username: string;
  role: string;
  password_hash: string;
}

export interface PublicUser {
  id: number;
  username: string;
  email: string;
  full_name: string;
  role: string;
  phone: string;
}

export interface StaffUser extends PublicUser {
  default_commission_pct: number;
}

export interface OrderRecord {
  id: number;
  license_plate: string;
  vehicle_desc: string;
  box_name: string;
  assigned_worker_name: string;
  status: string;
  total_amount: number;
  order_type: string;
  balance_due: number;
}

export interface InventoryItem {
  id: number;
  name: string;
  sku_barcode: string;
  item_type: string;
  current_stock: number;
  unit_measure: string | null;
}

export interface NewUser {
  username: string;
  passwordHash: string;
  fullName: string;
  email: string;
  phone: string;
  quickPinHash: string;
  role: string;
  defaultCommissionPct: number;
}

export interface StatusEvent {
  orderId: string;
  status: OrderStatus;
  queuedAt: string;
}

export interface BatchOutcome {
  appliedOrderIds: string[];
  duplicates: number;
  unknownOrders: number;
}

const SCHEMA_VERSION = 1;

// NUMERIC affinity keeps 15000 an integer and 89990.5 a real, as they were entered.
const SCHEMA = `
CREATE TABLE profiles (
  code TEXT PRIMARY KEY,
  display_name TEXT NOT NULL,
  position INTEGER NOT NULL
);
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  full_name TEXT NOT NULL,
  phone TEXT NOT NULL DEFAULT '',
  role TEXT NOT NULL REFERENCES profiles(code),
  quick_pin_hash TEXT,
  default_commission_pct REAL NOT NULL DEFAULT 0,
  password_hash TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  device_platform TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE orders (
  id INTEGER PRIMARY KEY,
  license_plate TEXT NOT NULL,
  vehicle_desc TEXT NOT NULL,
  box_name TEXT NOT NULL,
  assigned_worker_name TEXT NOT NULL,
  status TEXT NOT NULL,
  total_amount NUMERIC NOT NULL,
  order_type TEXT NOT NULL,
  balance_due NUMERIC NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE applied_events (
  order_id INTEGER NOT NULL REFERENCES orders(id),
  status TEXT NOT NULL,
  queued_at TEXT NOT NULL,
  applied_at TEXT NOT NULL,
  PRIMARY KEY (order_id, status, queued_at)
);
CREATE TABLE inventory (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  sku_barcode TEXT NOT NULL UNIQUE,
  item_type TEXT NOT NULL CHECK (item_type IN ('INSUMO', 'PRODUCTO_POS')),
  current_stock NUMERIC NOT NULL,
  unit_measure TEXT
);
CREATE TABLE cash_register (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  initial_cash_float NUMERIC NOT NULL,
  expected_cash_amount NUMERIC NOT NULL,
  total_cards_debit_credit NUMERIC NOT NULL,
  total_bank_transfers NUMERIC NOT NULL,
  total_expenses_cash NUMERIC NOT NULL
);
`;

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

const DEMO_INVENTORY: [string, string, string, number, string | null][] = [
  ['Shampoo pH neutro', 'INS-0001', 'INSUMO', 18.5, 'L'],
  ['Cera de carnauba', 'INS-0002', 'INSUMO', 3.25, 'kg'],
  ['Paño microfibra 40x40', 'INS-0003', 'INSUMO', 120, 'unidades'],
  ['Ambientador pino', '7801234567890', 'PRODUCTO_POS', 36, 'unidades'],
  ['Kit limpieza de llantas', '7809876543210', 'PRODUCTO_POS', 8, null],
];

const ORDER_COLUMNS =
  'id, license_plate, vehicle_desc, box_name, assigned_worker_name, status, total_amount, order_type, balance_due';
const USER_COLUMNS = 'id, username, email, full_name, role, phone';
const STAFF_COLUMNS = `${USER_COLUMNS}, default_commission_pct`;

/** An id as the app sends it (the display text of an integer); anything else names no row. */
export function parseRowId(text: string): number | null {
  return /^[1-9][0-9]{0,14}$/.test(text) ? Number(text) : null;
}

export class Store {
  readonly db: Database.Database;

  constructor(path: string, demoPasswords: DemoPasswords) {
    this.db = new Database(path);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    const version = this.db.pragma('user_version', { simple: true });
    if (version === 0) {
      this.db.transaction(() => {
        this.db.exec(SCHEMA);
        this.seed(demoPasswords);
        this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
      })();
    } else if (version !== SCHEMA_VERSION) {
      this.db.close();
      throw new Error(`La base de datos ${path} tiene un esquema desconocido (versión ${version})`);
    }
  }

  private seed(passwords: DemoPasswords): void {
    const now = new Date().toISOString();
    const profile = this.db.prepare(
      'INSERT INTO profiles (code, display_name, position) VALUES (?, ?, ?)',
    );
    DEMO_PROFILES.forEach(([code, name], index) => profile.run(code, name, index));

    const user = this.db.prepare(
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
      hashPasswordSync(passwords.admin),
      now,
    );
    user.run(
      'lavador',
      'carlos.munoz@pulcra.cl',
      'Carlos Muñoz',
      '+56 9 2222 2222',
      'LAVADOR',
      20,
      hashPasswordSync(passwords.lavador),
      now,
    );

    const order = this.db.prepare(
      `INSERT INTO orders (license_plate, vehicle_desc, box_name, assigned_worker_name, status, total_amount, order_type, balance_due, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const row of DEMO_ORDERS) order.run(...row, now);

    const item = this.db.prepare(
      'INSERT INTO inventory (name, sku_barcode, item_type, current_stock, unit_measure) VALUES (?, ?, ?, ?, ?)',
    );
    for (const row of DEMO_INVENTORY) item.run(...row);

    this.db
      .prepare(
        `INSERT INTO cash_register (id, initial_cash_float, expected_cash_amount, total_cards_debit_credit, total_bank_transfers, total_expenses_cash)
         VALUES (1, ?, ?, ?, ?, ?)`,
      )
      .run(50000, 187500, 342990.5, 120000, 12500);
  }

  close(): void {
    this.db.close();
  }

  // --- accounts and sessions ---

  /** By user name or e-mail, both without regard to ASCII case. */
  findAccountByLogin(login: string): Account | undefined {
    return this.db
      .prepare(
        'SELECT id, username, role, password_hash FROM users WHERE username = ? OR email = ? LIMIT 1',
      )
      .get(login, login) as Account | undefined;
  }

  findAccountById(id: number): Account | undefined {
    return this.db
      .prepare('SELECT id, username, role, password_hash FROM users WHERE id = ?')
      .get(id) as Account | undefined;
  }

  findAccountBySession(tokenHash: string): Account | undefined {
    return this.db
      .prepare(
        `SELECT u.id, u.username, u.role, u.password_hash
         FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`,
      )
      .get(tokenHash) as Account | undefined;
  }

  createSession(tokenHash: string, userId: number, devicePlatform: string | null): void {
    this.db
      .prepare(
        'INSERT INTO sessions (token_hash, user_id, device_platform, created_at) VALUES (?, ?, ?, ?)',
      )
      .run(tokenHash, userId, devicePlatform, new Date().toISOString());
  }

  publicUser(id: number): PublicUser | undefined {
    return this.db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`).get(id) as
      PublicUser | undefined;
  }

  staffUser(id: number): StaffUser | undefined {
    return this.db.prepare(`SELECT ${STAFF_COLUMNS} FROM users WHERE id = ?`).get(id) as
      StaffUser | undefined;
  }

  listUsers(): StaffUser[] {
    return this.db.prepare(`SELECT ${STAFF_COLUMNS} FROM users ORDER BY id`).all() as StaffUser[];
  }

  /**
   * Sets a new password and ends the user's other sessions, so a token taken before the change
   * stops working. `keptTokenHash` is the session that made the change; it stays signed in.
   */
  replacePassword(userId: number, passwordHash: string, keptTokenHash: string): void {
    this.db.transaction(() => {
      this.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, userId);
      this.db
        .prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?')
        .run(userId, keptTokenHash);
    })();
  }

  /** True when either text is already somebody's user name or e-mail: sign-in accepts both. */
  loginTaken(username: string, email: string): boolean {
    const row = this.db
      .prepare('SELECT 1 FROM users WHERE username IN (?, ?) OR email IN (?, ?) LIMIT 1')
      .get(username, email, username, email);
    return row !== undefined;
  }

  createUser(user: NewUser): StaffUser {
    const result = this.db
      .prepare(
        `INSERT INTO users (username, email, full_name, phone, role, quick_pin_hash, default_commission_pct, password_hash, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        user.username,
        user.email,
        user.fullName,
        user.phone,
        user.role,
        user.quickPinHash,
        user.defaultCommissionPct,
        user.passwordHash,
        new Date().toISOString(),
      );
    return this.staffUser(Number(result.lastInsertRowid)) as StaffUser;
  }

  // --- profiles ---

  listProfiles(): { code: string; display_name: string }[] {
    return this.db
      .prepare('SELECT code, display_name FROM profiles ORDER BY position, code')
      .all() as { code: string; display_name: string }[];
  }

  profileExists(code: string): boolean {
    return this.db.prepare('SELECT 1 FROM profiles WHERE code = ?').get(code) !== undefined;
  }

  // --- orders, inventory, cash ---

  listOrders(): OrderRecord[] {
    return this.db
      .prepare(`SELECT ${ORDER_COLUMNS} FROM orders ORDER BY id`)
      .all() as OrderRecord[];
  }

  findOrder(id: number): OrderRecord | undefined {
    return this.db.prepare(`SELECT ${ORDER_COLUMNS} FROM orders WHERE id = ?`).get(id) as
      OrderRecord | undefined;
  }

  setOrderStatus(id: number, status: OrderStatus): OrderRecord | undefined {
    const result = this.db
      .prepare('UPDATE orders SET status = ?, updated_at = ? WHERE id = ?')
      .run(status, new Date().toISOString(), id);
    return result.changes === 0 ? undefined : this.findOrder(id);
  }

  /**
   * Applies queued status changes in their order, in one transaction. An event already applied
   * (same order, status and queue time) is skipped, so uploading a batch again changes nothing.
   */
  applyStatusEvents(events: StatusEvent[]): BatchOutcome {
    const seen = this.db.prepare(
      'SELECT 1 FROM applied_events WHERE order_id = ? AND status = ? AND queued_at = ?',
    );
    const record = this.db.prepare(
      'INSERT INTO applied_events (order_id, status, queued_at, applied_at) VALUES (?, ?, ?, ?)',
    );
    const update = this.db.prepare('UPDATE orders SET status = ?, updated_at = ? WHERE id = ?');
    return this.db.transaction((): BatchOutcome => {
      const outcome: BatchOutcome = { appliedOrderIds: [], duplicates: 0, unknownOrders: 0 };
      const now = new Date().toISOString();
      for (const event of events) {
        const id = parseRowId(event.orderId);
        if (id === null || this.findOrder(id) === undefined) {
          outcome.unknownOrders += 1;
        } else if (seen.get(id, event.status, event.queuedAt) !== undefined) {
          outcome.duplicates += 1;
        } else {
          update.run(event.status, now, id);
          record.run(id, event.status, event.queuedAt, now);
          outcome.appliedOrderIds.push(String(id));
        }
      }
      return outcome;
    })();
  }

  listInventory(): InventoryItem[] {
    return this.db
      .prepare(
        'SELECT id, name, sku_barcode, item_type, current_stock, unit_measure FROM inventory ORDER BY id',
      )
      .all() as InventoryItem[];
  }

  cashRegister(): Record<string, number> {
    return this.db
      .prepare(
        `SELECT initial_cash_float, expected_cash_amount, total_cards_debit_credit, total_bank_transfers, total_expenses_cash
         FROM cash_register WHERE id = 1`,
      )
      .get() as Record<string, number>;
  }
}
