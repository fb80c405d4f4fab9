/*
 * Runs the sync service against a local HTTPS server and judges it by the requests that arrive,
 * the value or failure that comes back and what is left in the queue of pending events. Sign-in
 * comes first, with its exact bytes, kinds of failure and bearer token. Then come the bootstrap
 * download and the batch upload that follows it, where an upload that fails or stalls must lose no
 * event. Handlers that wait on a deferred promise hold an upload open, so that a test can act
 * while it is under way.
 */
import { failureMessage, ParseFailure, ServiceFailure, TransportFailure } from '../common/failures';
import { jsonObject } from '../common/json';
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
import { FetchLog } from './test_support/fetch_log';
import { queuedEvent } from './test_support/queued_event';

/**
 * Tests count the recorded requests and index them from 0, and expect an empty queue unless they
 * fill it, so each one relies on starting from a fresh server record and service.
 */
const fixture = serviceFixture();

const utf8 = (text: string) => Buffer.from(text, 'utf8');

/**
 * The text expected for the record queuedEvent makes with the same id. Bodies are compared as
 * bytes or whole strings, so the order of the keys here matters and a change to that record has to
 * be made here as well.
 */
const eventText = (orderId: string) =>
  `{"type":"UPDATE_ORDER_STATUS","order_id":"${orderId}","status":"READY","queued_at":"2024-01-02T03:04:05.678"}`;

/**
 * The events stand in the order of the ids given, which is the order of the queue, so a batch that
 * reorders them doesn't match.
 */
const batchText = (...orderIds: string[]) =>
  `{"device_id":"mobile-patio-unit","platform":"MOBILE","pending_events":[${orderIds.map(eventText).join(',')}]}`;

const loginOk = json(200, '{"user":{"id":1,"username":"ana"}}');

describe('login', () => {
  test.each([
    [
      '  ana \u00a0\u3000',
      '  p w  ',
      '{"username":"ana","password":"  p w  ","device_platform":"ANDROID"}',
    ],
    [
      'ana',
      '"\\\u0001\n é😀\ud800',
      '{"username":"ana","password":"\\"\\\\\\u0001\\n é😀\\ud800","device_platform":"ANDROID"}',
    ],
  ])('sends %j / %j byte for byte', async (username, password, expected) => {
    fixture.server.on('POST', '/api/v1/auth/login', loginOk);
    await fixture.service.login(username, password);
    const [received] = fixture.server.requests;
    expect(`${received.method} ${received.target}`).toBe('POST /api/v1/auth/login');
    expect(appHeaderNames(received)).toEqual(['content-type', 'content-length']);
    expect(headerValue(received, 'content-type')).toBe('application/json');
    expect(received.body.equals(utf8(expected))).toBe(true);
  });

  test('completes with the result object, large integers included', async () => {
    const digits = '9'.repeat(400);
    fixture.server.on(
      'POST',
      '/api/v1/auth/login',
      json(200, `{"user":{"id":${digits},"role":"ADMIN"},"n":1.0}`),
    );
    const result = await fixture.service.login('ana', 'pw');
    // As a number, 400 nines would overflow to Infinity, so an integer literal is expected as a
    // BigInt with every digit kept. The literal 1.0 has a fraction part and is expected as the
    // plain number 1.
    expect(result).toEqual(
      jsonObject([
        [
          'user',
          jsonObject([
            ['id', BigInt(digits)],
            ['role', 'ADMIN'],
          ]),
        ],
        ['n', 1],
      ]),
    );
  });

  test.each<[string, string | null, Buffer]>([
    ['not JSON', 'application/json', utf8('Bienvenido')],
    ['a JSON array', 'application/json', utf8('[{"user":{}}]')],
    ['a JSON text', 'application/json', utf8('"ok"')],
    ['a malformed Content-Type', 'application/json;;', utf8('{}')],
    ['invalid UTF-8', 'application/json', Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d])],
    ['a byte above 127 under US-ASCII', 'application/json; charset=us-ascii', utf8('{"a":"é"}')],
    ['100,000 nested arrays', 'application/json', utf8('['.repeat(100_000) + ']'.repeat(100_000))],
    ['an empty body', 'application/json', Buffer.alloc(0)],
  ])('a 200 answer with %s fails with a ParseFailure', async (_name, contentType, body) => {
    fixture.server.on('POST', '/api/v1/auth/login', (exchange) =>
      exchange.send(200, contentType === null ? [] : [['Content-Type', contentType]], body),
    );
    // Bad text, bad bytes, a bad header and a wrong top-level type must all surface as the same
    // kind of failure. A bare RangeError, as from a stack exhausted by the nested arrays, would
    // not pass.
    await expect(fixture.service.login('ana', 'pw')).rejects.toBeInstanceOf(ParseFailure);
  });

  test.each<[string, number, string, string]>([
    ['a text detail', 401, '{"detail":"Clave mala"}', 'Clave mala'],
    ['no detail', 401, '{}', 'Usuario o contraseña incorrectos'],
    ['a null detail', 401, '{"detail":null,"x":1}', 'Usuario o contraseña incorrectos'],
    ['a number detail', 401, '{"detail":42}', '42'],
    ['an object detail', 422, '{"detail":{"campo":["falta"]}}', '{campo: [falta]}'],
    ['201, which is no success here', 201, '{"detail":"Creado"}', 'Creado'],
  ])('a refusal with %s fails with a ServiceFailure', async (_name, status, body, message) => {
    fixture.server.on('POST', '/api/v1/auth/login', json(status, body));
    // The catch turns the rejection into a value, so that both its class and its message can be
    // checked. Should the sign-in succeed, its result lands here instead and fails the class
    // check.
    const failure = await fixture.service.login('ana', 'pw').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ServiceFailure);
    // A detail that is present becomes the message, a number or an object being written out as
    // text: 42 gives "42". A missing or null detail falls back to the fixed sentence about wrong
    // credentials.
    expect(failureMessage(failure)).toBe(message);
  });

  test.each([
    ['not JSON', 'Unauthorized'],
    ['a JSON array', '[1]'],
  ])('a refusal whose body is %s fails with a ParseFailure', async (_name, body) => {
    fixture.server.on('POST', '/api/v1/auth/login', json(401, body));
    // The status alone doesn't make a ServiceFailure: the refusal's body must be a JSON object
    // too, or the caller gets a ParseFailure in place of the wrong-credentials message.
    await expect(fixture.service.login('ana', 'pw')).rejects.toBeInstanceOf(ParseFailure);
  });

  test.each([
    ['an answer', 200, 'the answer is not a JSON object'],
    ['a refusal', 401, 'the refusal (status 401) is not a JSON object'],
  ])(
    "%s that is JSON but no object keeps why as the ParseFailure's cause",
    async (_name, status, why) => {
      fixture.server.on('POST', '/api/v1/auth/login', json(status, '[1]'));
      const failure = await fixture.service.login('ana', 'pw').catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(ParseFailure);
      // String of an Error puts its name before the message, hence the "Error: " prefix. The cause
      // names the status for a refusal, which the failure's class alone doesn't tell.
      expect(String((failure as ParseFailure).cause)).toBe(`Error: ${why}`);
    },
  );

  test('an unreachable server fails with a TransportFailure', async () => {
    const unreachable = new CloudSyncService({
      serverHost: `127.0.0.1:${await unusedPort()}`,
      fetch: trustingFetch(fixture.certificate),
    });
    await expect(unreachable.login('ana', 'pw')).rejects.toBeInstanceOf(TransportFailure);
  });

  test('the bearer token of the last sign-in goes out with every later request, and only then', async () => {
    // Each sign-in's access_token as JSON text; none, an empty text or no text is no token.
    const tokens: (string | undefined)[] = ['"tok-1"', undefined, '"tok-2"', '""', '42'];
    fixture.server.on('POST', '/api/v1/auth/login', (exchange) => {
      // Each sign-in takes the next entry, so the order of the list is the order of the sign-ins.
      // The entries are JSON text: '"tok-1"' is a string in the answer, '42' a number.
      const token = tokens.shift();
      const body = token === undefined ? '{"user":{}}' : `{"user":{},"access_token":${token}}`;
      exchange.send(200, [['Content-Type', 'application/json']], body);
    });
    fixture.server.on('GET', '/api/v1/bootstrap', json(200, '{}'));
    const sent = () =>
      fixture.server.requests.map((r) => [r.target.split('?')[0], headerValue(r, 'authorization')]);

    // A download before any sign-in shows that no authorization header goes out while there is no
    // token.
    await fixture.service.fetchBootstrapData('ADMIN');
    for (let signIn = 0; signIn < 5; signIn++) {
      await fixture.service.login('ana', 'pw');
      await fixture.service.fetchBootstrapData('ADMIN');
    }
    // The sign-in requests carry no token, even the second one, sent while tok-1 is held. That
    // second sign-in brings no token and so clears tok-1 instead of leaving it in use; the empty
    // text and the number 42 clear tok-2 in the same way.
    expect(sent()).toEqual([
      ['/api/v1/bootstrap', undefined],
      ['/api/v1/auth/login', undefined],
      ['/api/v1/bootstrap', 'Bearer tok-1'],
      ['/api/v1/auth/login', undefined],
      ['/api/v1/bootstrap', undefined],
      ['/api/v1/auth/login', undefined],
      ['/api/v1/bootstrap', 'Bearer tok-2'],
      ['/api/v1/auth/login', undefined],
      ['/api/v1/bootstrap', undefined],
      ['/api/v1/auth/login', undefined],
      ['/api/v1/bootstrap', undefined],
    ]);
  });

  test('a failed sign-in drops the earlier token', async () => {
    fixture.server.on('POST', '/api/v1/auth/login', json(200, '{"access_token":"tok-1"}'));
    await fixture.service.login('ana', 'pw');
    fixture.server.on('POST', '/api/v1/auth/login', json(401, '{}'));
    await expect(fixture.service.login('luis', 'x')).rejects.toBeInstanceOf(ServiceFailure);
    fixture.server.on('GET', '/api/v1/bootstrap', json(200, '{}'));
    await fixture.service.fetchBootstrapData('LAVADOR');
    // Requests 0 and 1 are the two sign-ins, so index 2 is the download. The refused sign-in of
    // another user must not leave the first user's token in force.
    expect(headerValue(fixture.server.requests[2], 'authorization')).toBeUndefined();
  });
});

describe('fetchBootstrapData', () => {
  const document = '{"orders":[],"inventory":[],"cash_register":{}}';

  test('with an empty queue makes exactly one GET and completes with the document', async () => {
    fixture.server.on('GET', '/api/v1/bootstrap', json(200, document));
    const result = await fixture.service.fetchBootstrapData('ADMIN');
    expect([...result.keys()]).toEqual(['orders', 'inventory', 'cash_register']);
    // The whole list is compared, so an upload sent for an empty queue would show up as a second
    // entry.
    expect(fixture.server.requests.map((r) => `${r.method} ${r.target}`)).toEqual([
      'GET /api/v1/bootstrap?role=ADMIN',
    ]);
    expect(appHeaderNames(fixture.server.requests[0])).toEqual([]);
  });

  test('a reload shares the orders that did not change, until a sign-out', async () => {
    const yard = (status: string) =>
      `{"orders":[{"id":1,"status":"READY"},{"id":2,"status":"${status}"}],"inventory":[],"cash_register":{}}`;
    const orders = (document: Map<string, unknown>) => document.get('orders') as unknown[];
    fixture.server.on('GET', '/api/v1/bootstrap', json(200, yard('WAITING')));
    const first = await fixture.service.fetchBootstrapData('ADMIN');
    fixture.server.on('GET', '/api/v1/bootstrap', json(200, yard('DELIVERED')));
    const second = await fixture.service.fetchBootstrapData('ADMIN');
    // The two bodies differ only inside the second order, WAITING against DELIVERED. toBe asks for
    // the very same object; toEqual would also pass for a first order that had been parsed again.
    expect(orders(second)[0]).toBe(orders(first)[0]);
    expect(orders(second)[1]).toEqual(
      jsonObject([
        ['id', 2n],
        ['status', 'DELIVERED'],
      ]),
    );
    fixture.service.logout();
    const third = await fixture.service.fetchBootstrapData('ADMIN');
    // After the sign-out the same body gives equal orders but new objects, which shows that
    // nothing of the earlier document was reused.
    expect(orders(third)[0]).not.toBe(orders(second)[0]);
    expect(orders(third)).toEqual(orders(second));
  });

  test('sends the role as one query value', async () => {
    fixture.server.on('GET', '/api/v1/bootstrap', json(200, document));
    await fixture.service.fetchBootstrapData('ADMIN&x=1#frag é');
    // Unescaped, the & would start a second parameter and the # would cut the rest off as a
    // fragment. The é goes out as its two UTF-8 bytes, C3 A9.
    expect(fixture.server.requests[0].target).toBe(
      '/api/v1/bootstrap?role=ADMIN%26x%3D1%23frag%20%C3%A9',
    );
  });

  test('a role with an unpaired surrogate goes out with U+FFFD in its place', async () => {
    fixture.server.on('GET', '/api/v1/bootstrap', json(200, document));
    await fixture.service.fetchBootstrapData('AD\ud800MIN');
    // encodeURIComponent throws on an unpaired surrogate, so it has to be replaced before the role
    // is encoded. EF BF BD are the UTF-8 bytes of U+FFFD.
    expect(fixture.server.requests[0].target).toBe('/api/v1/bootstrap?role=AD%EF%BF%BDMIN');
  });

  test('with queued events uploads them in one batch before completing', async () => {
    const [first, second] = [queuedEvent('7'), queuedEvent('8')];
    fixture.service.pendingEvents = [first, second];
    fixture.server.on('GET', '/api/v1/bootstrap', json(200, document));
    fixture.server.on('POST', '/api/v1/sync/batch', json(200, '{"ok":true}'));
    await fixture.service.fetchBootstrapData('LAVADOR');
    // The order matters: the download is asked for first and the batch follows it, both before the
    // returned promise completes.
    expect(fixture.server.requests.map((r) => `${r.method} ${r.target}`)).toEqual([
      'GET /api/v1/bootstrap?role=LAVADOR',
      'POST /api/v1/sync/batch',
    ]);
    const batch = fixture.server.requests[1];
    expect(appHeaderNames(batch)).toEqual(['pulcra-client-time', 'content-type', 'content-length']);
    expect(batch.body.equals(utf8(batchText('7', '8')))).toBe(true);
    expect(fixture.service.pendingEvents).toEqual([]);
  });

  test('a refused download fails with the host name and leaves the queue alone', async () => {
    const queued = queuedEvent('7');
    fixture.service.pendingEvents = [queued];
    fixture.server.on('GET', '/api/v1/bootstrap', json(500, 'not even JSON'));
    const failure = await fixture.service
      .fetchBootstrapData('ADMIN')
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ServiceFailure);
    // The message is built from the host, not from the answer, so a body that isn't JSON does no
    // harm here, unlike a refused sign-in, where it gives a ParseFailure.
    expect(failureMessage(failure)).toBe(`No se pudo sincronizar con ${fixture.server.host}`);
    // One request means that the refused download ended the call before any upload was tried.
    expect(fixture.server.requests).toHaveLength(1);
    expect(fixture.service.pendingEvents).toEqual([queued]);
    expect(fixture.service.pendingEvents[0]).toBe(queued);
  });

  test.each<[string, (exchange: Exchange) => void]>([
    ['answered with 201', json(201, '{}')],
    ['answered with 500', json(500, '{}')],
    ['dropped', (exchange) => exchange.destroy()],
  ])('an upload %s keeps every event, and the download still completes', async (_name, answer) => {
    const queued = [queuedEvent('7'), queuedEvent('8')];
    fixture.service.pendingEvents = queued;
    fixture.server.on('GET', '/api/v1/bootstrap', json(200, document));
    fixture.server.on('POST', '/api/v1/sync/batch', answer);
    // Trouble with the upload must not reach the caller, who still gets the document. Success
    // means status 200 exactly, so the events stay queued after a 201 as well.
    await expect(fixture.service.fetchBootstrapData('ADMIN')).resolves.toBeInstanceOf(Map);
    expect(fixture.service.pendingEvents).toHaveLength(2);
    expect(fixture.service.pendingEvents[0]).toBe(queued[0]);
    expect(fixture.service.pendingEvents[1]).toBe(queued[1]);
  });

  test('a 200 document that is no object fails, but only after the upload ran', async () => {
    fixture.service.pendingEvents = [queuedEvent('7')];
    fixture.server.on('GET', '/api/v1/bootstrap', json(200, '[]'));
    fixture.server.on('POST', '/api/v1/sync/batch', json(200, ''));
    await expect(fixture.service.fetchBootstrapData('ADMIN')).rejects.toBeInstanceOf(ParseFailure);
    // The download's body is judged after the upload, so the call fails and the queue is emptied
    // all the same. The upload's own answer has an empty body, which shows that its content isn't
    // required to be JSON.
    expect(fixture.server.requestsTo('POST', '/api/v1/sync/batch')).toHaveLength(1);
    expect(fixture.service.pendingEvents).toEqual([]);
  });

  test('stays pending while the upload stalls', async () => {
    fixture.service.pendingEvents = [queuedEvent('7')];
    const release = deferred();
    fixture.server.on('GET', '/api/v1/bootstrap', json(200, document));
    fixture.server.on('POST', '/api/v1/sync/batch', async (exchange) => {
      await release.promise;
      exchange.send(200);
    });
    let settled = false;
    // The flag is set however the download ends, so a false value later means that it neither
    // completed nor failed.
    const download = fixture.service.fetchBootstrapData('ADMIN').finally(() => {
      settled = true;
    });
    // The whole upload has reached the server: a download not waiting for it would be over.
    await fixture.server.waitForRequests('POST', '/api/v1/sync/batch', 1);
    expect(settled).toBe(false);
    release.resolve();
    await download;
    expect(fixture.service.pendingEvents).toEqual([]);
  });
});

describe('the batch upload limit', () => {
  const limit = 300;

  test.each([
    ['an upload never answered', false],
    ['an upload whose answer stalls in its body', true],
  ])(
    '%s: at the limit the events stay queued and the download completes with its document',
    async (_name, headFirst) => {
      const fetches = new FetchLog(trustingFetch(fixture.certificate));
      const service = new CloudSyncService({
        serverHost: fixture.server.host,
        fetch: fetches.fetch,
        batchUploadTimeout: limit,
      });
      const queued = [queuedEvent('7'), queuedEvent('8')];
      service.pendingEvents = queued;
      const release = deferred();
      const lateOutcome = deferred<boolean>();
      fixture.server.on('GET', '/api/v1/bootstrap', json(200, '{"orders":[]}'));
      fixture.server.on('POST', '/api/v1/sync/batch', async (exchange) => {
        // This case sends a 200 and the start of a body that it doesn't finish before the limit.
        // The status alone must not take the events off the queue.
        if (headFirst) exchange.begin(200, [['Content-Type', 'application/json']], 10, '{');
        await release.promise;
        if (headFirst) {
          exchange.destroy();
          lateOutcome.resolve(false);
        } else {
          lateOutcome.resolve(await exchange.deliver(200));
        }
      });

      // Nothing has released the upload at this point, so it is the limit that lets this await
      // end.
      const document = await service.fetchBootstrapData('ADMIN');
      expect([...document.keys()]).toEqual(['orders']);
      expect(service.pendingEvents).toHaveLength(2);
      expect(service.pendingEvents[0]).toBe(queued[0]);
      expect(service.pendingEvents[1]).toBe(queued[1]);

      // A late success changes nothing: the events go again with the next upload.
      release.resolve();
      // The late answer has to be over on the server, and the fetches idle, before the queue is
      // looked at again. Checked any sooner, the queue would look right even if a late success
      // were about to empty it.
      await lateOutcome.promise;
      await fetches.idle();
      expect(service.pendingEvents).toEqual(queued);
    },
  );
});

describe('flushOfflineQueueIfNeeded', () => {
  test('with an empty queue sends nothing', async () => {
    await fixture.service.flushOfflineQueueIfNeeded();
    expect(fixture.server.requests).toEqual([]);
  });

  test('an event queued while the upload is under way stays queued', async () => {
    fixture.service.pendingEvents = [queuedEvent('7')];
    const release = deferred();
    fixture.server.on('POST', '/api/v1/sync/batch', async (exchange) => {
      await release.promise;
      exchange.send(200);
    });
    // Dropping the connection makes the status change fail, which is what puts event 9 in the
    // queue.
    fixture.server.on('PATCH', '/api/v1/orders/9/status', (exchange) => exchange.destroy());
    const upload = fixture.service.flushOfflineQueueIfNeeded();
    // Event 9 must be queued after the batch body was put together, so the test waits until that
    // batch has arrived before it changes the status.
    await fixture.server.waitForRequests('POST', '/api/v1/sync/batch', 1);
    await fixture.service.updateOrderStatus('9', 'DELIVERED', 'LAVADOR');
    release.resolve();
    await upload;
    expect(fixture.service.pendingEvents.map((e) => e.get('order_id'))).toEqual(['9']);
  });

  test('an equal record queued meanwhile is not taken for the uploaded one', async () => {
    fixture.service.pendingEvents = [queuedEvent('7')];
    fixture.server.on('POST', '/api/v1/sync/batch', (exchange) => {
      fixture.service.pendingEvents = [...fixture.service.pendingEvents, queuedEvent('7')];
      exchange.send(200);
    });
    await fixture.service.flushOfflineQueueIfNeeded();
    // Two equal records are in the queue when the 200 arrives, and one must remain. Removal
    // therefore goes by identity: comparing contents would take both and lose the newer event.
    expect(fixture.service.pendingEvents).toEqual([queuedEvent('7')]);
  });

  test('overlapping uploads each remove only the records they carried', async () => {
    const [e1, e2, e3] = [queuedEvent('1'), queuedEvent('2'), queuedEvent('3')];
    const releases = [deferred(), deferred()];
    let upload = 0;
    fixture.server.on('POST', '/api/v1/sync/batch', async (exchange) => {
      // The counter goes up before the wait, so each upload takes its own gate in order of arrival
      // and the test can answer them one at a time.
      await releases[upload++].promise;
      exchange.send(200);
    });
    fixture.service.pendingEvents = [e1];
    const first = fixture.service.flushOfflineQueueIfNeeded();
    await fixture.server.waitForRequests('POST', '/api/v1/sync/batch', 1);
    fixture.service.pendingEvents = [...fixture.service.pendingEvents, e2];
    const second = fixture.service.flushOfflineQueueIfNeeded();
    await fixture.server.waitForRequests('POST', '/api/v1/sync/batch', 2);
    fixture.service.pendingEvents = [...fixture.service.pendingEvents, e3];

    const [firstBody, secondBody] = fixture.server.requests.map((r) => r.body.toString('utf8'));
    expect(firstBody).toBe(batchText('1'));
    // Event 1 is still queued while its upload is unanswered, so the second batch carries it
    // again.
    expect(secondBody).toBe(batchText('1', '2'));

    releases[0].resolve();
    await first;
    expect(fixture.service.pendingEvents).toEqual([e2, e3]);
    releases[1].resolve();
    await second;
    // The second upload carried events 1 and 2. Event 1 is already gone, so removing it again must
    // do no harm, and event 3, which was in neither batch, must stay. Emptying the queue on
    // success would lose it.
    expect(fixture.service.pendingEvents).toEqual([e3]);
    expect(fixture.service.pendingEvents[0]).toBe(e3);
  });

  test('two overlapping downloads each run their own upload', async () => {
    fixture.service.pendingEvents = [queuedEvent('1')];
    fixture.server.on('GET', '/api/v1/bootstrap', json(200, '{}'));
    // Neither upload is answered before both have arrived.
    fixture.server.on('POST', '/api/v1/sync/batch', async (exchange) => {
      // If the downloads shared one upload, a second request would not arrive and this wait would
      // hold the answer back.
      await fixture.server.waitForRequests('POST', '/api/v1/sync/batch', 2);
      exchange.send(200);
    });
    await Promise.all([
      fixture.service.fetchBootstrapData('ADMIN'),
      fixture.service.fetchBootstrapData('ADMIN'),
    ]);
    expect(
      fixture.server.requestsTo('POST', '/api/v1/sync/batch').map((r) => r.body.toString('utf8')),
    ).toEqual([batchText('1'), batchText('1')]);
    // Both uploads carried the same record, so whichever finishes second finds it already removed.
    expect(fixture.service.pendingEvents).toEqual([]);
  });
});

describe('construction', () => {
  test('starts with an empty queue, no channel and the given host', () => {
    expect(fixture.service.pendingEvents).toEqual([]);
    expect(fixture.service.channel).toBeNull();
    expect(fixture.service.serverHost).toBe(fixture.server.host);
    // toBe asks for the controller's own stream, so whoever subscribes through the service hears
    // what that controller publishes.
    expect(fixture.service.realtimeEvents).toBe(fixture.service.realtimeController.stream);
  });
});
