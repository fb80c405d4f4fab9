/*
 * Checks what the store holds and keeps, seen mostly through the HTTP API of a real test server:
 * the demo orders of a new database, the update of an old file, the refusal of a newer one, the
 * durability settings, and the bootstrap document after writes. All tests share one server
 * variable, which afterEach closes, so each test must leave a running server in it. Tests with a
 * database file therefore start a fresh server before they end.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { WAL_SIZE_LIMIT } from './db';
import { PasswordHasher } from './passwords';
import { SCHEMA_VERSION } from './schema';
import {
  batchBody,
  DEMO_PASSWORDS,
  newUserBody,
  PAULA,
  statusEvent,
  TEST_PASSWORD_COST,
  TestServer,
} from './test_support';

interface Order {
  id: number;
  license_plate: string;
  box_name: string;
  status: string;
}

let server: TestServer;

afterEach(() => server.close());

/**
 * Logs in anew on every call, so the database must hold a "lavador" account with the demo
 * password; the migration test creates one for this reason.
 */
async function orders(): Promise<Order[]> {
  const token = await server.login('lavador', DEMO_PASSWORDS.lavador);
  const reply = await server.request('GET', '/api/v1/bootstrap', { token });
  return (reply.json as { orders: Order[] }).orders;
}

describe('demo orders', () => {
  test('a new database has the 8 demo orders by default', async () => {
    server = await TestServer.start();
    // The comparison covers the sequence as well as the content, so the bootstrap has to list the
    // orders in this order.
    const list = await orders();
    expect(list.map((order) => order.license_plate)).toEqual([
      'KJTR-45',
      'PLZX-12',
      'HFGB-88',
      'RTKL-31',
      'JJPP-20',
      'BMXW-19',
      'CXMZ-55',
      'AUDA-04',
    ]);
  });

  test('2,000 orders: the demo ones first, then others across every stage and box', async () => {
    server = await TestServer.start({ demoOrders: 2000 });
    const list = await orders();
    expect(list).toHaveLength(2000);
    expect(list.slice(0, 3).map((order) => order.license_plate)).toEqual([
      'KJTR-45',
      'PLZX-12',
      'HFGB-88',
    ]);
    // Leaves out the 8 fixed demo orders, so the checks on stages and boxes rest on the 1,992
    // generated ones alone.
    const generated = list.slice(8);
    expect(new Set(generated.map((order) => order.status))).toEqual(
      new Set(['WAITING', 'IN_PROGRESS', 'QUALITY_CHECK', 'READY', 'DELIVERED']),
    );
    expect(new Set(generated.map((order) => order.box_name))).toEqual(
      new Set(['Box 1', 'Box 2', 'Box 3', 'Patio de espera', 'Studio Detailing']),
    );
    // Taken over the whole list, so an id shared by a fixed and a generated order would show up as
    // well.
    expect(new Set(list.map((order) => order.id)).size).toBe(2000);
  });

  test('fewer than 8 takes the first demo orders', async () => {
    // A count below 8 cuts the fixed list short, with nothing generated: 3 gives its first three
    // plates.
    server = await TestServer.start({ demoOrders: 3 });
    expect((await orders()).map((order) => order.license_plate)).toEqual([
      'KJTR-45',
      'PLZX-12',
      'HFGB-88',
    ]);
  });
});

// The schema of the first version, as its data directories hold it.
const FIRST_VERSION = `
CREATE TABLE profiles (code TEXT PRIMARY KEY, display_name TEXT NOT NULL, position INTEGER NOT NULL);
CREATE TABLE users (id INTEGER PRIMARY KEY, username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE, full_name TEXT NOT NULL, phone TEXT NOT NULL DEFAULT '',
  role TEXT NOT NULL REFERENCES profiles(code), quick_pin_hash TEXT,
  default_commission_pct REAL NOT NULL DEFAULT 0, password_hash TEXT NOT NULL, created_at TEXT NOT NULL);
CREATE TABLE sessions (token_hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id),
  device_platform TEXT, created_at TEXT NOT NULL);
CREATE TABLE orders (id INTEGER PRIMARY KEY, license_plate TEXT NOT NULL, vehicle_desc TEXT NOT NULL,
  box_name TEXT NOT NULL, assigned_worker_name TEXT NOT NULL, status TEXT NOT NULL,
  total_amount NUMERIC NOT NULL, order_type TEXT NOT NULL, balance_due NUMERIC NOT NULL, updated_at TEXT NOT NULL);
CREATE TABLE applied_events (order_id INTEGER NOT NULL REFERENCES orders(id), status TEXT NOT NULL,
  queued_at TEXT NOT NULL, applied_at TEXT NOT NULL, PRIMARY KEY (order_id, status, queued_at));
CREATE TABLE inventory (id INTEGER PRIMARY KEY, name TEXT NOT NULL, sku_barcode TEXT NOT NULL UNIQUE,
  item_type TEXT NOT NULL CHECK (item_type IN ('INSUMO', 'PRODUCTO_POS')), current_stock NUMERIC NOT NULL, unit_measure TEXT);
CREATE TABLE cash_register (id INTEGER PRIMARY KEY CHECK (id = 1), initial_cash_float NUMERIC NOT NULL,
  expected_cash_amount NUMERIC NOT NULL, total_cards_debit_credit NUMERIC NOT NULL,
  total_bank_transfers NUMERIC NOT NULL, total_expenses_cash NUMERIC NOT NULL);
`;

// Builds a version 1 file by hand with plain SQL, closes it and lets the server open it. The
// server must then accept the old session, the old password and the old order, and leave the file
// at the current schema version.
test('a database of the first version is brought up to date and keeps its data', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'pulcra-migrate-'));
  const dbPath = join(dir, 'pulcra.sqlite');
  // The client sends this raw text, while the database holds only its SHA-256 in hex, so the hash
  // is inserted below.
  const token = 'token-de-una-version-anterior';
  try {
    const old = new Database(dbPath);
    old.exec(FIRST_VERSION);
    // The user's role references this profile, so it has to be inserted first.
    old.exec(`INSERT INTO profiles VALUES ('LAVADOR', 'Lavador', 0)`);
    // No id is given, so the first user gets 1, the id the session row below refers to. The hash
    // is a real one because the orders helper logs in with this password.
    old
      .prepare(
        `INSERT INTO users (username, email, full_name, role, password_hash, created_at)
         VALUES ('lavador', 'l@pulcra.cl', 'Carlos Muñoz', 'LAVADOR', ?, '2026-05-01T08:00:00.000Z')`,
      )
      .run(new PasswordHasher(TEST_PASSWORD_COST).hashSync(DEMO_PASSWORDS.lavador));
    old
      .prepare(`INSERT INTO sessions VALUES (?, 1, 'ANDROID', '2026-05-04T07:00:00.000Z')`)
      .run(createHash('sha256').update(token).digest('hex'));
    // The status and the last change at 07:30 are what the stale event further down is judged
    // against.
    old.exec(`INSERT INTO orders VALUES (1, 'KJTR-45', 'Toyota Hilux', 'Box 1', 'Carlos Muñoz',
      'DELIVERED', 15000, 'LAVADO', 0, '2026-05-04T07:30:00.000Z')`);
    old.exec(`INSERT INTO cash_register VALUES (1, 1, 2, 3, 4, 5)`);
    // SQLite starts a new file at user_version 0, so the version has to be written explicitly for
    // the file to count as version 1.
    old.pragma('user_version = 1');
    // Closed before the server opens the same file, so the two connections do not overlap.
    old.close();

    server = await TestServer.start({ dbPath });
    // The session made before the update still works.
    expect((await server.request('GET', '/api/v1/bootstrap', { token })).status).toBe(200);
    // This goes through a fresh login, so it proves that the password hash survived as well as the
    // order.
    expect((await orders()).map((order) => order.status)).toEqual(['DELIVERED']);
    // The order's last change is known, so an event queued before it is stale.
    const reply = await server.request('POST', '/api/v1/sync/batch', {
      token,
      body: batchBody([statusEvent('1', 'READY', '2026-05-04T07:00:00.000')]),
    });
    // The event is counted as stale instead of applied, so the delivered order does not go back to
    // READY.
    expect(reply.json).toMatchObject({ applied: 0, stale: 1 });
    expect(server.app.store.db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
  } finally {
    // The server must let go of the file before the directory is removed. The second one, on its
    // own database, is there for afterEach to close.
    await server.close();
    server = await TestServer.start();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a database file is written so that an answered change survives a power cut', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'pulcra-durable-'));
  try {
    // A real file is needed here, since SQLite does not offer WAL for in-memory databases.
    server = await TestServer.start({ dbPath: join(dir, 'pulcra.sqlite') });
    const setting = (name: string) => server.app.store.db.pragma(name, { simple: true });
    // FULL: in WAL mode every commit is synced to the log before the answer goes out.
    expect([setting('journal_mode'), setting('synchronous')]).toEqual(['wal', 2]);
    // Limits how large a log file SQLite leaves on disk after a checkpoint, so one burst of writes
    // does not occupy the space for good.
    expect(setting('journal_size_limit')).toBe(WAL_SIZE_LIMIT);
  } finally {
    await server.close();
    server = await TestServer.start();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a database of a newer version is refused with a clear message', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'pulcra-newer-'));
  const dbPath = join(dir, 'pulcra.sqlite');
  const newer = new Database(dbPath);
  // The file has no tables at all, so the version number is the only thing the refusal can go by.
  newer.pragma('user_version = 99');
  newer.close();
  try {
    await expect(TestServer.start({ dbPath })).rejects.toThrow(
      `La base de datos ${dbPath} tiene un esquema desconocido (versión 99)`,
    );
  } finally {
    // The start above is expected to fail, so there is no server to close first, unlike in the
    // tests before; this one is there for afterEach.
    server = await TestServer.start();
    rmSync(dir, { recursive: true, force: true });
  }
});

describe('the cached bootstrap document', () => {
  interface Document {
    /**
     * Both roles get orders, while users is present just for the admin, hence optional.
     */
    orders: Order[];
    users?: { username: string }[];
  }

  // Alternates reads and writes on purpose. Each document is read once before the first write, so
  // one kept too long would show its old content in a later read. The three writes take different
  // routes: a single status change, a sync batch and a new user.
  test('is per role and follows every write', async () => {
    server = await TestServer.start();
    const admin = await server.login('admin', DEMO_PASSWORDS.admin);
    const lavador = await server.login('lavador', DEMO_PASSWORDS.lavador);
    const read = async (token: string) =>
      (await server.request('GET', '/api/v1/bootstrap', { token })).json as Document;
    // Gives undefined when the order is missing, so the comparison fails instead of throwing.
    const statusOf = (document: Document, id: number) =>
      document.orders.find((order) => order.id === id)?.status;

    expect((await read(lavador)).users).toBeUndefined();
    expect((await read(admin)).users).toHaveLength(2);

    await server.request('PATCH', '/api/v1/orders/3/status', {
      token: lavador,
      body: { status: 'DELIVERED', user_role: 'LAVADOR' },
    });
    // The lavador made the change, but the admin's document has to show it too: a write must renew
    // the documents of both roles, not just the writer's.
    expect(statusOf(await read(lavador), 3)).toBe('DELIVERED');
    expect(statusOf(await read(admin), 3)).toBe('DELIVERED');

    await server.request('POST', '/api/v1/sync/batch', {
      token: lavador,
      body: batchBody([statusEvent('2', 'READY', '2026-05-04T09:00:00.000')]),
    });
    expect(statusOf(await read(admin), 2)).toBe('READY');

    await server.request('POST', '/api/v1/users', {
      token: admin,
      body: newUserBody(PAULA),
    });
    // The list grows from two to three, which shows that adding a user renews the document just as
    // a change to an order does.
    expect((await read(admin)).users?.map((user) => user.username)).toEqual([
      'admin',
      'lavador',
      'paula',
    ]);
    // Checked again after the new user, so that the renewed document does not hand the user list
    // to the other role.
    expect((await read(lavador)).users).toBeUndefined();
  });
});
