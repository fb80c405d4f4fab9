/*
 * Runs the service against a scripted server and checks both ends of a batch upload: the clock
 * header that goes out, and what the changes broadcasters publish from the answer that comes back.
 * Each case fills the offline queue, either by assigning pendingEvents or through status updates
 * whose connection breaks, then starts an upload with a download or a flush. Listeners have to be
 * subscribed before that call, and delivered() awaited after it, before what they were told is
 * compared. The queue is read again at the end, since a 200 empties it whatever the answer's text
 * says.
 */
import type { StatusChange, UnappliedChanges } from './cloud_sync_service';
import { appHeaderNames, headerValue, json, serviceFixture } from './test_support/https_server';
import { localMillis, queuedAtPattern } from './test_support/local_time';
import { queuedEvent } from './test_support/queued_event';
import { signIn } from './test_support/sign_in';

// The batch upload as the server sees it: the phone's clock in a header, and what the answer
// says was not applied.

const fixture = serviceFixture();

const document = '{"orders":[],"inventory":[],"cash_register":{}}';

/** Lets every value published so far reach its listeners. */
const delivered = () => new Promise((resolve) => setImmediate(resolve));

describe('Pulcra-Client-Time', () => {
  test('an upload carries the local time of its sending, in the format of queued_at', async () => {
    // With an empty queue the upload returns before sending anything, so one event is needed for a
    // batch request to exist.
    fixture.service.pendingEvents = [queuedEvent('7')];
    fixture.server.on('GET', '/api/v1/bootstrap', json(200, document));
    fixture.server.on('POST', '/api/v1/sync/batch', json(200, '{}'));
    // Read on both sides of the download, these two times bracket the moment the header was
    // written; the bounds are inclusive because all three may fall in the same millisecond.
    const before = Date.now();
    await fixture.service.fetchBootstrapData('LAVADOR');
    const after = Date.now();

    const [batch] = fixture.server.requestsTo('POST', '/api/v1/sync/batch');
    const clock = headerValue(batch, 'pulcra-client-time') ?? '';
    expect(clock).toMatch(queuedAtPattern);
    // The event's own time is from 2024: the header is now, not the event's stamp.
    expect(localMillis(clock)).toBeGreaterThanOrEqual(before);
    expect(localMillis(clock)).toBeLessThanOrEqual(after);
  });

  test('only the batch upload carries it, from a download or a flush alike', async () => {
    await signIn(fixture, 'tok-1');
    fixture.server.on('GET', '/api/v1/bootstrap', json(200, document));
    fixture.server.on('POST', '/api/v1/sync/batch', json(200, '{}'));
    // Breaking the connection makes the direct update fail, which leaves the change in the queue
    // for a later batch.
    fixture.server.on('PATCH', '/api/v1/orders/7/status', (exchange) => exchange.destroy());
    await fixture.service.updateOrderStatus('7', 'READY', 'LAVADOR');
    await fixture.service.flushOfflineQueueIfNeeded();
    await fixture.service.updateOrderStatus('7', 'DELIVERED', 'LAVADOR');
    await fixture.service.fetchBootstrapData('LAVADOR');

    // The whole request order is pinned, not just the header: the flush carries the READY change,
    // and the DELIVERED one waits for the second batch, which follows the GET of the download.
    expect(
      fixture.server.requests.map((r) => [
        `${r.method} ${r.target.split('?')[0]}`,
        appHeaderNames(r).includes('pulcra-client-time'),
      ]),
    ).toEqual([
      ['POST /api/v1/auth/login', false],
      ['PATCH /api/v1/orders/7/status', false],
      ['POST /api/v1/sync/batch', true],
      ['PATCH /api/v1/orders/7/status', false],
      ['GET /api/v1/bootstrap', false],
      ['POST /api/v1/sync/batch', true],
    ]);
    expect(fixture.service.pendingEvents).toEqual([]);
  });
});

describe('unappliedChanges', () => {
  // Unknown orders at zero, so in the rows using this prefix only the stale members decide the
  // outcome.
  const counts = '"applied":0,"duplicates":0,"unknown_orders":0,"unknown_types":0';

  // Null stands for nothing published, which covers both a count of zero and an answer whose count
  // cannot be read. The changes follow the order of the answer's ids, not that of the queue:
  // ["8","7"] against a queue of 7, 8 lists 8 first.
  test.each<[string, string, UnappliedChanges | null]>([
    [
      'one stale change, named',
      `{${counts},"stale":1,"stale_order_ids":["7"]}`,
      { orderIds: ['7'], count: 1, changes: [{ orderId: '7', status: 'READY' }] },
    ],
    [
      'two, named in event order',
      `{${counts},"stale":2,"stale_order_ids":["8","7"]}`,
      {
        orderIds: ['8', '7'],
        count: 2,
        changes: [
          { orderId: '8', status: 'READY' },
          { orderId: '7', status: 'READY' },
        ],
      },
    ],
    [
      'a server that names none: the count alone',
      `{${counts},"stale":2}`,
      { orderIds: null, count: 2, changes: null },
    ],
    [
      'integer ids, as texts',
      `{${counts},"stale":1,"stale_order_ids":[7]}`,
      { orderIds: ['7'], count: 1, changes: [{ orderId: '7', status: 'READY' }] },
    ],
    [
      'ids without a count',
      '{"stale_order_ids":["7","8"]}',
      {
        orderIds: ['7', '8'],
        count: 2,
        changes: [
          { orderId: '7', status: 'READY' },
          { orderId: '8', status: 'READY' },
        ],
      },
    ],
    [
      'ids that disagree with the count: the count alone',
      `{${counts},"stale":2,"stale_order_ids":["7"]}`,
      { orderIds: null, count: 2, changes: null },
    ],
    [
      'ids of another kind: the count alone',
      `{${counts},"stale":1,"stale_order_ids":[{"id":"7"}]}`,
      { orderIds: null, count: 1, changes: null },
    ],
    ['nothing stale', `{${counts},"stale":0,"stale_order_ids":[]}`, null],
    ['a count of another kind', `{${counts},"stale":"1"}`, null],
    ['a negative count', `{${counts},"stale":-1}`, null],
    ['an answer without counts', '{"ok":true}', null],
    ['an empty answer', '', null],
    ['an answer that is not JSON', 'aplicado', null],
    ['an array', '[1]', null],
  ])('%s', async (_name, answer, expected) => {
    const told: UnappliedChanges[] = [];
    let waitingWhenTold: number | null = null;
    fixture.service.changes.unapplied.subscribe((changes) => {
      told.push(changes);
      // Read inside the listener, because by the time the test resumes the queue would be empty
      // whichever came first, the removal or the message.
      waitingWhenTold = fixture.service.pendingEvents.length;
    });
    fixture.service.pendingEvents = [queuedEvent('7'), queuedEvent('8')];
    fixture.server.on('GET', '/api/v1/bootstrap', json(200, document));
    fixture.server.on('POST', '/api/v1/sync/batch', json(200, answer));
    await fixture.service.fetchBootstrapData('LAVADOR');
    await delivered();

    // Wrapping the expected value in a list also proves that it was told exactly once.
    expect(told).toEqual(expected === null ? [] : [expected]);
    // Told once the changes have left the queue, so the pending line and the message agree.
    if (expected !== null) expect(waitingWhenTold).toBe(0);
    expect(fixture.service.pendingEvents).toEqual([]);
  });

  // Order 7 is queued twice, so one "7" among the stale ids takes its READY change and leaves
  // QUALITY_CHECK among the applied. A bare count of 1 cannot say which of the three failed, so
  // none is claimed.
  test.each<[string, string, string[]]>([
    ['all applied', `{${counts},"stale":0}`, ['7:READY', '8:DELIVERED', '7:QUALITY_CHECK']],
    [
      "one order's older change stale: its newer one and the other applied",
      `{${counts},"stale":1,"stale_order_ids":["7"]}`,
      ['8:DELIVERED', '7:QUALITY_CHECK'],
    ],
    ['stale changes not named: none claimed', `{${counts},"stale":1}`, []],
    ['an order the server does not know: none claimed', '{"stale":0,"unknown_orders":1}', []],
  ])('the changes told as applied: %s', async (_name, answer, expected) => {
    const applied: StatusChange[] = [];
    const unapplied: UnappliedChanges[] = [];
    fixture.service.changes.applied.subscribe((changes) => applied.push(...changes));
    fixture.service.changes.unapplied.subscribe((changes) => unapplied.push(changes));
    const event = (orderId: string, status: string) => {
      const queued = queuedEvent(orderId);
      queued.set('status', status);
      return queued;
    };
    // READY has to come before QUALITY_CHECK here, as the match takes the first queued change of
    // an order.
    fixture.service.pendingEvents = [
      event('7', 'READY'),
      event('8', 'DELIVERED'),
      event('7', 'QUALITY_CHECK'),
    ];
    fixture.server.on('GET', '/api/v1/bootstrap', json(200, document));
    fixture.server.on('POST', '/api/v1/sync/batch', json(200, answer));
    await fixture.service.fetchBootstrapData('LAVADOR');
    await delivered();
    expect(applied.map((change) => change.orderId + ':' + change.status)).toEqual(expected);
    // Only the row with ids has a named change to look at; in the rows with a stale count of 0
    // nothing is published and unapplied[0] would be undefined.
    if (answer.includes('stale_order_ids')) {
      expect(unapplied[0].changes).toEqual([{ orderId: '7', status: 'READY' }]);
    }
  });

  test('the changes applied are told in one list per upload, and not at all when none are claimed', async () => {
    const told: (readonly StatusChange[])[] = [];
    fixture.service.changes.applied.subscribe((changes) => told.push(changes));
    fixture.server.on('GET', '/api/v1/bootstrap', json(200, document));
    // The answer that claims nothing goes first, with one listener kept across both uploads, so an
    // empty list published by it would show up ahead of the real one.
    for (const answer of ['{"stale":1}', '{"stale":0}']) {
      fixture.service.pendingEvents = [queuedEvent('7'), queuedEvent('8')];
      fixture.server.on('POST', '/api/v1/sync/batch', json(200, answer));
      await fixture.service.fetchBootstrapData('LAVADOR');
      await delivered();
    }
    expect(told).toEqual([
      [
        { orderId: '7', status: 'READY' },
        { orderId: '8', status: 'READY' },
      ],
    ]);
  });

  test('an upload the server did not take tells nothing and keeps the events', async () => {
    const told: UnappliedChanges[] = [];
    fixture.service.changes.unapplied.subscribe((changes) => told.push(changes));
    fixture.service.pendingEvents = [queuedEvent('7')];
    // The body is one that would report order 7 as stale under a 200, so the status alone has to
    // keep it from being told.
    fixture.server.on(
      'POST',
      '/api/v1/sync/batch',
      json(500, '{"stale":1,"stale_order_ids":["7"]}'),
    );
    await fixture.service.flushOfflineQueueIfNeeded();
    await delivered();
    expect(told).toEqual([]);
    // The event must still be queued unaltered, ready to go up in a later batch.
    expect(fixture.service.pendingEvents).toEqual([queuedEvent('7')]);
  });
});
