/*
 * Checks how a batch upload turns the local times written by a phone into moments on the server's
 * clock, and so whether a queued status change is applied or counted as stale. A test starts a
 * server at a fixed instant, changes orders directly, moves the test clock on, then uploads events
 * with or without the phone's current reading in a header. Results are read from the reply's
 * counts and from the order's row. The helpers share one server and one token, so start must run
 * before any of them.
 */
import {
  batchBody,
  DEMO_PASSWORDS,
  localTimeText,
  type Reply,
  statusEvent,
  TestClock,
  TestServer,
} from './test_support';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const BATCH = '/api/v1/sync/batch';

let server: TestServer;
let token: string;

/**
 * Signs in as well, because upload and patch both send the token. The zone given here is the
 * server's own, which may differ from the phone's.
 */
async function start(timeZone: string, startsAt: string) {
  server = await TestServer.start({ timeZone }, new TestClock(Date.parse(startsAt)));
  token = await server.login('lavador', DEMO_PASSWORDS.lavador);
}

afterEach(() => server.close());

/** A phone: its zone and how far its clock is ahead of the true time. */
interface Phone {
  zone: string;
  /**
   * Positive for a fast clock, negative for a slow one; the zone's offset is not part of it.
   */
  aheadMs: number;
}

/**
 * Shifts the true instant by the clock's error before writing it in the phone's zone: at 13:00 UTC
 * a UTC phone 10 minutes fast reads 13:10.
 */
const reads = (phone: Phone, instant: number) => localTimeText(instant + phone.aheadMs, phone.zone);

function upload(events: unknown[], clientTime?: string): Promise<Reply> {
  // Only undefined leaves the header out; an empty string is still sent, which the invalid-header
  // cases rely on.
  const headers = clientTime === undefined ? undefined : { 'Pulcra-Client-Time': clientTime };
  return server.request('POST', BATCH, { token, headers, body: batchBody(events) });
}

async function patch(id: number, status: string): Promise<void> {
  const reply = await server.request('PATCH', `/api/v1/orders/${id}/status`, {
    token,
    body: { status, user_role: 'LAVADOR' },
  });
  // Stops here if the change was refused; otherwise the stale counts checked later would be judged
  // against a change that never happened.
  expect(reply.status).toBe(200);
}

function order(id: number): { status: string; changedAt: number } {
  // Reads the row itself, since the stored change time is what later events are compared with and
  // the batch reply's counts do not show it.
  const row = server.app.store.db
    .prepare('SELECT status, status_changed_at AS changedAt FROM orders WHERE id = ?')
    .get(id) as { status: string; changedAt: number };
  return row;
}

describe("with the phone's clock in the header", () => {
  test.each<[string, Phone, string]>([
    ['a phone in America/Santiago', { zone: 'America/Santiago', aheadMs: 0 }, 'UTC'],
    ['a phone in Europe/Madrid', { zone: 'Europe/Madrid', aheadMs: 0 }, 'UTC'],
    ['a phone 10 minutes fast', { zone: 'UTC', aheadMs: 10 * MINUTE }, 'UTC'],
    ['a phone 10 minutes slow', { zone: 'UTC', aheadMs: -10 * MINUTE }, 'UTC'],
    ['a phone in Santiago an hour fast', { zone: 'America/Santiago', aheadMs: HOUR }, 'UTC'],
    [
      'a phone in Madrid 3 days slow, server on Santiago time',
      { zone: 'Europe/Madrid', aheadMs: -72 * HOUR },
      'America/Santiago',
    ],
  ])(
    '%s: what it queued before a change is stale, after it applied',
    async (_case, phone, zone) => {
      await start(zone, '2026-05-04T12:00:00.000Z');
      server.clock.advance(HOUR);
      // The clock moves only when a test advances it, so both patches below happen at exactly this
      // instant.
      const changed = server.clock.now();
      const before = statusEvent('1', 'READY', reads(phone, changed - MINUTE));
      await patch(1, 'DELIVERED');
      await patch(2, 'DELIVERED');
      const after = statusEvent('2', 'READY', reads(phone, changed + MINUTE));
      const untouched = statusEvent('3', 'READY', reads(phone, changed + 2 * MINUTE));
      server.clock.advance(3 * MINUTE);

      // The header and the event times come from the same clock, so its error cancels out. For the
      // phone 3 days slow, the first event reads 14:59 and the header 15:03 on 1 May; four minutes
      // before the arrival at 13:03 UTC is 12:59, just ahead of the 13:00 change.
      const reply = await upload([before, after, untouched], reads(phone, server.clock.now()));

      expect(reply.json).toMatchObject({ applied: 2, stale: 1, stale_order_ids: ['1'] });
      expect(order(1).status).toBe('DELIVERED');
      expect(order(2).status).toBe('READY');
      // The time is the one the phone stood at, on the server's clock, to the millisecond.
      expect(order(3).changedAt).toBe(changed + 2 * MINUTE);
    },
  );

  // Europe/Madrid goes from 03:00 summer time back to 02:00 at 01:00 UTC on 25 October 2026,
  // so 02:00 to 03:00 comes twice; the server is on UTC. Times below are UTC.
  const madrid: Phone = { zone: 'Europe/Madrid', aheadMs: 0 };
  // The columns are change 1, queued 1, change 2, queued 2 and sent. In the second row order 2
  // changes at 00:45 UTC, 02:45 in Madrid, and its event is queued at 01:10 UTC, 02:10 in Madrid:
  // the wall time looks earlier although the event is later.
  test.each([
    // Order 1 changes after its event was queued, order 2 before.
    ['in the first 02:xx', '00:20', '00:10', '00:25', '00:30', '00:40'],
    [
      'in the second 02:xx, order 2 changed in the first',
      '01:12',
      '01:05',
      '00:45',
      '01:10',
      '01:20',
    ],
  ])(
    'the repeated hour: queued and sent %s',
    async (_case, change1, queued1, change2, queued2, sent) => {
      await start('UTC', '2026-10-25T00:00:00.000Z');
      const at = (hhmm: string) => Date.parse(`2026-10-25T${hhmm}:00.000Z`);
      const changes: [number, string][] = [
        [1, change1],
        [2, change2],
      ];
      // Sorted by time because the clock is only moved forward; in the second row order 2 changes
      // before order 1.
      for (const [id, time] of changes.sort((a, b) => at(a[1]) - at(b[1]))) {
        server.clock.advance(at(time) - server.clock.now());
        await patch(id, 'DELIVERED');
      }
      const events = [
        statusEvent('1', 'READY', reads(madrid, at(queued1))),
        statusEvent('2', 'READY', reads(madrid, at(queued2))),
      ];
      server.clock.advance(at(sent) - server.clock.now());

      const reply = await upload(events, reads(madrid, at(sent)));

      expect(reply.json).toMatchObject({ applied: 1, stale_order_ids: ['1'] });
      // The exact instant shows which of the two 02:xx hours was chosen; the wrong one would be
      // off by an hour.
      expect(order(2)).toEqual({ status: 'READY', changedAt: at(queued2) });
    },
  );
});

// Covers far-future, far-past and out-of-range years. +275760-09-13T00:00 UTC is the last instant
// a JavaScript Date can hold, so the same wall time in Santiago already lies beyond it.
describe('times no real phone writes', () => {
  // The phone's clock: none sent, the true time, or what is given.
  const cases: [string, string, string][] = [
    ['9999-12-31T23:59:59.999', 'UTC', 'none'],
    ['9999-12-31T23:59:59.999', 'UTC', 'now'],
    ['+275760-09-13T00:00:00.000', 'America/Santiago', 'none'],
    ['+275760-09-13T00:00:00.000', 'America/Santiago', 'now'],
    ['+275760-09-13T00:00:00.001', 'America/Santiago', 'none'],
    ['+999999-12-31T23:59:59.999', 'Europe/Madrid', 'now'],
    ['2026-05-06T12:00:00.000', 'America/Santiago', 'none'],
    ['1999-12-31T23:59:59.999', 'UTC', 'none'],
    ['1999-12-31T23:59:59.999', 'UTC', 'now'],
    ['1970-01-01T00:00:00.000', 'Europe/Madrid', '1970-01-01T00:05:00.000'],
    ['0000-01-01T00:00:00.000', 'UTC', 'none'],
    ['-000001-06-30T12:00:00.000', 'America/Santiago', 'now'],
  ];
  test.each(cases)(
    '%s (server on %s, phone clock %s) is applied at the moment the batch arrives',
    async (queuedAt, zone, clientTime) => {
      await start(zone, '2026-05-04T12:00:00.000Z');
      await patch(1, 'DELIVERED');
      server.clock.advance(MINUTE);
      // A function, because the second upload needs the reading after the clock has moved on.
      const now = () => localTimeText(server.clock.now(), 'UTC');
      const named: Record<string, string | undefined> = { none: undefined, now: now() };
      const header = clientTime in named ? named[clientTime] : clientTime;

      const reply = await upload([statusEvent('1', 'READY', queuedAt)], header);

      expect(reply.status).toBe(200);
      expect(reply.json).toMatchObject({ applied: 1, stale: 0 });
      // The row holds the arrival, 12:01, not the queued text. Even a 1999 time is applied over
      // the 12:00 change instead of being stale.
      expect(order(1)).toEqual({ status: 'READY', changedAt: server.clock.now() });
      // The order is not held: a correct phone's change a little later still applies.
      server.clock.advance(MINUTE);
      // Queued at 12:01:50 and sent at 12:02, so it is newer than the recorded 12:01. Had a
      // far-future time been stored, this event would be stale.
      const later = await upload(
        [statusEvent('1', 'QUALITY_CHECK', localTimeText(server.clock.now() - 10_000, 'UTC'))],
        now(),
      );
      expect(later.json).toMatchObject({ applied: 1, stale: 0 });
    },
  );

  test('without the header, a fast clock counts as the moment of arrival and holds nothing back', async () => {
    await start('UTC', '2026-05-04T12:00:00.000Z');
    const fast: Phone = { zone: 'UTC', aheadMs: HOUR };
    server.clock.advance(MINUTE);
    expect(
      (await upload([statusEvent('1', 'READY', reads(fast, server.clock.now()))])).json,
    ).toMatchObject({
      applied: 1,
    });
    // The event says 13:01 but arrives at 12:01, and the arrival is what gets stored.
    expect(order(1).changedAt).toBe(server.clock.now());
    server.clock.advance(MINUTE);
    // Reads 12:01:30, after the stored 12:01 but well before the 13:01 the fast phone claimed, so
    // it applies only if that claim was not kept.
    const correct = statusEvent(
      '1',
      'DELIVERED',
      localTimeText(server.clock.now() - 30_000, 'UTC'),
    );
    expect((await upload([correct])).json).toMatchObject({ applied: 1, stale: 0 });
    expect(order(1).status).toBe('DELIVERED');
  });
});

describe('a header that is no phone time', () => {
  // The phone's event was queued a minute before the change as the server's zone reads it; a
  // header saying the phone runs five hours behind would move it past the change.
  test.each([
    ['', 'stale'],
    ['ayer', 'stale'],
    ['2026-05-04 08:03:00.000', 'stale'],
    ['2026-05-04T08:03:00.000Z', 'stale'],
    ['2026-02-30T08:03:00.000', 'stale'],
    ['1999-12-31T23:59:59.999', 'stale'],
    ['+010000-01-01T00:00:00.000', 'stale'],
    ['2026-05-04T08:03:00.000, 2026-05-04T08:03:00.000', 'stale'],
    ['2026-05-04T08:03:00.000', 'applied'],
  ])('"%s" is ignored unless valid: the event is %s', async (clientTime, outcome) => {
    await start('UTC', '2026-05-04T12:00:00.000Z');
    server.clock.advance(HOUR);
    await patch(1, 'DELIVERED');
    server.clock.advance(3 * MINUTE);
    // Reads 12:59, a minute before the 13:00 change, and is sent at 13:03. The valid 08:03 header
    // is five hours behind that arrival, so only there does the event count as later than the
    // change.
    const event = statusEvent('1', 'READY', localTimeText(server.clock.now() - 4 * MINUTE, 'UTC'));

    const reply = await upload([event], clientTime);

    // An unreadable header does not fail the upload; the event is judged as if none had been sent.
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject(
      outcome === 'stale' ? { applied: 0, stale: 1 } : { applied: 1, stale: 0 },
    );
  });
});
