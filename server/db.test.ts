/*
 * Runs the Store on real SQLite databases, in memory for most cases and in temporary files where
 * the write-ahead log or a reopening matters. Before each test a new TestClock and a newly seeded
 * store replace the previous ones, so the helpers read these two shared variables when called.
 * Time moves only through that clock and the offsets given to events, which makes the limits exact
 * to the millisecond.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { EVENT_CHUNK, parseRowId, type SessionLimits, type StatusEvent, Store } from './db';
import type { OrderStatus } from './order_status';
import { SCHEMA_VERSION } from './schema';
import { TestClock } from './test_support';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const SOURCE = 'sesion-del-telefono';

// When the demo orders were seeded: their last change.
const SEEDED_AT = new TestClock().now();

let clock: TestClock;
let store: Store;

/**
 * The store keeps the now of the clock current at this call, so a test that wants another clock
 * must assign it before opening.
 */
function openStore(path = ':memory:', sessions: Partial<SessionLimits> = {}): Store {
  return new Store(path, {
    demoPasswordHashes: () => ({ admin: 'hash-admin', lavador: 'hash-lavador' }),
    demoOrders: 8,
    sessions: { idleMs: 12 * HOUR, maxAgeMs: 7 * 24 * HOUR, perAccount: 20, ...sessions },
    now: clock.now,
  });
}

beforeEach(() => {
  clock = new TestClock(SEEDED_AT);
  store = openStore();
  clock.advance(MINUTE);
});

afterEach(() => {
  // Tests on a database file close the store themselves before their directory is removed, and
  // their hooks run before this one.
  if (store.db.open) store.close();
});

/** A queued change `offset` ms after the seeding, on a phone whose clock is right. */
function event(orderId: string, status: OrderStatus, offset: number): StatusEvent {
  const at = SEEDED_AT + offset;
  return {
    orderId,
    status,
    queuedAt: new Date(at).toISOString(),
    queuedInstant: at,
    queuedWall: at,
  };
}

const lavador = () => store.findAccountByLogin('lavador')!;

function signIn(token: string): void {
  expect(store.createSession(token, lavador(), 'ANDROID')).toBe(true);
}

describe('order ids as the app sends them', () => {
  test.each<[string, number | null]>([
    ['1', 1],
    ['42', 42],
    ['999999999999999', 999999999999999],
    ['1000000000000000', null],
    ['0', null],
    ['07', null],
    ['-1', null],
    ['1.0', null],
    ['x1', null],
    ['1x', null],
    [' 1', null],
    ['', null],
  ])('"%s" names %p', (text, id) => {
    // Up to 15 digits without a leading zero pass, which keeps an id exact as a number;
    // 1000000000000000 has 16 and is refused although it is still below 2^53.
    expect(parseRowId(text)).toBe(id);
  });
});

describe('counting what a batch would apply', () => {
  // [case, events applied before, the batch, how many of it apply]
  test.each<[string, StatusEvent[], StatusEvent[], number]>([
    ['new changes of two orders', [], [event('1', 'READY', 10), event('2', 'READY', 10)], 2],
    ['one change twice in the batch', [], [event('1', 'READY', 10), event('1', 'READY', 10)], 1],
    [
      'an older change after a newer one of the same order',
      [],
      [event('1', 'DELIVERED', 20), event('1', 'READY', 10)],
      1,
    ],
    [
      'orders that do not exist or are no id',
      [],
      [event('999', 'READY', 10), event('01', 'READY', 10), event('abc', 'READY', 10)],
      0,
    ],
    ['a change queued before the seeding', [], [event('1', 'READY', -10)], 0],
    ['a change sent again', [event('1', 'READY', 10)], [event('1', 'READY', 10)], 0],
    [
      'a change after one applied before',
      [event('1', 'READY', 10)],
      [event('1', 'DELIVERED', 20)],
      1,
    ],
  ])('%s: the count is what applying them does', async (_, before, batch, applying) => {
    await store.applyStatusEvents(before, SOURCE);
    // Counting comes before applying, because afterwards the same changes would be repeats and
    // count 0. Both results are held against the expected number, so they cannot agree on a wrong
    // one.
    const counted = store.countApplicable(batch, SOURCE);
    const outcome = await store.applyStatusEvents(batch, SOURCE);
    expect([counted, outcome.appliedOrderIds.length]).toEqual([applying, applying]);
  });
});

describe('notices of writes', () => {
  type Write = (store: Store) => unknown;
  // Each entry lists the notices expected in order: order ids for status changes, one list per
  // chunk with repeats kept, and null for account writes. The two-chunk case alternates orders 1
  // and 2, so its last event, at index EVENT_CHUNK, falls on order 1 only while EVENT_CHUNK is
  // even. Its first event has offset 0 and applies, whereas offset -1 does not.
  const writes: [string, Write, (number[] | null)[]][] = [
    ['a direct status change', (s) => s.setOrderStatus(3, 'READY', SOURCE), [[3]]],
    ['a status change of an unknown order', (s) => s.setOrderStatus(999, 'READY', SOURCE), []],
    [
      'a batch applied over two chunks',
      (s) =>
        s.applyStatusEvents(
          Array.from({ length: EVENT_CHUNK + 1 }, (_, i) => event(String((i % 2) + 1), 'READY', i)),
          SOURCE,
        ),
      [Array.from({ length: EVENT_CHUNK }, (_, i) => (i % 2) + 1), [1]],
    ],
    [
      'a batch that changes nothing',
      (s) => s.applyStatusEvents([event('1', 'READY', -1)], SOURCE),
      [],
    ],
    [
      'a new account',
      (s) =>
        s.createUser({
          username: 'paula',
          passwordHash: 'hash',
          fullName: 'Paula Díaz',
          email: 'paula@pulcra.cl',
          phone: '',
          quickPinHash: 'pin',
          role: 'LAVADOR',
          defaultCommissionPct: 10,
        }),
      [null],
    ],
    [
      'a password change',
      (s) => {
        // The listener is already on here, so the single null expected leaves no room for a second
        // notice from creating the session.
        signIn('token');
        return s.replacePassword(2, 0, 'hash-nueva', 'token');
      },
      [null],
    ],
    [
      'a password change from an ended session',
      (s) => s.replacePassword(2, 0, 'hash-nueva', 'token-sin-sesion'),
      [],
    ],
  ];

  test.each(writes)('%s', async (_, write, notices) => {
    const heard: (number[] | null)[] = [];
    store.onWrite((orderIds) => heard.push(orderIds));
    await write(store);
    expect(heard).toEqual(notices);
  });
});

describe('when a session is marked as used', () => {
  // Reads the row directly, since findAccountBySession may itself move the mark that is being
  // checked.
  const lastUsed = (token: string) =>
    (
      store.db.prepare('SELECT last_used_at FROM sessions WHERE token_hash = ?').get(token) as {
        last_used_at: string;
      }
    ).last_used_at;

  // [ms since the last mark, marked again]
  test.each([
    [30 * 1000, false],
    [MINUTE, false],
    [MINUTE + 1, true],
  ])('read %i ms after the last mark: marked again %p', (passed, marked) => {
    signIn('token');
    const signedInAt = clock.now();
    clock.advance(passed);
    expect(store.findAccountBySession('token')?.username).toBe('lavador');
    expect(Date.parse(lastUsed('token'))).toBe(marked ? clock.now() : signedInAt);
  });

  test('a failure to mark it other than a full disk is not hidden', () => {
    signIn('token');
    clock.advance(2 * MINUTE);
    // Reads still work under query_only, so the lookup finds the session and fails on writing the
    // mark, which is due after two minutes.
    store.db.pragma('query_only = ON');
    expect(() => store.findAccountBySession('token')).toThrow(/readonly/);
  });
});

test('sessions that have ended do not count towards the limit of an account', () => {
  store.close();
  store = openStore(':memory:', { idleMs: HOUR, perAccount: 2 });
  signIn('in-use');
  signIn('left-idle');
  clock.advance(50 * MINUTE);
  // This read at 50 minutes renews the mark of in-use. At 70 minutes it has been idle for 20 and
  // left-idle for 70, past the hour, so new takes the second of two places.
  expect(store.findAccountBySession('in-use')).toBeDefined();
  clock.advance(20 * MINUTE);
  signIn('new');
  expect(
    ['in-use', 'left-idle', 'new'].map((token) => store.findAccountBySession(token) !== undefined),
  ).toEqual([true, false, true]);
});

describe('the write-ahead log after a batch', () => {
  let dir: string;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'pulcra-store-'));
    store.close();
    // The outer hook has moved its clock a minute past the seeding. The new file is seeded at the
    // clock's present, so without a clock set back to SEEDED_AT the events below would be older
    // than the seeding and not apply.
    clock = new TestClock(SEEDED_AT);
    store = openStore(join(dir, 'pulcra.sqlite'));
  });

  afterEach(() => {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // [events, the log is cut back to nothing]
  test.each([
    [1, false],
    [EVENT_CHUNK, false],
    [EVENT_CHUNK + 1, true],
  ])('of %i events: emptied %p', async (count, emptied) => {
    // Offsets rise with the index, so each event is newer than the previous one of its order and
    // all of them apply, even though the status stays READY.
    const events = Array.from({ length: count }, (_, i) => event(String((i % 8) + 1), 'READY', i));
    const outcome = await store.applyStatusEvents(events, SOURCE);
    expect(outcome.appliedOrderIds).toHaveLength(count);
    // The size is read while the store is open, because SQLite normally deletes the log when the
    // last connection closes.
    expect(statSync(join(dir, 'pulcra.sqlite-wal')).size === 0).toBe(emptied);
  });
});

test('a batch of one chunk is written at once, without waiting for a turn of the event loop', async () => {
  const applying = store.applyStatusEvents([event('1', 'DELIVERED', 10)], SOURCE);
  // Read before the await, so it sees just what applyStatusEvents did synchronously; after the
  // await a delayed write would pass too.
  const statusRightAway = store.findOrder(1)?.status;
  await applying;
  expect(statusRightAway).toBe('DELIVERED');
});

describe('a database file opened again', () => {
  let dir: string;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'pulcra-reopen-'));
  });

  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  test('keeps what was written and is not seeded a second time', () => {
    const path = join(dir, 'pulcra.sqlite');
    store.close();
    store = openStore(path);
    store.setOrderStatus(1, 'DELIVERED', SOURCE);
    store.close();
    store = openStore(path);
    // Both openings ask for 8 demo orders, so the count and the kept DELIVERED together show that
    // the second one neither added nor reset any.
    expect(store.listOrders()).toHaveLength(8);
    expect(store.findOrder(1)?.status).toBe('DELIVERED');
    store.close();
  });

  test('drops the rows of sessions that ended while it was closed', () => {
    const path = join(dir, 'pulcra.sqlite');
    store.close();
    store = openStore(path);
    signIn('ended');
    store.close();
    clock.advance(13 * HOUR);
    store = openStore(path);
    // 13 hours exceed the idle limit of 12. Counting rows shows that opening deleted the session,
    // which a lookup that merely refuses it would not tell.
    expect(store.db.prepare('SELECT COUNT(*) AS n FROM sessions').get()).toEqual({ n: 0 });
    store.close();
  });

  test.each([-1, SCHEMA_VERSION + 1])(
    'of schema version %i is refused with a clear message',
    (version) => {
      const path = join(dir, 'pulcra.sqlite');
      store.close();
      store = openStore(path);
      store.db.pragma(`user_version = ${version}`);
      store.close();
      // The constructor throws before anything is assigned, so store still holds the closed one
      // and the outer hook leaves it alone.
      expect(() => openStore(path)).toThrow(
        `La base de datos ${path} tiene un esquema desconocido (versión ${version})`,
      );
    },
  );
});
