/*
 * Checks which change to an order wins when phones queue changes and their batches arrive late or
 * out of order. Phones and server share one `TestClock`: `phoneTime` writes its time as text, and
 * `upload` states the sending time in a header, then advances the clock to imitate transit. Each
 * test has two sessions of one account, so sources differ by session and not by user. `statusOf`
 * reads the outcome from the database.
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

const SECOND = 1000;
const BATCH = '/api/v1/sync/batch';

let server: TestServer;
let phone: string;
let colleague: string;

beforeEach(async () => {
  // A fixed starting instant keeps every run the same.
  server = await TestServer.start({}, new TestClock(Date.parse('2026-05-04T12:00:00.000Z')));
  // Two sessions of the one account the washers share: two phones.
  phone = await server.login('lavador', DEMO_PASSWORDS.lavador);
  colleague = await server.login('lavador', DEMO_PASSWORDS.lavador);
});

afterEach(() => server.close());

/** The phone's clock is right; its time as it writes it. */
const phoneTime = (instant: number) => localTimeText(instant, 'UTC');

/**
 * Sends a batch that says the phone's time at sending and arrives `transitMs` later (the
 * server's clock moves on meanwhile, as it would while the headers are under way).
 */
function upload(token: string, events: unknown[], transitMs: number): Promise<Reply> {
  // Must be written before the clock advances; afterwards the header would hide the time in
  // transit.
  const headers = { 'Pulcra-Client-Time': phoneTime(server.clock.now()) };
  server.clock.advance(transitMs);
  return server.request('POST', BATCH, { token, headers, body: batchBody(events) });
}

async function patch(token: string, id: number, status: string): Promise<void> {
  const reply = await server.request('PATCH', `/api/v1/orders/${id}/status`, {
    token,
    body: { status, user_role: 'LAVADOR' },
  });
  // Makes a failed setup step show up here and not as a puzzling ordering result later.
  expect(reply.status).toBe(200);
}

const statusOf = (id: number) =>
  (
    server.app.store.db.prepare('SELECT status FROM orders WHERE id = ?').get(id) as {
      status: string;
    }
  ).status;

describe('a batch whose headers spend time in transit', () => {
  test.each([0, 1, 2])(
    "%i s in transit: a change queued 300 ms before a colleague's is stale",
    async (transitSeconds) => {
      // The queue time is fixed before the colleague's change. With 2 s in transit the header lags
      // the server's clock by 2 s; adding that lag to the queue time would put this change 1.7 s
      // after the colleague's and let it win wrongly.
      const queued = statusEvent('5', 'READY', phoneTime(server.clock.now()));
      server.clock.advance(300);
      await patch(colleague, 5, 'DELIVERED');
      server.clock.advance(10 * SECOND);

      const reply = await upload(phone, [queued], transitSeconds * SECOND);

      expect(reply.json).toMatchObject({ applied: 0, stale: 1, stale_order_ids: ['5'] });
      expect(statusOf(5)).toBe('DELIVERED');
    },
  );

  test.each([0, 1, 2])(
    "%i s in transit: a change queued 3 s after a colleague's applies",
    async (transitSeconds) => {
      // The mirror of the previous case: here the phone's change really is the later one, and no
      // transit time may make it stale.
      await patch(colleague, 5, 'DELIVERED');
      server.clock.advance(3 * SECOND);
      const queued = statusEvent('5', 'READY', phoneTime(server.clock.now()));
      server.clock.advance(10 * SECOND);

      const reply = await upload(phone, [queued], transitSeconds * SECOND);

      expect(reply.json).toMatchObject({ applied: 1, stale: 0 });
      expect(statusOf(5)).toBe('READY');
    },
  );

  test("a colleague's queued change 300 ms after the phone's own wins over it, both ways round", async () => {
    const mine = statusEvent('5', 'READY', phoneTime(server.clock.now()));
    server.clock.advance(300);
    const theirs = statusEvent('5', 'DELIVERED', phoneTime(server.clock.now()));
    server.clock.advance(10 * SECOND);
    // The later change arrives first, quickly; the earlier one after it, slowly.
    expect((await upload(colleague, [theirs], 0)).json).toMatchObject({ applied: 1 });
    // Arriving last does not help: it was queued 300 ms earlier, and its 2 s in transit must not
    // count in its favour.
    expect((await upload(phone, [mine], 2 * SECOND)).json).toMatchObject({ stale: 1 });
    expect(statusOf(5)).toBe('DELIVERED');
  });
});

describe("one phone's own changes", () => {
  /** Order 1 through every stage and order 2 once, 500 ms apart, as one phone queued them. */
  function queue(): unknown[] {
    const stages = ['IN_PROGRESS', 'QUALITY_CHECK', 'READY', 'DELIVERED'];
    // Order 1 changes at 0.5, 1, 1.5 and 2 s, and order 2 follows at 2.5 s.
    const events = stages.map((status) => {
      server.clock.advance(500);
      return statusEvent('1', status, phoneTime(server.clock.now()));
    });
    server.clock.advance(500);
    return [...events, statusEvent('2', 'READY', phoneTime(server.clock.now()))];
  }

  test('sent again after a cut with a shorter transit, the rest of the queue applies in order', async () => {
    const events = queue();
    server.clock.advance(10 * SECOND);
    // The first try wrote its first two events, 1.5 s in transit; its answer never came.
    expect((await upload(phone, events.slice(0, 2), 1500)).json).toMatchObject({ applied: 2 });

    // If the first try's 1.5 s had shifted its second event from 1 s to 2.5 s, the later ones at
    // 1.5 and 2 s would now look older. Ordering one phone's events by its own clock avoids that.
    const resent = await upload(phone, events, 0);

    // The two events written by the first try are duplicates; the other two for order 1 and the
    // one for order 2 apply.
    expect(resent.json).toMatchObject({ applied: 3, duplicates: 2, stale: 0 });
    expect([statusOf(1), statusOf(2)]).toEqual(['DELIVERED', 'READY']);
  });

  test("against another source's later change they stay stale, also when sent again", async () => {
    const events = queue();
    server.clock.advance(100);
    // Made 600 ms after the phone's last change to order 1, so all four of those are older; order
    // 2 is left alone.
    await patch(colleague, 1, 'IN_PROGRESS');
    server.clock.advance(10 * SECOND);
    expect((await upload(phone, events.slice(0, 1), 1500)).json).toMatchObject({ stale: 1 });

    const resent = await upload(phone, events, 0);

    // The event already found stale is counted as stale again, not as a duplicate. Order 2 still
    // applies, so stale events do not hold back the rest.
    expect(resent.json).toMatchObject({
      applied: 1,
      stale: 4,
      stale_order_ids: ['1', '1', '1', '1'],
    });
    expect([statusOf(1), statusOf(2)]).toEqual(['IN_PROGRESS', 'READY']);
  });

  test('an event older than the same phone’s own last one on its clock is stale', async () => {
    const events = queue();
    server.clock.advance(10 * SECOND);
    // Sends the last stage first; READY, queued 500 ms before it, must then not undo DELIVERED.
    expect((await upload(phone, [events[3]], 0)).json).toMatchObject({ applied: 1 });
    expect((await upload(phone, [events[2]], 0)).json).toMatchObject({ stale: 1 });
    expect(statusOf(1)).toBe('DELIVERED');
  });
});

describe('changes no other source made', () => {
  test("a change queued 1 s after the same phone's own direct change applies", async () => {
    // The direct change and the queued one come from the same session, so no other source is
    // involved.
    await patch(phone, 5, 'IN_PROGRESS');
    server.clock.advance(SECOND);
    const queued = statusEvent('5', 'QUALITY_CHECK', phoneTime(server.clock.now()));
    server.clock.advance(10 * SECOND);

    const reply = await upload(phone, [queued], 0);

    expect(reply.json).toMatchObject({ applied: 1, stale: 0 });
    expect(statusOf(5)).toBe('QUALITY_CHECK');
  });

  test.each([
    ['500 ms after the seeding applies', 500, { applied: 1, stale: 0 }, 'DELIVERED'],
    ['500 ms before the seeding is stale', -500, { applied: 0, stale: 1 }, 'IN_PROGRESS'],
  ])('against a seeded status, a change queued %s', async (_, offsetMs, counts, status) => {
    // Reads the stored instant, in milliseconds, so that the offsets are measured from the seeding
    // itself and not from the test's clock.
    const seeded = server.app.store.db
      .prepare('SELECT status_changed_at AS at, status FROM orders WHERE id = 1')
      .get() as { at: number; status: string };
    // The stale row expects this same status afterwards, which shows that nothing changed.
    expect(seeded.status).toBe('IN_PROGRESS');
    const queued = statusEvent('1', 'DELIVERED', phoneTime(seeded.at + offsetMs));

    const reply = await upload(phone, [queued], 0);

    expect(reply.json).toMatchObject(counts);
    expect(statusOf(1)).toBe(status);
  });
});
