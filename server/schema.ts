import type Database from 'better-sqlite3';

export const SCHEMA_VERSION = 3;

// NUMERIC affinity keeps 15000 an integer and 89990.5 a real, as they were entered.
// Times are ISO texts in UTC, except orders.status_changed_at: milliseconds since 1970, the
// instant of the change the order's status last came from (compared with queued events).
// status_event_source: the session whose change (direct or queued) the status last came from,
// null for seeded orders; status_event_wall: that queued event's reading of the phone's own
// clock, null for a direct change.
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
  password_version INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  device_platform TEXT,
  created_at TEXT NOT NULL,
  last_used_at TEXT NOT NULL
);
CREATE INDEX sessions_by_user ON sessions (user_id);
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
  updated_at TEXT NOT NULL,
  status_changed_at INTEGER NOT NULL,
  status_event_source TEXT,
  status_event_wall INTEGER
);
CREATE TABLE applied_events (
  order_id INTEGER NOT NULL REFERENCES orders(id),
  status TEXT NOT NULL,
  queued_at TEXT NOT NULL,
  applied_at TEXT NOT NULL,
  PRIMARY KEY (order_id, status, queued_at)
);
CREATE INDEX applied_events_by_age ON applied_events (applied_at);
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

// Each step takes a database of the version before it to the next one.
const MIGRATIONS: Record<number, string> = {
  2: `
ALTER TABLE users ADD COLUMN password_version INTEGER NOT NULL DEFAULT 0;
ALTER TABLE sessions ADD COLUMN last_used_at TEXT NOT NULL DEFAULT '';
UPDATE sessions SET last_used_at = created_at;
CREATE INDEX sessions_by_user ON sessions (user_id);
ALTER TABLE orders ADD COLUMN status_changed_at INTEGER NOT NULL DEFAULT 0;
UPDATE orders SET status_changed_at = CAST(unixepoch(updated_at, 'subsec') * 1000 AS INTEGER);
CREATE INDEX applied_events_by_age ON applied_events (applied_at);
`,
  3: `
ALTER TABLE orders ADD COLUMN status_event_source TEXT;
ALTER TABLE orders ADD COLUMN status_event_wall INTEGER;
`,
};

/**
 * Makes a new database (then calls `seed`) or brings an older one up to date, so a data
 * directory from an earlier version keeps its accounts and orders.
 */
export function prepareSchema(db: Database.Database, path: string, seed: () => void): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > SCHEMA_VERSION || version < 0) {
    throw new Error(`La base de datos ${path} tiene un esquema desconocido (versión ${version})`);
  }
  db.transaction(() => {
    if (version === 0) {
      db.exec(SCHEMA);
      seed();
    } else {
      for (let step = version + 1; step <= SCHEMA_VERSION; step += 1) db.exec(MIGRATIONS[step]);
    }
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  })();
}
