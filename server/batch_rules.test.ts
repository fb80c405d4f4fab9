/*
 * Checks what a batch upload does with its events: the size limit, the skipping of stale ones, the
 * reading of queue times and how long applied events are remembered. Every test first runs
 * `start`, which sets the shared `server` and `token` that the helpers use. Orders are changed
 * through `patch` or an upload, and the outcome is read from the reply, a snapshot or the store
 * itself.
 */
import { batchBody, DEMO_PASSWORDS, statusEvent, TestClock, TestServer } from './test_support';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
const BATCH = '/api/v1/sync/batch';

let server: TestServer;
let token: string;

/**
 * Called by the tests themselves where they need their own options or clock. It must finish before
 * `upload` or `patch` is used, as both send the token set here.
 */
async function start(options: Parameters<typeof TestServer.start>[0] = {}, clock?: TestClock) {
  server = await TestServer.start(options, clock);
  token = await server.login('lavador', DEMO_PASSWORDS.lavador);
}

afterEach(() => server.close());

const upload = (events: unknown[]) =>
  server.request('POST', BATCH, { token, body: batchBody(events) });

/**
 * Reads the store directly, past the API; an order that is not found gives undefined.
 */
const statusOf = (id: number) =>
  (server.app.store.findOrder(id) as { status: string } | undefined)?.status;

/**
 * Changes an order outside any batch, at the server's present time. The tests of stale events use
 * it to set the moment that queue times are compared with.
 */
const patch = (id: number, status: string) =>
  server.request('PATCH', `/api/v1/orders/${id}/status`, {
    token,
    body: { status, user_role: 'LAVADOR' },
  });

describe('batch size', () => {
  beforeEach(() => start());

  test('more than 1,000 events are refused with 413 and nothing is applied', async () => {
    // The remainder keeps the milliseconds to three digits, so the last event equals the first. It
    // still counts towards the 1001, as the size is taken before duplicates are looked for.
    const events = Array.from({ length: 1001 }, (_, i) =>
      statusEvent('1', 'READY', `2026-05-04T10:00:00.${String(i % 1000).padStart(3, '0')}`),
    );
    const before = server.snapshot();
    const reply = await upload(events);
    expect(reply.status).toBe(413);
    expect(reply.json).toEqual({
      detail: 'El lote trae 1001 eventos; se aceptan hasta 1000 por envío',
    });
    expect(server.snapshot()).toEqual(before);
  });

  test('other requests are answered between the chunks of a long batch', async () => {
    // One event per second, spread over the 8 orders. The last, i = 999, is queued at 10:16:39, so
    // no two are duplicates and all 1,000 can be applied.
    const events = Array.from({ length: 1000 }, (_, i) => {
      const minutes = String(Math.floor(i / 60)).padStart(2, '0');
      const seconds = String(i % 60).padStart(2, '0');
      return statusEvent(String((i % 8) + 1), 'READY', `2026-05-04T10:${minutes}:${seconds}.000`);
    });
    // Counted from the event loop while the upload runs: a batch applied in one go would be
    // seen only as 0 and then 1,000 applied events.
    const seen = new Set<number>();
    let watching = true;
    // The server runs in this same process, so the test can query its database between two steps
    // of the upload.
    const count = server.app.store.db.prepare('SELECT COUNT(*) AS n FROM applied_events');
    const watch = () => {
      // Without this the callback would schedule itself forever and go on querying after the
      // server has closed.
      if (!watching) return;
      seen.add((count.get() as { n: number }).n);
      setImmediate(watch);
    };
    // The first look is taken before the upload begins; the later ones come whenever the event
    // loop gets a turn.
    watch();
    const reply = await upload(events);
    watching = false;
    expect(reply.status).toBe(200);
    expect((reply.json as { applied: number }).applied).toBe(1000);
    // A single count strictly between the two ends is enough to prove that the loop ran during the
    // batch.
    const between = [...seen].filter((n) => n > 0 && n < 1000);
    expect(between.length).toBeGreaterThan(0);
  });
});

describe('stale events', () => {
  test('an event queued before the order last changed is skipped and counted', async () => {
    await start();
    // Gives order 1 a recent change, which the event queued in 2020 comes long before.
    expect((await patch(1, 'DELIVERED')).status).toBe(200);
    const reply = await upload([statusEvent('1', 'IN_PROGRESS', '2020-01-01T09:00:00.000')]);
    expect(reply.json).toEqual({
      applied: 0,
      duplicates: 0,
      stale: 1,
      stale_order_ids: ['1'],
      unknown_orders: 0,
      unknown_types: 0,
    });
    expect(statusOf(1)).toBe('DELIVERED');
  });

  test('within a batch, an event older than one applied before it is stale', async () => {
    await start();
    // The batch arrives after the events were queued, so none of them is held back to it.
    server.clock.advance(4 * HOUR);
    // 10:05 is applied, 10:01 is older and stale, and the second 10:05 is applied too: an equal
    // time is not stale, and its other status keeps it from being a duplicate.
    const reply = await upload([
      statusEvent('2', 'READY', '2026-05-04T10:05:00.000'),
      statusEvent('2', 'IN_PROGRESS', '2026-05-04T10:01:00.000'),
      statusEvent('2', 'DELIVERED', '2026-05-04T10:05:00.000'),
    ]);
    expect(reply.json).toMatchObject({ applied: 2, stale: 1 });
    expect(statusOf(2)).toBe('DELIVERED');
  });

  test("the answer names the stale events' orders, in event order, as the events wrote them", async () => {
    await start();
    server.clock.advance(HOUR);
    expect((await patch(3, 'DELIVERED')).status).toBe(200);
    expect((await patch(1, 'DELIVERED')).status).toBe(200);
    const before = '2026-05-04T08:30:00.000';
    const after = statusEvent('2', 'READY', '2026-05-04T08:59:00.000');
    // Orders 3 and 1 were changed after 08:30, so their three events are stale. Order 2 was not
    // patched: its event is applied once, and the same event sent again is a duplicate. Order 999
    // does not exist.
    const reply = await upload([
      statusEvent('3', 'READY', before),
      after,
      statusEvent('1', 'READY', before),
      statusEvent('999', 'READY', before),
      statusEvent('3', 'QUALITY_CHECK', before),
      after,
    ]);
    // Order 3 appears twice in the list because it has one entry per stale event, not per order.
    expect(reply.json).toEqual({
      applied: 1,
      duplicates: 1,
      stale: 3,
      stale_order_ids: ['3', '1', '3'],
      unknown_orders: 1,
      unknown_types: 0,
    });
  });

  test('queue times are read in the server time zone', async () => {
    // 12:00 UTC is 08:00 in Santiago (UTC-4 in May).
    const clock = new TestClock(Date.parse('2026-05-04T12:00:00.000Z'));
    await start({ timeZone: 'America/Santiago' }, clock);
    expect((await patch(1, 'DELIVERED')).status).toBe(200);
    expect((await patch(2, 'DELIVERED')).status).toBe(200);
    // Now 10:00 in Santiago, so both queue times below already lie in the past.
    clock.advance(2 * 60 * 60 * 1000);
    const reply = await upload([
      // 09:30 in Santiago, after the change (it would be before it if read as UTC).
      statusEvent('1', 'READY', '2026-05-04T09:30:00.000'),
      // 07:59 in Santiago, before the change.
      statusEvent('2', 'READY', '2026-05-04T07:59:00.000'),
    ]);
    expect(reply.json).toMatchObject({ applied: 1, stale: 1 });
    expect(statusOf(1)).toBe('READY');
    expect(statusOf(2)).toBe('DELIVERED');
  });

  // In turn: a space instead of the T, a day that February does not have, a zone letter with no
  // milliseconds, and a plain word.
  test.each(['2026-05-04 10:00:00.000', '2026-02-30T10:00:00.000', '2026-05-04T10:00:00Z', 'ayer'])(
    'a queue time that is no local time (%s) is refused with 422',
    async (queuedAt) => {
      await start();
      const before = server.snapshot();
      // The first event is valid, yet the snapshot must stay the same: one bad event keeps the
      // whole batch from being applied.
      const reply = await upload([
        statusEvent('1', 'READY', '2026-05-04T10:00:00.000'),
        statusEvent('1', 'READY', queuedAt),
      ]);
      expect(reply.status).toBe(422);
      expect(reply.json).toEqual({
        detail:
          'Evento 2: el campo "queued_at" no es una fecha y hora válida (AAAA-MM-DDTHH:MM:SS.mmm)',
      });
      expect(server.snapshot()).toEqual(before);
    },
  );
});

describe('the record of applied events', () => {
  test('is kept 30 days, then dropped', async () => {
    await start();
    await upload([statusEvent('3', 'QUALITY_CHECK', '2026-05-04T10:00:00.000')]);
    server.clock.advance(20 * DAY);
    // The session has ended meanwhile.
    token = await server.login('lavador', DEMO_PASSWORDS.lavador);
    await upload([statusEvent('4', 'QUALITY_CHECK', '2026-05-24T10:00:00.000')]);
    expect(server.snapshot().applied_events.length).toBe(2);
    // Day 31: the record for order 3 is now 31 days old and past the limit, while the one for
    // order 4 is 11 days old and stays.
    server.clock.advance(11 * DAY);
    token = await server.login('lavador', DEMO_PASSWORDS.lavador);
    await upload([statusEvent('5', 'QUALITY_CHECK', '2026-06-04T10:00:00.000')]);
    const left = server.snapshot().applied_events as { order_id: number }[];
    // Sorting without a comparator goes by text, which gives the right order for single digits.
    expect(left.map((row) => row.order_id).sort()).toEqual([4, 5]);
  });
});
