/*
 * Exercises two limits of the batch route over HTTPS: how many applied events an account may send
 * within a window, and one batch at a time per session. The tests advance `server.clock` instead
 * of waiting for the window to pass, and read the outcome from the reply's counts. `heldBatch`
 * leaves a request half sent to keep a session busy, and `untilAnswered` polls until the server
 * has noticed. Each test must start its own `server` before calling the helpers, which use that
 * shared variable.
 */
import { request as httpsRequest } from 'node:https';

import {
  batchBody,
  DEMO_PASSWORDS,
  localTimeText,
  type Reply,
  statusEvent,
  TestServer,
} from './test_support';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const BATCH = '/api/v1/sync/batch';

let server: TestServer;

afterEach(() => server.close());

const upload = (token: string, events: unknown[]): Promise<Reply> =>
  server.request('POST', BATCH, { token, body: batchBody(events) });

/** `count` events, one per order from `first` on, queued at the server's now. */
function events(count: number, first = 1, status = 'READY'): unknown[] {
  // All events share one queue time, which is harmless because each goes to a different order:
  // `events(2, 4)` changes orders 4 and 5.
  const queuedAt = localTimeText(server.clock.now(), 'UTC');
  return Array.from({ length: count }, (_, i) => statusEvent(String(first + i), status, queuedAt));
}

/** The orders and the record of applied events: what a batch changes. */
function orderRows() {
  const { orders, applied_events: applied } = server.snapshot();
  return { orders, applied };
}

describe('events per account', () => {
  const tooMany = (wait: string) =>
    `Demasiados eventos enviados con esta cuenta (hasta 5 cada 10 minutos). Vuelve a intentarlo en ${wait}.`;

  test('past the limit a batch is refused whole until the window lets its events in', async () => {
    server = await TestServer.start({ eventLimits: { events: 5, windowMs: 10 * MINUTE } });
    const phone = await server.login('lavador', DEMO_PASSWORDS.lavador);
    const tablet = await server.login('lavador', DEMO_PASSWORDS.lavador);
    const admin = await server.login('admin', DEMO_PASSWORDS.admin);

    // Three events at minute 0 and two at minute 4 fill the limit of 5. They come from two
    // sessions, which shows that the count belongs to the account.
    expect((await upload(phone, events(3))).json).toMatchObject({ applied: 3 });
    server.clock.advance(4 * MINUTE);
    expect((await upload(tablet, events(2, 4))).json).toMatchObject({ applied: 2 });

    const before = orderRows();
    // At minute 4 the oldest events have 6 minutes left in the window, hence 360 seconds,
    // whichever session asks.
    for (const token of [phone, tablet]) {
      const refused = await upload(token, events(1, 6));
      expect(refused.status).toBe(429);
      expect(refused.json).toEqual({ detail: tooMany('6 minutos') });
      expect(refused.headers.get('retry-after')).toBe('360');
    }
    // A refused batch must leave neither a changed order nor a record of an applied event.
    expect(orderRows()).toEqual(before);
    // Another account has its own count (a moment later than the tablet's changes).
    server.clock.advance(5000);
    expect((await upload(admin, events(5, 1, 'DELIVERED'))).json).toMatchObject({ applied: 5 });

    // The first three leave the window after 10 minutes; the last two stay 4 minutes more.
    server.clock.advance(6 * MINUTE - 5000);
    // The clock stands at minute 10 (4 minutes, 5 seconds, then 6 minutes less 5 seconds). Two
    // events remain in the window, so exactly three fit.
    expect((await upload(phone, events(3, 6))).json).toMatchObject({ applied: 3 });
    // The window is full again; its oldest events date from minute 4 and leave at minute 14, 240
    // seconds from now.
    const next = await upload(phone, events(1, 1, 'IN_PROGRESS'));
    expect(next.status).toBe(429);
    expect(next.json).toEqual({ detail: tooMany('4 minutos') });
    expect(next.headers.get('retry-after')).toBe('240');
  });

  test('events that change nothing cost nothing: a batch sent again, stale or unknown ones', async () => {
    // A phone whose answer was lost sends its batch again; that must not use up the account.
    server = await TestServer.start({ eventLimits: { events: 5, windowMs: 10 * MINUTE } });
    const token = await server.login('lavador', DEMO_PASSWORDS.lavador);
    // Kept in a variable so that each resend carries identical events, queue times included, and
    // is recognised as a duplicate.
    const batch = events(3);
    expect((await upload(token, batch)).json).toMatchObject({ applied: 3 });
    // Four resends of three events would come to 12 if they were charged, far past the limit of 5.
    for (let again = 0; again < 4; again += 1) {
      expect((await upload(token, batch)).json).toMatchObject({ applied: 0, duplicates: 3 });
    }
    // Queued months before the order's last change, so it can only be stale.
    const stale = [statusEvent('1', 'DELIVERED', '2026-01-01T00:00:00.000')];
    const unknown = [statusEvent('999', 'DELIVERED', '2026-05-04T07:00:00.000')];
    for (let again = 0; again < 4; again += 1) {
      expect((await upload(token, [...stale, ...unknown])).json).toMatchObject({
        stale: 1,
        unknown_orders: 1,
      });
    }
    // Three applied events plus these two make exactly 5, so the 20 that changed nothing were
    // free. The next one is refused, which shows the limit is still in force.
    expect((await upload(token, events(2, 4))).json).toMatchObject({ applied: 2 });
    expect((await upload(token, events(1, 6))).status).toBe(429);
  });

  // Each row builds its extra event from the batch that filled the limit; only the resent one
  // makes use of it.
  test.each<[string, (batch: unknown[]) => unknown[], Record<string, number>]>([
    ['stale', () => [statusEvent('1', 'DELIVERED', '2026-01-01T00:00:00.000')], { stale: 1 }],
    ['of an order that does not exist', () => events(1, 999), { unknown_orders: 1 }],
    ['sent again', (batch) => batch.slice(0, 1), { duplicates: 1 }],
  ])('at the limit, a batch of one event %s is answered, not refused', async (_, extra, counts) => {
    server = await TestServer.start({ eventLimits: { events: 5, windowMs: 10 * MINUTE } });
    const token = await server.login('lavador', DEMO_PASSWORDS.lavador);
    const batch = events(5);
    expect((await upload(token, batch)).json).toMatchObject({ applied: 5 });

    const reply = await upload(token, extra(batch));

    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({ applied: 0, ...counts });
  });

  test('near the limit only the events that would apply are charged', async () => {
    server = await TestServer.start({ eventLimits: { events: 5, windowMs: 10 * MINUTE } });
    const token = await server.login('lavador', DEMO_PASSWORDS.lavador);
    expect((await upload(token, events(4))).json).toMatchObject({ applied: 4 });
    const stale = statusEvent('2', 'DELIVERED', '2026-01-01T00:00:00.000');
    // Only the event for order 5 would apply. Charged alone it brings the account from 4 to 5;
    // charging all four events would give 8 and a refusal.
    const mixed = [stale, ...events(1, 999), stale, ...events(1, 5)];

    expect((await upload(token, mixed)).json).toMatchObject({
      applied: 1,
      stale: 2,
      unknown_orders: 1,
    });
    expect((await upload(token, events(1, 6))).status).toBe(429);
  });

  test('a batch with more events than the whole window allows is refused as too large', async () => {
    server = await TestServer.start({ eventLimits: { events: 5, windowMs: 10 * MINUTE } });
    const token = await server.login('lavador', DEMO_PASSWORDS.lavador);
    const reply = await upload(token, events(6));
    // This is 413 and not 429 because waiting cannot help: six events do not fit even an empty
    // window of five.
    expect(reply.status).toBe(413);
    expect(reply.json).toEqual({
      detail: 'El lote trae 6 eventos; esta cuenta puede enviar hasta 5 cada 10 minutos',
    });
  });

  test('by default an account may send 2,000 events in 10 minutes', async () => {
    server = await TestServer.start();
    const token = await server.login('lavador', DEMO_PASSWORDS.lavador);
    server.clock.advance(HOUR);
    // A second apart, in turn over the 8 orders, all after they were last changed.
    const statuses = ['IN_PROGRESS', 'QUALITY_CHECK'];
    // This is the moment the server started. The 2,000 queue times, one second apart, take about
    // 33 minutes and so end well before the present.
    const since = server.clock.now() - HOUR;
    // Eight is even, so an order gets the same status every time: order 1 is IN_PROGRESS at i = 0,
    // 8 and 16. Each event still counts as applied because its queue time is later.
    const timeline = (from: number) =>
      Array.from({ length: 1000 }, (_, i) =>
        statusEvent(
          String((i % 8) + 1),
          statuses[i % 2],
          localTimeText(since + (from + i) * 1000, 'UTC'),
        ),
      );
    expect((await upload(token, timeline(1))).json).toMatchObject({ applied: 1000 });
    // Carries on one second after the last event of the first half, so none of these is stale.
    expect((await upload(token, timeline(1001))).json).toMatchObject({ applied: 1000 });
    expect((await upload(token, events(1))).status).toBe(429);
  });
});

/**
 * A batch upload whose headers and half its body are sent, the rest held back until
 * `finish`; `abort` drops the connection instead.
 */
function heldBatch(token: string) {
  // Uses orders 7 and 8, which the uploads sent while it is held leave alone. A Buffer is needed
  // because `content-length` counts bytes.
  const body = Buffer.from(JSON.stringify(batchBody(events(2, 7))));
  const { port } = new URL(server.origin);
  // The resolver is lifted out of the promise so that the response handler below can settle it;
  // the empty function only stands in until then.
  let answer: (reply: { status: number; json: unknown }) => void = () => undefined;
  const answered = new Promise<{ status: number; json: unknown }>((resolve) => (answer = resolve));
  const request = httpsRequest({
    host: '127.0.0.1',
    port,
    path: BATCH,
    method: 'POST',
    ca: server.ca,
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
      'content-length': body.length,
    },
  });
  request.on('response', (response) => {
    const chunks: Buffer[] = [];
    response.on('data', (chunk: Buffer) => chunks.push(chunk));
    response.on('end', () =>
      answer({
        status: response.statusCode ?? 0,
        json: JSON.parse(Buffer.concat(chunks).toString()),
      }),
    );
  });
  // Destroying the request can emit an error, and Node throws an `error` event that has no
  // listener.
  request.on('error', () => undefined);
  // With `content-length` set to the full size, the server keeps waiting for the rest. Both
  // `subarray` calls truncate an odd half the same way, so no byte is lost or sent twice.
  request.write(body.subarray(0, body.length / 2));
  return {
    finish: () => {
      request.end(body.subarray(body.length / 2));
      return answered;
    },
    abort: () => request.destroy(),
  };
}

/** Uploads empty batches of the session until one is answered with `status`. */
async function untilAnswered(token: string, status: number): Promise<Reply> {
  // Measured in real time, since the wait is for network events that `server.clock` does not
  // drive.
  const deadline = Date.now() + 10_000;
  for (;;) {
    // An empty batch changes no order and uses up none of the account's events, so it can be
    // repeated freely.
    const reply = await upload(token, []);
    if (reply.status === status) return reply;
    if (Date.now() > deadline) throw new Error(`still ${reply.status}, not ${status}`);
  }
}

describe('one batch at a time per session', () => {
  beforeEach(async () => {
    server = await TestServer.start();
  });

  test('a second batch of the session while one is under way is refused with 409', async () => {
    const phone = await server.login('lavador', DEMO_PASSWORDS.lavador);
    const tablet = await server.login('lavador', DEMO_PASSWORDS.lavador);
    const held = heldBatch(phone);

    // The first 409 proves that the held request has taken the session's turn; before that, a poll
    // may still be answered with 200.
    const refused = await untilAnswered(phone, 409);
    expect(refused.json).toEqual({
      detail:
        'Ya hay un envío de cambios en curso con esta sesión; espera a que termine y vuelve a intentarlo.',
    });
    expect(refused.headers.get('retry-after')).toBe('1');
    // Another session, even of the same account, is not held up.
    expect((await upload(tablet, events(1, 3))).status).toBe(200);

    // The refusals in between did not disturb the held batch, and once it is answered the session
    // can upload again.
    expect(await held.finish()).toMatchObject({ status: 200, json: { applied: 2 } });
    expect((await upload(phone, events(1, 4))).status).toBe(200);
  });

  test('a batch whose connection drops gives its turn back', async () => {
    const phone = await server.login('lavador', DEMO_PASSWORDS.lavador);
    const held = heldBatch(phone);
    // Without this wait the connection might drop before the server had seen the request, and the
    // test would prove nothing.
    await untilAnswered(phone, 409);
    held.abort();
    expect((await untilAnswered(phone, 200)).json).toMatchObject({ applied: 0 });
  });

  test('a batch whose connection drops while it is applied is applied whole and told to the others', async () => {
    const phone = await server.login('lavador', DEMO_PASSWORDS.lavador);
    const listener = await server.listen();
    const { store } = server.app;
    // Bound to the store because it is called later as a plain function.
    const apply = store.applyStatusEvents.bind(store);
    // Two signals order the steps: `reached` tells the test that the batch has arrived at the
    // store, and `gate` keeps it there until `startApplying` is called.
    let startApplying = () => undefined as void;
    const gate = new Promise<void>((open) => (startApplying = open));
    let applying = () => undefined as void;
    const reached = new Promise<void>((resolve) => (applying = resolve));
    // The batch's work waits at the door of the store until the connection is gone.
    store.applyStatusEvents = async (...batch) => {
      // Puts the real method back on the first call, so only the held batch waits at the gate.
      store.applyStatusEvents = apply;
      applying();
      await gate;
      return apply(...batch);
    };
    // Must be registered before `heldBatch` sends anything, as `once` catches just the next
    // request.
    const closedOnServer = new Promise<void>((closed) =>
      server.app.server.once('request', (_request, response) =>
        // Past the other listeners of the same close, the turn's included.
        response.once('close', () => setImmediate(closed)),
      ),
    );
    const held = heldBatch(phone);
    // Not awaited: the connection is dropped before an answer comes, so this promise does not
    // settle.
    void held.finish();
    // Dropping the connection any sooner could catch the batch before it got to the store.
    await reached;
    held.abort();
    await closedOnServer;

    // The session's turn is kept while its batch runs, answered or not.
    expect((await upload(phone, events(1, 3))).status).toBe(409);
    startApplying();
    expect((await untilAnswered(phone, 200)).json).toMatchObject({ applied: 0 });
    // Listeners hear of orders 7 and 8 although the sender has gone; order 3, refused with 409, is
    // absent.
    expect(await listener.waitFor(1)).toEqual([{ type: 'ORDERS_SYNCED', order_ids: ['7', '8'] }]);
    // The phone never heard the answer and sends the batch again: it finds it applied.
    expect((await upload(phone, events(2, 7))).json).toMatchObject({ applied: 0, duplicates: 2 });
    await listener.close();
  });

  test('a refused batch gives its turn back', async () => {
    const phone = await server.login('lavador', DEMO_PASSWORDS.lavador);
    // The two refusals happen at different stages: this body is not valid JSON, while the next one
    // parses but holds an unknown status. If either kept the turn, the last upload would get 409.
    const bad = await server.request('POST', BATCH, { token: phone, rawBody: '{"device_id":' });
    expect(bad.status).toBe(400);
    const invalid = await upload(phone, [statusEvent('1', 'LAVADO', '2026-05-04T07:00:00.000')]);
    expect(invalid.status).toBe(422);
    expect((await upload(phone, events(1))).json).toMatchObject({ applied: 1 });
  });
});
