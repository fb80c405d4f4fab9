import Database from 'better-sqlite3';

import { type DemoPasswords, seedDemoData } from './demo_data';
import { isDiskFull } from './disk_space';
import { type LastChange, type StatusEvent, verdict } from './event_rules';
import type { OrderStatus } from './order_status';
import { prepareSchema } from './schema';
import { foldCase } from './validation';

export type { StatusEvent } from './event_rules';

export { ADMIN_ROLE, type DemoPasswords } from './demo_data';

/** Milliseconds since 1970; tests pass their own. */
export type Clock = () => number;

/** A signed-in account as the routes need it; the hash never leaves the server. */
export interface Account {
  id: number;
  username: string;
  role: string;
  password_hash: string;
  /** Raised by every password change; a sign-in that checked an older one makes no session. */
  password_version: number;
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

export interface BatchOutcome {
  appliedOrderIds: string[];
  duplicates: number;
  unknownOrders: number;
  /** The order ids of the stale events, in their order and as the events wrote them. */
  staleOrderIds: string[];
}

export const emptyBatchOutcome = (): BatchOutcome => ({
  appliedOrderIds: [],
  duplicates: 0,
  unknownOrders: 0,
  staleOrderIds: [],
});

export interface SessionLimits {
  /** A session unused for this long ends. */
  idleMs: number;
  /** A session ends this long after sign-in, however much it is used. */
  maxAgeMs: number;
  /** Live sessions one account may have; a sign-in past it ends the oldest. */
  perAccount: number;
}

/** Called after a write: the ids of the orders it changed, or null for any other write. */
export type WriteListener = (orderIds: number[] | null) => void;

/** What became of a password change. */
export type PasswordChange = 'changed' | 'session ended' | 'password changed meanwhile';

export interface StoreOptions {
  /** Hashes of the demo accounts' passwords; called only when the database is new. */
  demoPasswordHashes: () => DemoPasswords;
  demoOrders: number;
  sessions: SessionLimits;
  now: Clock;
}

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
// Recorded events are kept this long to recognise a batch sent again; older ones are dropped.
const APPLIED_EVENTS_KEPT_MS = 30 * DAY;
// A session's last use is written at most this often, so reads do not each cost a write.
const TOUCH_INTERVAL_MS = 60 * 1000;
// Events applied per transaction; between two the server answers other requests.
export const EVENT_CHUNK = 100;
// SQLite's default writes the log back at 1,000 pages (about 4 MB) and never shrinks it.
const WAL_CHECKPOINT_PAGES = 128;
export const WAL_SIZE_LIMIT = 1024 * 1024;

const ORDER_COLUMNS =
  'id, license_plate, vehicle_desc, box_name, assigned_worker_name, status, total_amount, order_type, balance_due';
const USER_COLUMNS = 'id, username, email, full_name, role, phone';
const STAFF_COLUMNS = `${USER_COLUMNS}, default_commission_pct`;
const ACCOUNT_COLUMNS = 'id, username, role, password_hash, password_version';

/** An id as the app sends it (the display text of an integer); anything else names no row. */
export function parseRowId(text: string): number | null {
  return /^[1-9][0-9]{0,14}$/.test(text) ? Number(text) : null;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

function prepareStatements(db: Database.Database) {
  return {
    accountByLogin: db.prepare(
      `SELECT ${ACCOUNT_COLUMNS} FROM users WHERE username = ? OR email = ? LIMIT 1`,
    ),
    accountById: db.prepare(`SELECT ${ACCOUNT_COLUMNS} FROM users WHERE id = ?`),
    sessionAccount: db.prepare(
      `SELECT u.id, u.username, u.role, u.password_hash, u.password_version, s.last_used_at
       FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ? AND s.last_used_at > ? AND s.created_at > ?`,
    ),
    touchSession: db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?'),
    // Written only while the password is the one the sign-in checked.
    createSession: db.prepare(
      `INSERT INTO sessions (token_hash, user_id, device_platform, created_at, last_used_at)
       SELECT ?, id, ?, ?, ? FROM users WHERE id = ? AND password_version = ?`,
    ),
    deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
    // Sessions of one account past the newest `limit`; rowids grow with every new session.
    endOldestSessions: db.prepare(
      `DELETE FROM sessions WHERE user_id = ? AND rowid NOT IN
         (SELECT rowid FROM sessions WHERE user_id = ? ORDER BY rowid DESC LIMIT ?)`,
    ),
    sessionLive: db.prepare(
      'SELECT 1 FROM sessions WHERE token_hash = ? AND last_used_at > ? AND created_at > ?',
    ),
    pruneSessions: db.prepare('DELETE FROM sessions WHERE last_used_at <= ? OR created_at <= ?'),
    rehash: db.prepare('UPDATE users SET password_hash = ? WHERE id = ? AND password_version = ?'),
    // Written only while the password is the one the change was checked against.
    replacePassword: db.prepare(
      `UPDATE users SET password_hash = ?, password_version = password_version + 1
       WHERE id = ? AND password_version = ?`,
    ),
    endOtherSessions: db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?'),
    publicUser: db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`),
    staffUser: db.prepare(`SELECT ${STAFF_COLUMNS} FROM users WHERE id = ?`),
    listUsers: db.prepare(`SELECT ${STAFF_COLUMNS} FROM users ORDER BY id`),
    loginTaken: db.prepare(
      'SELECT 1 FROM users WHERE fold_case(username) IN (?, ?) OR fold_case(email) IN (?, ?) LIMIT 1',
    ),
    createUser: db.prepare(
      `INSERT INTO users (username, email, full_name, phone, role, quick_pin_hash, default_commission_pct, password_hash, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    listProfiles: db.prepare('SELECT code, display_name FROM profiles ORDER BY position, code'),
    profileExists: db.prepare('SELECT 1 FROM profiles WHERE code = ?'),
    listOrders: db.prepare(`SELECT ${ORDER_COLUMNS} FROM orders ORDER BY id`),
    findOrder: db.prepare(`SELECT ${ORDER_COLUMNS} FROM orders WHERE id = ?`),
    lastChange: db.prepare(
      `SELECT status_changed_at AS at, status_event_source AS source, status_event_wall AS wall
       FROM orders WHERE id = ?`,
    ),
    setOrderStatus: db.prepare(
      `UPDATE orders SET status = ?, updated_at = ?, status_changed_at = ?,
         status_event_source = ?, status_event_wall = ?
       WHERE id = ?`,
    ),
    eventSeen: db.prepare(
      'SELECT 1 FROM applied_events WHERE order_id = ? AND status = ? AND queued_at = ?',
    ),
    recordEvent: db.prepare(
      'INSERT INTO applied_events (order_id, status, queued_at, applied_at) VALUES (?, ?, ?, ?)',
    ),
    pruneEvents: db.prepare('DELETE FROM applied_events WHERE applied_at < ?'),
    listInventory: db.prepare(
      'SELECT id, name, sku_barcode, item_type, current_stock, unit_measure FROM inventory ORDER BY id',
    ),
    cashRegister: db.prepare(
      `SELECT initial_cash_float, expected_cash_amount, total_cards_debit_credit, total_bank_transfers, total_expenses_cash
       FROM cash_register WHERE id = 1`,
    ),
  };
}

export class Store {
  readonly db: Database.Database;
  private readonly sql: ReturnType<typeof prepareStatements>;
  private readonly now: Clock;
  private readonly sessionLimits: SessionLimits;
  private readonly writeListeners: WriteListener[] = [];

  constructor(path: string, options: StoreOptions) {
    this.db = new Database(path);
    // SQLite's NOCASE folds ASCII letters only.
    this.db.function('fold_case', { deterministic: true }, (text: unknown) =>
      foldCase(String(text)),
    );
    this.now = options.now;
    this.sessionLimits = options.sessions;
    try {
      this.db.pragma('journal_mode = WAL');
      // Each commit reaches the disk before it is answered, so a power cut loses none.
      this.db.pragma('synchronous = FULL');
      // The log is written back often and cut back after, so it alone cannot fill a disk.
      this.db.pragma(`wal_autocheckpoint = ${WAL_CHECKPOINT_PAGES}`);
      this.db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT}`);
      this.db.pragma('foreign_keys = ON');
      prepareSchema(this.db, path, () =>
        seedDemoData(this.db, {
          passwordHashes: options.demoPasswordHashes(),
          orders: options.demoOrders,
          now: this.now(),
        }),
      );
    } catch (error) {
      this.db.close();
      throw error;
    }
    this.sql = prepareStatements(this.db);
    this.pruneSessions();
  }

  close(): void {
    this.db.close();
  }

  /** Tells `listener` of every write, so a cache of what the database holds follows it. */
  onWrite(listener: WriteListener): void {
    this.writeListeners.push(listener);
  }

  private wrote(orderIds: number[] | null = null): void {
    for (const listener of this.writeListeners) listener(orderIds);
  }

  private isoNow(): string {
    return new Date(this.now()).toISOString();
  }

  /** A live session was last used after the first time and made after the second. */
  private sessionCutoffs(now: number): [string, string] {
    return [
      new Date(now - this.sessionLimits.idleMs).toISOString(),
      new Date(now - this.sessionLimits.maxAgeMs).toISOString(),
    ];
  }

  // --- accounts and sessions ---

  /** By user name or e-mail, both without regard to ASCII case. */
  findAccountByLogin(login: string): Account | undefined {
    return this.sql.accountByLogin.get(login, login) as Account | undefined;
  }

  findAccountById(id: number): Account | undefined {
    return this.sql.accountById.get(id) as Account | undefined;
  }

  /** The account of a session that has not ended; its use keeps it from ending while idle. */
  findAccountBySession(tokenHash: string): Account | undefined {
    const now = this.now();
    const row = this.sql.sessionAccount.get(tokenHash, ...this.sessionCutoffs(now)) as
      (Account & { last_used_at: string }) | undefined;
    if (row === undefined) return undefined;
    if (Date.parse(row.last_used_at) < now - TOUCH_INTERVAL_MS) this.touch(tokenHash, now);
    const { last_used_at: _lastUsed, ...account } = row;
    return account;
  }

  /** Best effort: on a full disk the session still answers, last used when it was written. */
  private touch(tokenHash: string, now: number): void {
    try {
      this.sql.touchSession.run(new Date(now).toISOString(), tokenHash);
    } catch (error) {
      if (!isDiskFull(error)) throw error;
    }
  }

  /**
   * Makes a session for an account whose password, as checked, is still `passwordVersion`;
   * false (and no session) when a password change came in between. The account's oldest
   * sessions past its limit end, and the rows of every ended session are dropped.
   */
  createSession(tokenHash: string, account: Account, devicePlatform: string | null): boolean {
    const now = this.isoNow();
    return this.db.transaction(() => {
      const result = this.sql.createSession.run(
        tokenHash,
        devicePlatform,
        now,
        now,
        account.id,
        account.password_version,
      );
      if (result.changes !== 1) return false;
      // Ended sessions go first, so only live ones count towards the limit.
      this.pruneSessions();
      this.sql.endOldestSessions.run(account.id, account.id, this.sessionLimits.perAccount);
      return true;
    })();
  }

  endSession(tokenHash: string): void {
    this.sql.deleteSession.run(tokenHash);
  }

  /** Drops the rows of sessions that have ended. */
  pruneSessions(): void {
    this.sql.pruneSessions.run(...this.sessionCutoffs(this.now()));
  }

  /** Stores a stronger hash of the same password, unless the password changed meanwhile. */
  rehashPassword(account: Account, passwordHash: string): void {
    this.sql.rehash.run(passwordHash, account.id, account.password_version);
  }

  publicUser(id: number): PublicUser | undefined {
    return this.sql.publicUser.get(id) as PublicUser | undefined;
  }

  staffUser(id: number): StaffUser | undefined {
    return this.sql.staffUser.get(id) as StaffUser | undefined;
  }

  listUsers(): StaffUser[] {
    return this.sql.listUsers.all() as StaffUser[];
  }

  /**
   * Sets a new password and ends the user's other sessions, so a token taken before the change
   * stops working. `keptTokenHash` is the session that made the change; it stays signed in.
   * Nothing is written when that session has ended meanwhile, or when the password is no longer
   * the one of `checkedVersion`, the version the change was checked against.
   */
  replacePassword(
    userId: number,
    checkedVersion: number,
    passwordHash: string,
    keptTokenHash: string,
  ): PasswordChange {
    const outcome = this.db.transaction((): PasswordChange => {
      const cutoffs = this.sessionCutoffs(this.now());
      if (this.sql.sessionLive.get(keptTokenHash, ...cutoffs) === undefined) {
        return 'session ended';
      }
      if (this.sql.replacePassword.run(passwordHash, userId, checkedVersion).changes === 0) {
        return 'password changed meanwhile';
      }
      this.sql.endOtherSessions.run(userId, keptTokenHash);
      return 'changed';
    })();
    if (outcome === 'changed') this.wrote();
    return outcome;
  }

  /**
   * True when either text is already somebody's user name or e-mail, also in other letter case:
   * sign-in accepts both. Rows that already differ only in case stay as they are.
   */
  loginTaken(username: string, email: string): boolean {
    const [name, mail] = [foldCase(username), foldCase(email)];
    return this.sql.loginTaken.get(name, mail, name, mail) !== undefined;
  }

  createUser(user: NewUser): StaffUser {
    const result = this.sql.createUser.run(
      user.username,
      user.email,
      user.fullName,
      user.phone,
      user.role,
      user.quickPinHash,
      user.defaultCommissionPct,
      user.passwordHash,
      this.isoNow(),
    );
    this.wrote();
    return this.staffUser(Number(result.lastInsertRowid)) as StaffUser;
  }

  // --- profiles ---

  listProfiles(): { code: string; display_name: string }[] {
    return this.sql.listProfiles.all() as { code: string; display_name: string }[];
  }

  profileExists(code: string): boolean {
    return this.sql.profileExists.get(code) !== undefined;
  }

  // --- orders, inventory, cash ---

  listOrders(): OrderRecord[] {
    return this.sql.listOrders.all() as OrderRecord[];
  }

  findOrder(id: number): OrderRecord | undefined {
    return this.sql.findOrder.get(id) as OrderRecord | undefined;
  }

  /** A direct change by `source` (the requesting session). */
  setOrderStatus(id: number, status: OrderStatus, source: string): OrderRecord | undefined {
    const now = this.now();
    const result = this.sql.setOrderStatus.run(
      status,
      new Date(now).toISOString(),
      now,
      source,
      null,
      id,
    );
    if (result.changes === 0) return undefined;
    this.wrote([id]);
    return this.findOrder(id);
  }

  private lastChange(orderId: string): { id: number; last: LastChange | undefined } | undefined {
    const id = parseRowId(orderId);
    if (id === null) return undefined;
    return { id, last: this.sql.lastChange.get(id) as LastChange | undefined };
  }

  /**
   * How many of `source`'s events would apply, judged as `applyStatusEvents` judges them:
   * duplicates, stale events and events of unknown orders do not count.
   */
  countApplicable(events: StatusEvent[], source: string): number {
    const changed = new Map<number, LastChange>();
    const seen = new Set<string>();
    let count = 0;
    for (const event of events) {
      const found = this.lastChange(event.orderId);
      const id = found?.id ?? 0;
      const key = `${id} ${event.status} ${event.queuedAt}`;
      const last = changed.get(id) ?? found?.last;
      const recorded = seen.has(key) || (last !== undefined && this.wasApplied(id, event));
      if (verdict(event, last, recorded, source) === 'applies') {
        count += 1;
        changed.set(id, { at: event.queuedInstant, source, wall: event.queuedWall });
        seen.add(key);
      }
    }
    return count;
  }

  private wasApplied(id: number, event: StatusEvent): boolean {
    return this.sql.eventSeen.get(id, event.status, event.queuedAt) !== undefined;
  }

  /**
   * Applies `source`'s queued status changes in their order. An event already applied (same
   * order, status and queue time) is skipped as a duplicate, so uploading a batch again
   * changes nothing; a stale event (see `isStale`) is skipped, so an old change cannot roll a
   * newer one back. Events go in chunks of `EVENT_CHUNK`, one transaction each, with a turn of
   * the event loop between chunks so a long batch does not hold up other requests. `outcome`
   * holds what the chunks written so far did, also when a later one fails.
   */
  async applyStatusEvents(
    events: StatusEvent[],
    source: string,
    outcome: BatchOutcome = emptyBatchOutcome(),
  ): Promise<BatchOutcome> {
    this.sql.pruneEvents.run(new Date(this.now() - APPLIED_EVENTS_KEPT_MS).toISOString());
    const applyChunk = this.db.transaction((chunk: StatusEvent[]) => {
      const now = this.isoNow();
      for (const event of chunk) {
        const found = this.lastChange(event.orderId);
        const id = found?.id ?? 0;
        const recorded = found?.last !== undefined && this.wasApplied(id, event);
        switch (verdict(event, found?.last, recorded, source)) {
          case 'unknown order':
            outcome.unknownOrders += 1;
            break;
          case 'duplicate':
            outcome.duplicates += 1;
            break;
          case 'stale':
            outcome.staleOrderIds.push(event.orderId);
            break;
          case 'applies':
            this.sql.setOrderStatus.run(
              event.status,
              now,
              event.queuedInstant,
              source,
              event.queuedWall,
              id,
            );
            this.sql.recordEvent.run(id, event.status, event.queuedAt, now);
            outcome.appliedOrderIds.push(String(id));
        }
      }
    });
    for (let start = 0; start < events.length; start += EVENT_CHUNK) {
      if (start > 0) await nextTurn();
      const appliedBefore = outcome.appliedOrderIds.length;
      applyChunk(events.slice(start, start + EVENT_CHUNK));
      // A chunk that changed no order leaves the cached documents as they are.
      if (outcome.appliedOrderIds.length > appliedBefore) {
        this.wrote(outcome.appliedOrderIds.slice(appliedBefore).map(Number));
      }
    }
    // A batch of several chunks grew the log by all of them; write it back and cut it off.
    if (events.length > EVENT_CHUNK) this.db.pragma('wal_checkpoint(TRUNCATE)');
    return outcome;
  }

  listInventory(): InventoryItem[] {
    return this.sql.listInventory.all() as InventoryItem[];
  }

  cashRegister(): Record<string, number> {
    return this.sql.cashRegister.get() as Record<string, number>;
  }
}
