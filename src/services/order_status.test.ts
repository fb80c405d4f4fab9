/*
 * Drives updateOrderStatus against a local HTTPS server and checks both what goes over the wire
 * and what stays in the service's queue. A change ends as sent, refused, queued or sessionEnded;
 * the queued and sessionEnded outcomes leave an event in pendingEvents. fetchBootstrapData later
 * uploads those events as one batch, unless a Retry-After hold, read through uploadHeldFor, is
 * still running. A direct change that succeeds also clears the earlier queued events of the same
 * order. Most tests share one fixture and count requests and events from zero.
 */
import { CloudSyncService } from './cloud_sync_service';
import {
  appHeaderNames,
  deferred,
  headerValue,
  json,
  serviceFixture,
  trustingFetch,
  unusedPort,
  type Exchange,
} from './test_support/https_server';
import { signIn, tokensSent } from './test_support/sign_in';
import { localMillis, queuedAtPattern } from './test_support/local_time';

/**
 * The assertions below rely on each test starting with an empty request list, an empty queue and
 * no session.
 */
const fixture = serviceFixture();

test('sends the status and role to the order address byte for byte', async () => {
  fixture.server.on('PATCH', '/api/v1/orders/42/status', json(200, '{}'));
  await fixture.service.updateOrderStatus('42', 'READY', 'LAVADOR');
  const [received] = fixture.server.requests;
  expect(`${received.method} ${received.target}`).toBe('PATCH /api/v1/orders/42/status');
  // No sign-in came before, and accordingly no authorization header is expected here.
  expect(appHeaderNames(received)).toEqual(['content-type', 'content-length']);
  expect(headerValue(received, 'content-type')).toBe('application/json');
  // Compared as text, not as parsed JSON, so member order and spacing count too.
  expect(received.body.toString('utf8')).toBe('{"status":"READY","user_role":"LAVADOR"}');
});

// Slashes, question marks and hashes must be escaped, or the id would spill into the path, query
// or fragment. Other characters go out as UTF-8 bytes: ñ is c3 b1 and the space 20, hence
// %C3%B1%207.
test.each([
  ['a/b?c#d', '/api/v1/orders/a%2Fb%3Fc%23d/status'],
  ['../../users/1', '/api/v1/orders/..%2F..%2Fusers%2F1/status'],
  ['ñ 7', '/api/v1/orders/%C3%B1%207/status'],
])('the order id %j lands as one path segment', async (orderId, target) => {
  // The outcome is left unchecked and no route is set up, since only the requested target matters
  // here.
  await fixture.service.updateOrderStatus(orderId, 'READY', 'ADMIN');
  expect(fixture.server.requests.map((r) => r.target)).toEqual([target]);
});

// The status decides here, not the body: neither a missing body nor one that is not JSON turns a
// 2xx answer into a failure.
test.each<[string, (exchange: Exchange) => void]>([
  ['200', json(200, '{}')],
  ['204 without a body', (exchange) => exchange.send(204)],
  ['299 with a body that is no JSON', (exchange) => exchange.send(299, [], '<h1>')],
])('a complete answer with %s is sent and queues nothing', async (_name, answer) => {
  fixture.server.on('PATCH', '/api/v1/orders/42/status', answer);
  await expect(fixture.service.updateOrderStatus('42', 'READY', 'ADMIN')).resolves.toEqual({
    kind: 'sent',
  });
  expect(fixture.service.pendingEvents).toEqual([]);
  expect(fixture.server.requests).toHaveLength(1);
});

const refusedPrefix = 'No se pudo cambiar el estado: ';

// A text detail is shown as it is, and an object detail is written out without quotes. A detail
// that is null, absent, inside a list or unreadable gives way to the status number, as with é
// declared as US-ASCII. The 401 row has no sign-in before it, so it is an ordinary refusal rather
// than a session end.
test.each<[string, (exchange: Exchange) => void, string]>([
  [
    '403 with a text detail',
    json(403, '{"detail":"Solo tu propia orden"}'),
    'Solo tu propia orden',
  ],
  ['404 with a text detail', json(404, '{"detail":"no existe"}'), 'no existe'],
  [
    '422 with an object detail',
    json(422, '{"detail":{"status":"inválido"}}'),
    '{status: inválido}',
  ],
  ['409 with a null detail', json(409, '{"detail":null}'), 'el servidor respondió 409'],
  ['500 with an object without detail', json(500, '{"error":"x"}'), 'el servidor respondió 500'],
  ['500 with a JSON list', json(500, '[{"detail":"x"}]'), 'el servidor respondió 500'],
  [
    '500 with a body that is no JSON',
    (exchange) => exchange.send(500, [['Content-Type', 'text/html']], '<h1>'),
    'el servidor respondió 500',
  ],
  [
    '400 with a detail under a charset that cannot read it',
    (exchange) =>
      exchange.send(
        400,
        [['Content-Type', 'application/json; charset=us-ascii']],
        '{"detail":"é"}',
      ),
    'el servidor respondió 400',
  ],
  [
    '302, not followed',
    (exchange) => exchange.send(302, [['Location', '/elsewhere']], ''),
    'el servidor respondió 302',
  ],
  ['401 outside a session', json(401, '{"detail":"Sin sesión"}'), 'Sin sesión'],
])(
  'a complete answer with %s is refused with its text and queues nothing',
  async (_name, answer, text) => {
    fixture.server.on('PATCH', '/api/v1/orders/42/status', answer);
    await expect(fixture.service.updateOrderStatus('42', 'READY', 'ADMIN')).resolves.toEqual({
      kind: 'refused',
      message: refusedPrefix + text,
    });
    expect(fixture.service.pendingEvents).toEqual([]);
    // One request means no retry, and for the 302 that the Location was not followed.
    expect(fixture.server.requests).toHaveLength(1);
  },
);

// A 500 came from the server itself, which did not apply it: told above. These came from a proxy
// or a server that could not take it now, so it goes up later as a lost connection's would.
test.each<[string, number, [string, string][], number]>([
  ['502 from a proxy whose server is down', 502, [], 0],
  ['503 with Retry-After in seconds', 503, [['Retry-After', '2']], 2000],
  ['503 without Retry-After', 503, [], 0],
  ['504 with Retry-After as an HTTP date', 504, [['Retry-After', 'in 30 s']], 30_000],
])(
  'a complete answer with %s is queued, held for its Retry-After',
  async (_n, status, headers, held) => {
    // The table is built before the tests run, so the date is computed here, when the case starts,
    // to lie 30 seconds ahead of the actual call.
    const written = headers.map(([name, value]): [string, string] =>
      value === 'in 30 s' ? [name, new Date(Date.now() + 30_000).toUTCString()] : [name, value],
    );
    // The body carries a text detail, which would be shown for a refusal; with these statuses the
    // change is queued all the same.
    fixture.server.on('PATCH', '/api/v1/orders/42/status', (exchange) =>
      exchange.send(status, [['Content-Type', 'application/json'], ...written], '{"detail":"x"}'),
    );
    await expect(fixture.service.updateOrderStatus('42', 'READY', 'ADMIN')).resolves.toEqual({
      kind: 'queued',
    });
    expect(fixture.service.pendingEvents.map((e) => [e.get('order_id'), e.get('status')])).toEqual([
      ['42', 'READY'],
    ]);
    // Read a moment later, and a date is whole seconds: within a second below the asked time.
    const left = fixture.service.uploadHeldFor;
    expect(left).toBeLessThanOrEqual(held);
    // With held at 0 the two bounds allow nothing but 0. For the date, a target of 12:00:30.900 is
    // written as 12:00:30, so up to a second is lost and 29,000 to 30,000 is accepted.
    expect(left).toBeGreaterThanOrEqual(held === 0 ? 0 : held - 1000);
  },
);

// A download normally sends the queue up after it. Here the first download falls inside the
// one-second hold and the second after it, so the batch count goes from 0 to 1.
test('a queue held by Retry-After is not uploaded by a download until the hold is over', async () => {
  await signIn(fixture, 'tok-1');
  fixture.server.on('PATCH', '/api/v1/orders/42/status', (exchange) =>
    exchange.send(503, [['Retry-After', '1']], ''),
  );
  fixture.server.on('GET', '/api/v1/bootstrap', json(200, '{}'));
  fixture.server.on('POST', '/api/v1/sync/batch', json(200, '{}'));
  await fixture.service.updateOrderStatus('42', 'READY', 'ADMIN');
  await fixture.service.fetchBootstrapData('ADMIN');
  // The batch route is ready to answer 200, so a count of zero comes from the hold and not from a
  // failed upload.
  expect(fixture.server.requestsTo('POST', '/api/v1/sync/batch')).toHaveLength(0);
  expect(fixture.service.pendingEvents).toHaveLength(1);

  // The remaining time is read again after each sleep, because a timer can fire slightly early and
  // a download made then would still be held.
  while (fixture.service.uploadHeldFor > 0) {
    await new Promise((resolve) => setTimeout(resolve, fixture.service.uploadHeldFor));
  }
  await fixture.service.fetchBootstrapData('ADMIN');
  expect(fixture.server.requestsTo('POST', '/api/v1/sync/batch')).toHaveLength(1);
  expect(fixture.service.pendingEvents).toEqual([]);
});

test('a batch answered 503 with Retry-After keeps its events and holds the next upload', async () => {
  await signIn(fixture, 'tok-1');
  // A dropped connection queues the event without any hold, which leaves the first download free
  // to try the upload.
  fixture.server.on('PATCH', '/api/v1/orders/42/status', (exchange) => exchange.destroy());
  await fixture.service.updateOrderStatus('42', 'READY', 'ADMIN');
  fixture.server.on('GET', '/api/v1/bootstrap', json(200, '{}'));
  fixture.server.on('POST', '/api/v1/sync/batch', (exchange) =>
    exchange.send(503, [['Retry-After', '60']], ''),
  );
  await fixture.service.fetchBootstrapData('ADMIN');
  // This second download falls within the 60 seconds asked for by the first batch answer, so it
  // must not post again.
  await fixture.service.fetchBootstrapData('ADMIN');
  expect(fixture.server.requestsTo('POST', '/api/v1/sync/batch')).toHaveLength(1);
  expect(fixture.service.pendingEvents).toHaveLength(1);
  // The hold starts at 60,000 ms; the bound leaves one second for the time the test itself takes.
  expect(fixture.service.uploadHeldFor).toBeGreaterThan(59_000);
});

test('an unreachable server queues exactly one event, members in order and a local time without zone', async () => {
  // A separate service is pointed at a port where nothing listens, so the connection itself fails
  // and no answer arrives.
  const unreachable = new CloudSyncService({
    serverHost: `127.0.0.1:${await unusedPort()}`,
    fetch: trustingFetch(fixture.certificate),
  });
  // The clock is read on both sides of the call, and queued_at must fall between the readings,
  // ends included. A time cut to whole seconds could land below the first one.
  const before = Date.now();
  await expect(unreachable.updateOrderStatus('42', 'QUALITY_CHECK', 'ADMIN')).resolves.toEqual({
    kind: 'queued',
  });
  const after = Date.now();
  expect(unreachable.pendingEvents).toHaveLength(1);
  const [queued] = unreachable.pendingEvents;
  // A Map lists its keys in insertion order, and the uploaded JSON is expected in this same order.
  // The user role is sent with a direct change but is not part of the event.
  expect([...queued.keys()]).toEqual(['type', 'order_id', 'status', 'queued_at']);
  expect(queued.get('type')).toBe('UPDATE_ORDER_STATUS');
  expect(queued.get('order_id')).toBe('42');
  expect(queued.get('status')).toBe('QUALITY_CHECK');
  const queuedAt = queued.get('queued_at') as string;
  expect(queuedAt).toMatch(queuedAtPattern);
  expect(localMillis(queuedAt)).toBeGreaterThanOrEqual(before);
  expect(localMillis(queuedAt)).toBeLessThanOrEqual(after);
});

// In the second case a status of 200 has already arrived, yet without its whole body the answer
// does not count as sent.
test.each<[string, (exchange: Exchange) => void]>([
  ['a dropped connection', (exchange) => exchange.destroy()],
  [
    'an answer cut off',
    (exchange) => exchange.cutOff(200, [['Content-Type', 'application/json']], 100, '{"ok"'),
  ],
])('%s queues the event', async (_name, answer) => {
  fixture.server.on('PATCH', '/api/v1/orders/42/status', answer);
  await expect(fixture.service.updateOrderStatus('42', 'READY', 'ADMIN')).resolves.toEqual({
    kind: 'queued',
  });
  expect(fixture.service.pendingEvents.map((e) => [e.get('order_id'), e.get('status')])).toEqual([
    ['42', 'READY'],
  ]);
});

test('two failed changes queue two events, and only the next good download uploads them, oldest first', async () => {
  fixture.server.on('PATCH', '/api/v1/orders/42/status', (exchange) => exchange.destroy());
  await fixture.service.updateOrderStatus('42', 'IN_PROGRESS', 'ADMIN');
  await fixture.service.updateOrderStatus('42', 'QUALITY_CHECK', 'ADMIN');
  expect(fixture.service.pendingEvents.map((e) => e.get('status'))).toEqual([
    'IN_PROGRESS',
    'QUALITY_CHECK',
  ]);
  // The second failed change did not trigger an upload of the first; that waits for a download.
  expect(fixture.server.requestsTo('POST', '/api/v1/sync/batch')).toHaveLength(0);

  fixture.server.on('GET', '/api/v1/bootstrap', json(200, '{}'));
  fixture.server.on('POST', '/api/v1/sync/batch', json(200, '{}'));
  // Copied before the download, because a successful upload empties the queue and the times cannot
  // be known in advance.
  const queued = fixture.service.pendingEvents.map((e) => [e.get('status'), e.get('queued_at')]);
  await fixture.service.fetchBootstrapData('ADMIN');
  const [batch] = fixture.server.requestsTo('POST', '/api/v1/sync/batch');
  // The exact text fixes the envelope, the member order and the oldest-first order of the events.
  expect(batch.body.toString('utf8')).toBe(
    '{"device_id":"mobile-patio-unit","platform":"MOBILE","pending_events":[' +
      queued
        .map(
          ([status, at]) =>
            `{"type":"UPDATE_ORDER_STATUS","order_id":"42","status":"${status}","queued_at":"${at}"}`,
        )
        .join(',') +
      ']}',
  );
  expect(fixture.service.pendingEvents).toEqual([]);
});

describe('ids in the address', () => {
  // encodeURIComponent throws on an unpaired surrogate, so each one has to become U+FFFD, which is
  // ef bf bd in UTF-8. The reversed pair is two unpaired halves and gives two replacements, while
  // the emoji is a proper pair and stays whole. Three dots or a leading dot have no special
  // meaning in a path.
  test.each([
    ['\ud800x', '/api/v1/orders/%EF%BF%BDx/status'],
    ['x\udfff', '/api/v1/orders/x%EF%BF%BD/status'],
    ['\udc00\ud800', '/api/v1/orders/%EF%BF%BD%EF%BF%BD/status'],
    ['😀', '/api/v1/orders/%F0%9F%98%80/status'],
    ['...', '/api/v1/orders/.../status'],
    ['.a', '/api/v1/orders/.a/status'],
  ])('%j goes out as one segment, an unpaired surrogate as U+FFFD', async (orderId, target) => {
    fixture.server.on('PATCH', target.split('?')[0], json(200, '{}'));
    await expect(fixture.service.updateOrderStatus(orderId, 'READY', 'ADMIN')).resolves.toEqual({
      kind: 'sent',
    });
    expect(fixture.server.requests.map((r) => r.target)).toEqual([target]);
  });

  // URL parsing resolves these two as dot segments, even when written as %2e, so escaping cannot
  // help: with ".." the address would become /api/v1/status. The refusal has to come before any
  // request, and nothing is queued.
  test.each(['.', '..'])(
    'the id %j, which no address can hold as one segment, is refused without a request',
    async (orderId) => {
      await expect(fixture.service.updateOrderStatus(orderId, 'READY', 'ADMIN')).resolves.toEqual({
        kind: 'refused',
        message: `No se pudo cambiar el estado: El identificador "${orderId}" no se puede usar en una dirección del servidor.`,
      });
      expect(fixture.server.requests).toEqual([]);
      expect(fixture.service.pendingEvents).toEqual([]);
    },
  );
});

describe('a session that ended', () => {
  // Unlike the 401 without a session, this one keeps the change: the event waits in the queue
  // until a new sign-in and a download send it.
  test('a 401 queues the change, reports the session end and forgets the token; the next sign-in uploads it', async () => {
    await signIn(fixture, 'tok-1');
    fixture.server.on(
      'PATCH',
      '/api/v1/orders/42/status',
      json(401, '{"detail":"Sesión vencida"}'),
    );
    await expect(fixture.service.updateOrderStatus('42', 'READY', 'LAVADOR')).resolves.toEqual({
      kind: 'sessionEnded',
    });
    // The event holds neither token nor role, so it can go up under whichever session comes next.
    expect(fixture.service.pendingEvents.map((e) => [...e.keys()])).toEqual([
      ['type', 'order_id', 'status', 'queued_at'],
    ]);
    const queuedAt = fixture.service.pendingEvents[0].get('queued_at') as string;

    await signIn(fixture, 'tok-2');
    fixture.server.on('GET', '/api/v1/bootstrap', json(200, '{}'));
    fixture.server.on('POST', '/api/v1/sync/batch', json(200, '{}'));
    await fixture.service.fetchBootstrapData('LAVADOR');
    // The second login carries no token, which shows that the 401 dropped tok-1. The batch follows
    // the bootstrap download and uses the new token, although the event was queued under the old
    // one.
    expect(tokensSent(fixture)).toEqual([
      ['POST /api/v1/auth/login', undefined],
      ['PATCH /api/v1/orders/42/status', 'Bearer tok-1'],
      ['POST /api/v1/auth/login', undefined],
      ['GET /api/v1/bootstrap', 'Bearer tok-2'],
      ['POST /api/v1/sync/batch', 'Bearer tok-2'],
    ]);
    expect(fixture.server.requestsTo('POST', '/api/v1/sync/batch')[0].body.toString('utf8')).toBe(
      '{"device_id":"mobile-patio-unit","platform":"MOBILE","pending_events":[' +
        `{"type":"UPDATE_ORDER_STATUS","order_id":"42","status":"READY","queued_at":"${queuedAt}"}]}`,
    );
    expect(fixture.service.pendingEvents).toEqual([]);
  });

  // The second change has no token, just like one made before any sign-in, yet it must not be
  // refused: the service has to remember that a session ended, or the change would be lost.
  test('after the 401 the next change goes out without a token and still counts as the session end', async () => {
    await signIn(fixture, 'tok-1');
    fixture.server.on('PATCH', '/api/v1/orders/42/status', json(401, '{}'));
    await fixture.service.updateOrderStatus('42', 'READY', 'LAVADOR');
    await expect(fixture.service.updateOrderStatus('42', 'DELIVERED', 'LAVADOR')).resolves.toEqual({
      kind: 'sessionEnded',
    });
    // In order: the login, the change that met the 401, and the change after it.
    expect(fixture.server.requests.map((r) => headerValue(r, 'authorization'))).toEqual([
      undefined,
      'Bearer tok-1',
      undefined,
    ]);
    expect(fixture.service.pendingEvents.map((e) => e.get('status'))).toEqual([
      'READY',
      'DELIVERED',
    ]);
  });
});

describe('a direct change supersedes the queue', () => {
  // Reads the requested status from the body, so that one route can answer differently for each
  // change.
  const statusOf = (exchange: Exchange) =>
    (JSON.parse(exchange.request.body.toString('utf8')) as { status: string }).status;

  test("it removes the same order's earlier events, by identity, and keeps other orders'", async () => {
    // The first two changes of order 42 lose their connection and are queued; READY gets through
    // and triggers the removal.
    const answers: Record<string, (exchange: Exchange) => void> = {
      IN_PROGRESS: (exchange) => exchange.destroy(),
      QUALITY_CHECK: (exchange) => exchange.destroy(),
      READY: json(200, '{}'),
    };
    fixture.server.on('PATCH', '/api/v1/orders/42/status', (exchange) =>
      answers[statusOf(exchange)](exchange),
    );
    fixture.server.on('PATCH', '/api/v1/orders/7/status', (exchange) => exchange.destroy());
    await fixture.service.updateOrderStatus('42', 'IN_PROGRESS', 'ADMIN');
    await fixture.service.updateOrderStatus('7', 'IN_PROGRESS', 'ADMIN');
    await fixture.service.updateOrderStatus('42', 'QUALITY_CHECK', 'ADMIN');
    // The queue now holds 42, 7, 42 in the order of the calls, so index 1 is the event of order 7.
    const otherOrder = fixture.service.pendingEvents[1];
    expect(fixture.service.pendingEvents).toHaveLength(3);

    await expect(fixture.service.updateOrderStatus('42', 'READY', 'ADMIN')).resolves.toEqual({
      kind: 'sent',
    });
    expect(fixture.service.pendingEvents).toHaveLength(1);
    // toBe compares the object itself: the remaining event must be the same one, not a copy with
    // equal contents.
    expect(fixture.service.pendingEvents[0]).toBe(otherOrder);
  });

  // A successful change may remove just the events that were queued before it began. The later
  // DELIVERED is newer than READY, and dropping it would lose the user's last choice.
  test('an event of the order queued while the direct change was under way stays', async () => {
    const release = deferred();
    fixture.server.on('PATCH', '/api/v1/orders/42/status', async (exchange) => {
      if (statusOf(exchange) === 'DELIVERED') return exchange.destroy();
      await release.promise;
      exchange.send(200);
    });
    // Not awaited here: the server holds the READY answer until release resolves, so waiting now
    // would never end.
    const direct = fixture.service.updateOrderStatus('42', 'READY', 'ADMIN');
    // Makes sure READY has reached the server before DELIVERED is sent; otherwise the overlap
    // would depend on timing.
    await fixture.server.waitForRequests('PATCH', '/api/v1/orders/42/status', 1);
    await fixture.service.updateOrderStatus('42', 'DELIVERED', 'ADMIN');
    // By now DELIVERED has failed and sits in the queue, so READY completes with a newer event
    // present.
    release.resolve();
    await expect(direct).resolves.toEqual({ kind: 'sent' });
    expect(fixture.service.pendingEvents.map((e) => e.get('status'))).toEqual(['DELIVERED']);
  });

  test.each([
    ['refused', json(409, '{"detail":"no"}')],
    ['queued', (exchange: Exchange) => exchange.destroy()],
  ])('a change that ends %s removes nothing', async (_name, answer) => {
    fixture.server.on('PATCH', '/api/v1/orders/42/status', (exchange) => exchange.destroy());
    await fixture.service.updateOrderStatus('42', 'IN_PROGRESS', 'ADMIN');
    const earlier = fixture.service.pendingEvents[0];
    // The same address now gives the answer of the case, after the first change has been queued by
    // a dropped connection.
    fixture.server.on('PATCH', '/api/v1/orders/42/status', answer);
    await fixture.service.updateOrderStatus('42', 'READY', 'ADMIN');
    // In the queued case the new event joins behind this one, so the check looks at the first
    // place and not at the length.
    expect(fixture.service.pendingEvents[0]).toBe(earlier);
  });
});
