/*
 * Runs the whole service against a test HTTPS server and a store in memory, and follows queued
 * changes from a failed request into the stored text, through a restart and up in a batch. A
 * second service on the same store plays the next start of the app. `offline` and `online` script
 * different routes, so a test can combine them. Since storing may go on after a call resolves,
 * most tests wait with `settle` before they look at the store; where one looks straight after a
 * change, that the write is already done is part of what it checks.
 */
import { writeJson, type JsonObject } from '../common/json';
import { CloudSyncService, type QueueStorageReport } from './cloud_sync_service';
import { readQueueDocument } from './queue_document';
import { legacyQueueStorageKey, queueStorageKey, readLegacyQueue } from './queue_storage';
import {
  headerValue,
  json,
  serverFixture,
  trustingFetch,
  type Exchange,
} from './test_support/https_server';
import { FetchLog } from './test_support/fetch_log';
import { MemoryStorage } from './test_support/memory_storage';

const fixture = serverFixture();

/** The exchanges of every service of the test. */
let fetches: FetchLog;
beforeEach(() => {
  // A new log for each test, so `settle` waits for the exchanges of the running test and not for
  // those of an earlier one.
  fetches = new FetchLog(trustingFetch(fixture.certificate));
});

function serviceOn(storage: MemoryStorage): CloudSyncService {
  return new CloudSyncService({ serverHost: fixture.server.host, fetch: fetches.fetch, storage });
}

/** The service's storage reports, as they are told. */
function reportsOf(service: CloudSyncService): QueueStorageReport[] {
  // The array goes on filling after it is returned, so a test takes it right after making the
  // service and compares it at the end.
  const reports: QueueStorageReport[] = [];
  service.changes.queueStorage.subscribe((report) => reports.push(report));
  return reports;
}

/**
 * The members stand in the order in which the events are written, so tests can compare whole
 * texts. `JSON.stringify` keeps any order id valid inside the JSON.
 */
const stored = (orderId: string, status = 'READY') =>
  `{"type":"UPDATE_ORDER_STATUS","order_id":${JSON.stringify(orderId)},"status":"${status}","queued_at":"2024-01-02T03:04:05.678123"}`;

/**
 * Takes the events as text, so that a batch is compared as one exact body, member order included.
 */
const batchOf = (events: string) =>
  `{"device_id":"mobile-patio-unit","platform":"MOBILE","pending_events":${events}}`;

/** The events the stored queue holds, each as its JSON text. */
function storedEvents(storage: MemoryStorage): string[] {
  const text = storage.items.get(queueStorageKey);
  // The key is absent once the queue has neither entries nor remembered removals. A queue that was
  // just emptied may still have a text, holding removals alone, and that gives an empty list too.
  if (text === undefined) return [];
  const read = readQueueDocument(text);
  // Makes every caller check as well that nothing in the store is unreadable or holds a repeated
  // id.
  expect(read.dropped).toBe(0);
  return read.document.entries.map((entry) => writeJson(entry.event));
}

/**
 * Comparing texts also checks the order and spelling of members, which comparing the parsed
 * objects could miss.
 */
const texts = (events: readonly JsonObject[]) => events.map((event) => writeJson(event));

/**
 * Lets every exchange begun end, and every storage step and delivery run: the memory store and
 * the broadcasts answer in microtasks, all run before the next turn of the event loop.
 */
const settle = () => fetches.idle();

function offline(): void {
  // The connection is cut without an answer, which makes the service queue the change instead of
  // reporting it sent.
  fixture.server.on('PATCH', '/api/v1/orders/42/status', (exchange) => exchange.destroy());
  fixture.server.on('PATCH', '/api/v1/orders/%C3%B1%EF%BF%BD/status', (exchange) =>
    exchange.destroy(),
  );
}

function online(): void {
  // Leaves the status routes as they were: after `offline`, single changes still fail while
  // downloads and batches get through.
  fixture.server.on('GET', '/api/v1/bootstrap', json(200, '{"orders":[]}'));
  fixture.server.on('POST', '/api/v1/sync/batch', json(200, '{}'));
}

const batchBodies = () =>
  fixture.server.requestsTo('POST', '/api/v1/sync/batch').map((r) => r.body.toString('utf8'));

describe("reading an earlier version's stored queue", () => {
  test.each<[string, string, string[], number]>([
    ['not JSON', '[{"type":', [], 1],
    ['an empty text', '', [], 1],
    ['an object, not a list', `{"pending_events":[${stored('1')}]}`, [], 1],
    ['a text, not a list', '"[]"', [], 1],
    ['an empty list', '[]', [], 0],
    [
      'entries that are no objects',
      `[1,"x",null,true,[${stored('1')}],${stored('2')}]`,
      [stored('2')],
      5,
    ],
    [
      'objects missing members or with members of another kind',
      `[{"type":"UPDATE_ORDER_STATUS","order_id":"1","status":"READY"},` +
        `{"type":"UPDATE_ORDER_STATUS","order_id":7,"status":"READY","queued_at":"2024-01-02T03:04:05.678"},` +
        `{"type":"OTHER","order_id":"1","status":"READY","queued_at":"2024-01-02T03:04:05.678"},` +
        `{},${stored('3')},${stored('4')}]`,
      [stored('3'), stored('4')],
      4,
    ],
  ])('%s: keeps the readable events and counts the dropped ones', (_name, text, kept, dropped) => {
    const queue = readLegacyQueue(text);
    expect(texts(queue.events)).toEqual(kept);
    // A list counts each item it loses: of the six in the last row two are kept, so 4 are dropped.
    // A text that is no list at all counts 1, and so does an empty text, while an empty list loses
    // nothing. A list nested in the list is one dropped item; the event inside it is not taken
    // out.
    expect(queue.dropped).toBe(dropped);
  });
});

describe('the queue on the device', () => {
  test('is stored, each event byte for byte, before the change completes, and a new start restores and uploads it', async () => {
    const storage = new MemoryStorage();
    const first = serviceOn(storage);
    const reports = reportsOf(first);
    offline();
    await expect(first.updateOrderStatus('42', 'READY', 'LAVADOR')).resolves.toEqual({
      kind: 'queued',
    });
    // There is no `settle` before this on purpose: the write has to be finished by the time the
    // change resolves.
    expect(storedEvents(storage)).toEqual(texts(first.pendingEvents));
    await first.updateOrderStatus('ñ\ud800', 'DELIVERED', 'LAVADOR');
    const events = texts(first.pendingEvents);
    expect(storedEvents(storage)).toEqual(events);
    // Looks at the raw stored text, since reading it and writing it again could hide a difference
    // in the bytes.
    expect(storage.items.get(queueStorageKey)).toContain(`"event":${events[1]}`);
    // The lone surrogate has to be stored as the six characters of its escape. Put into UTF-8 as
    // it is, it would turn into the replacement character and name another order.
    expect(events[1]).toContain('"order_id":"ñ\\ud800"');

    // The app ends; the next start reads the same store.
    const second = serviceOn(storage);
    online();
    await second.fetchBootstrapData('LAVADOR');
    // The new service was given no time to restore, so the download itself has to wait for the
    // stored queue. Both events go up in one batch, in the order they were queued.
    expect(batchBodies()).toEqual([batchOf(`[${events.join(',')}]`)]);
    expect(second.pendingEvents).toEqual([]);
    await settle();
    expect(storedEvents(storage)).toEqual([]);
    expect(reports).toEqual([]);
    expect(second.droppedStoredChanges).toBe(0);
  });

  test('a session leaves only the queue on the device, and a new start is signed out', async () => {
    const storage = new MemoryStorage();
    const first = serviceOn(storage);
    fixture.server.on(
      'POST',
      '/api/v1/auth/login',
      json(200, '{"user":{"id":12,"full_name":"Carlos Muñoz"},"access_token":"tok-carlos"}'),
    );
    online();
    await first.login('carlos', 'pw');
    await first.fetchBootstrapData('LAVADOR');
    // Needed so that the change stays queued: otherwise the store would hold no key to look at,
    // and the second start would have nothing to post.
    offline();
    await first.updateOrderStatus('42', 'READY', 'LAVADOR');
    await settle();
    expect([...storage.items.keys()]).toEqual([queueStorageKey]);
    expect(storage.items.get(queueStorageKey)).not.toMatch(/tok-carlos|Carlos|"orders"/);

    // Marks where the first service's requests end, so that what follows comes from the second
    // one.
    const before = fixture.server.requests.length;
    const second = serviceOn(storage);
    await second.fetchBootstrapData('LAVADOR');
    const sent = fixture.server.requests
      .slice(before)
      .map((r) => `${r.method} ${headerValue(r, 'authorization') ?? 'without a token'}`);
    // The download and the batch, both without the header: the token of the first session was not
    // carried over through the store.
    expect(sent).toEqual(['GET without a token', 'POST without a token']);
  });

  test("an earlier version's queue is uploaded first, moved into the new form and its key removed", async () => {
    const storage = new MemoryStorage({
      [legacyQueueStorageKey]: `[${stored('1')},${stored('2')}]`,
    });
    const service = serviceOn(storage);
    offline();
    await service.updateOrderStatus('42', 'QUALITY_CHECK', 'ADMIN');
    const queued = writeJson(service.pendingEvents[2]);
    expect(storage.items.has(legacyQueueStorageKey)).toBe(false);
    // Events taken over from the earlier key are numbered from 0, here 0 and 1, which puts them
    // before the new change.
    expect(storedEvents(storage)).toEqual([stored('1'), stored('2'), queued]);

    online();
    await service.fetchBootstrapData('ADMIN');
    expect(batchBodies()).toEqual([batchOf(`[${stored('1')},${stored('2')},${queued}]`)]);
  });

  test("an earlier version's queue stays where it is while the new form cannot be written", async () => {
    const legacy = `[${stored('1')}]`;
    const storage = new MemoryStorage({ [legacyQueueStorageKey]: legacy });
    // Reading still works, so the earlier queue reaches memory, but the join cannot be written.
    // The earlier key is removed only after a successful write; removing it sooner would leave the
    // event nowhere on the device.
    storage.failing.add('setItem');
    const service = serviceOn(storage);
    const reports = reportsOf(service);
    await settle();
    expect(service.pendingEvents.map((event) => event.get('order_id'))).toEqual(['1']);
    expect(storage.items.get(legacyQueueStorageKey)).toBe(legacy);
    expect(reports).toEqual([{ kind: 'writeFailed' }]);

    // Once the store works again, the next start moves it.
    storage.failing.delete('setItem');
    const next = serviceOn(storage);
    await settle();
    expect(next.pendingEvents.map((event) => event.get('order_id'))).toEqual(['1']);
    expect(storage.items.has(legacyQueueStorageKey)).toBe(false);
    expect(storedEvents(storage)).toEqual([stored('1')]);
  });

  test('changes queued while a write runs are stored together by one next write', async () => {
    const storage = new MemoryStorage();
    const service = serviceOn(storage);
    offline();
    // Lets the restore finish before writes are held. With an empty store it has nothing to write,
    // so the `setItem` calls counted below all come from the changes.
    await settle();
    const release = storage.hold('setItem');
    const first = service.updateOrderStatus('42', 'READY', 'LAVADOR');
    await fixture.server.waitForRequests('PATCH', '/api/v1/orders/42/status', 1);
    await settle();
    const writes = () => storage.calls.filter((call) => call === 'setItem');
    // The call is logged when it begins, so the held write of the first change already shows.
    expect(writes()).toEqual(['setItem']);
    const later = [
      service.updateOrderStatus('42', 'QUALITY_CHECK', 'LAVADOR'),
      service.updateOrderStatus('42', 'DELIVERED', 'LAVADOR'),
    ];
    // The count includes the first change's request, so 3 means that both later ones have reached
    // the server too.
    await fixture.server.waitForRequests('PATCH', '/api/v1/orders/42/status', 3);
    await settle();

    release();
    await Promise.all([first, ...later]);
    // Two writes for three changes: the held one with the first, then one that carries both later
    // changes.
    expect(writes()).toEqual(['setItem', 'setItem']);
    expect(service.pendingEvents).toHaveLength(3);
    expect(storedEvents(storage)).toEqual(texts(service.pendingEvents));
  });

  test('a direct change that supersedes queued events stores the shorter queue', async () => {
    const storage = new MemoryStorage({
      [legacyQueueStorageKey]: `[${stored('42')},${stored('7')}]`,
    });
    const service = serviceOn(storage);
    fixture.server.on('PATCH', '/api/v1/orders/42/status', json(200, '{}'));
    await expect(service.updateOrderStatus('42', 'DELIVERED', 'ADMIN')).resolves.toEqual({
      kind: 'sent',
    });
    // The direct change to order 42 makes its queued event outdated. Uploading that event later
    // would set the order back to READY, so it leaves the queue, while order 7 is not touched.
    expect(texts(service.pendingEvents)).toEqual([stored('7')]);
    await settle();
    expect(storedEvents(storage)).toEqual([stored('7')]);
  });

  test('an assigned queue replaces the events and is stored; what the getter gives is a frozen snapshot', async () => {
    const storage = new MemoryStorage({ [legacyQueueStorageKey]: `[${stored('42')}]` });
    const service = serviceOn(storage);
    online();
    // Uploads the restored event and so empties the queue; the change made next is then the single
    // event in the snapshot.
    await service.fetchBootstrapData('LAVADOR');
    offline();
    await service.updateOrderStatus('42', 'READY', 'LAVADOR');
    const before = service.pendingEvents;
    const [kept] = before;
    expect(Object.isFrozen(before)).toBe(true);
    expect(() => (before as JsonObject[]).push(kept)).toThrow(TypeError);
    // With no change in between, the getter gives the same array again, so callers can compare by
    // identity.
    expect(service.pendingEvents).toBe(before);

    service.pendingEvents = [kept, kept];
    expect(service.pendingEvents).toEqual([kept, kept]);
    expect(service.pendingEvents[1]).toBe(kept);
    expect(before).toEqual([kept]);
    await settle();
    // The same event object twice becomes two stored entries. Reading drops a repeated id and
    // `storedEvents` expects no drops, so each must have been given an id of its own.
    expect(storedEvents(storage)).toEqual([writeJson(kept), writeJson(kept)]);
  });

  test('a corrupt stored queue gives up only what cannot be read, tells how much, and the store is rewritten', async () => {
    const storage = new MemoryStorage({
      [legacyQueueStorageKey]: `[${stored('1')},42,{"type":"UPDATE_ORDER_STATUS"},${stored('2')}]`,
    });
    const service = serviceOn(storage);
    const reports = reportsOf(service);
    offline();
    await service.updateOrderStatus('42', 'QUALITY_CHECK', 'ADMIN');
    expect(service.pendingEvents.map((event) => event.get('order_id'))).toEqual(['1', '2', '42']);
    await settle();
    expect(storedEvents(storage)).toEqual(texts(service.pendingEvents));
    // One report for the whole text, counting the number 42 and the object without its members.
    // The restore moved the readable events to the new key, so later reads do not count the loss
    // again.
    expect(reports).toEqual([{ kind: 'dropped', count: 2 }]);
    expect(service.droppedStoredChanges).toBe(2);
  });

  test.each<[string, string, string]>([
    ['not JSON at all', queueStorageKey, 'not JSON at all'],
    ['an object without entries', queueStorageKey, '{"queue":[]}'],
    ['an earlier list that is an object', legacyQueueStorageKey, '{"queue":[]}'],
  ])(
    'a stored value that is %s neither crashes the start nor blocks the queue',
    async (_name, key, text) => {
      const storage = new MemoryStorage({ [key]: text });
      const service = serviceOn(storage);
      const reports = reportsOf(service);
      // Together these make the change fail and the batch succeed, so the queue is seen both to
      // fill and to empty after the bad start.
      offline();
      online();
      await service.updateOrderStatus('42', 'READY', 'ADMIN');
      await service.fetchBootstrapData('ADMIN');
      expect(batchBodies()).toHaveLength(1);
      expect(service.pendingEvents).toEqual([]);
      await settle();
      expect(storedEvents(storage)).toEqual([]);
      // This holds for the unreadable earlier list too. It gives no entries, so the join is empty
      // and matches the empty store; that counts as written, and the earlier key can go.
      expect(storage.items.has(legacyQueueStorageKey)).toBe(false);
      expect(reports).toEqual([{ kind: 'dropped', count: 1 }]);
      expect(service.droppedStoredChanges).toBe(1);
    },
  );

  test('a store that fails every call leaves the queue in memory working, says so, and overwrites nothing', async () => {
    const storage = new MemoryStorage({ [legacyQueueStorageKey]: `[${stored('1')}]` });
    storage.failing.add('getItem').add('setItem').add('removeItem');
    const service = serviceOn(storage);
    const reports = reportsOf(service);
    offline();
    online();
    await expect(service.updateOrderStatus('42', 'READY', 'ADMIN')).resolves.toEqual({
      kind: 'queued',
    });
    // Order 1 is missing because the store could not be read, not because it was lost: its text
    // still lies under the earlier key.
    expect(service.pendingEvents.map((event) => event.get('order_id'))).toEqual(['42']);
    await service.fetchBootstrapData('ADMIN');
    expect(batchBodies()).toHaveLength(1);
    expect(service.pendingEvents).toEqual([]);
    await settle();
    // Restore (both keys), the queued change and the upload each read and got no answer.
    expect(reports).toEqual(Array(4).fill({ kind: 'readFailed' }));
    // No write was even tried. After a read without an answer the contents are unknown, and
    // writing could replace changes that are still there.
    expect(storage.calls.every((call) => call === 'getItem')).toBe(true);
    // Nothing could be read, so nothing counts as dropped.
    expect(service.droppedStoredChanges).toBe(0);
  });

  test('a stored queue that could not be read once is not overwritten, and comes back with the next write', async () => {
    const earlier = new MemoryStorage();
    const first = serviceOn(earlier);
    offline();
    await first.updateOrderStatus('42', 'READY', 'ADMIN');
    const kept = storedEvents(earlier);

    // Copies the stored text into a store of its own, so the first service has no hand in what
    // happens next.
    const storage = new MemoryStorage(Object.fromEntries(earlier.items));
    storage.failing.add('getItem');
    const service = serviceOn(storage);
    for (const order of ['7', '9']) {
      fixture.server.on('PATCH', `/api/v1/orders/${order}/status`, (exchange) =>
        exchange.destroy(),
      );
    }
    await service.updateOrderStatus('7', 'READY', 'ADMIN');
    expect(service.pendingEvents.map((event) => event.get('order_id'))).toEqual(['7']);
    // The change to order 7 lives in memory alone for now; the text from the earlier start must
    // stay exactly as it was.
    expect(storedEvents(storage)).toEqual(kept);

    storage.failing.delete('getItem');
    await service.updateOrderStatus('9', 'READY', 'ADMIN');
    // The next save can read again and joins the stored 42 with 7 and 9 from memory. The join
    // sorts by seq, which puts the change of the earlier start first.
    expect(service.pendingEvents.map((event) => event.get('order_id'))).toEqual(['42', '7', '9']);
    expect(storedEvents(storage)).toEqual(texts(service.pendingEvents));
  });
});

describe('restoring at start', () => {
  test('no upload and no write runs before the stored queue is read; changes made meanwhile go after it', async () => {
    const storage = new MemoryStorage({
      [legacyQueueStorageKey]: `[${stored('1')},${stored('2')}]`,
    });
    // Must come before the service is made, because the restore starts reading at once.
    const release = storage.hold('getItem');
    const service = serviceOn(storage);
    offline();
    online();
    const change = service.updateOrderStatus('42', 'READY', 'ADMIN');
    await fixture.server.waitForRequests('PATCH', '/api/v1/orders/42/status', 1);
    await settle();
    // Still reading: the change is queued in memory only, and the store is not overwritten.
    expect(service.pendingEvents.map((event) => event.get('order_id'))).toEqual(['42']);
    const queued = writeJson(service.pendingEvents[0]);
    const download = service.fetchBootstrapData('ADMIN');
    await fixture.server.waitForRequests('GET', '/api/v1/bootstrap', 1);
    await settle();
    expect(batchBodies()).toEqual([]);
    // A single read, although a restore reads two keys: the second waits for the first, which is
    // still held.
    expect(storage.calls).toEqual(['getItem']);

    release();
    await expect(change).resolves.toEqual({ kind: 'queued' });
    await download;
    // One batch with everything: the upload waited for the restore, and the change made meanwhile
    // follows the restored events.
    expect(batchBodies()).toEqual([batchOf(`[${stored('1')},${stored('2')},${queued}]`)]);
    expect(service.pendingEvents).toEqual([]);
    await settle();
    expect(storage.items.has(legacyQueueStorageKey)).toBe(false);
    expect(storedEvents(storage)).toEqual([]);
  });
});

describe('pendingEventsChanges', () => {
  test('tells of a restore, a queued change, an upload and a superseded event, and of nothing else', async () => {
    const storage = new MemoryStorage({ [legacyQueueStorageKey]: `[${stored('7')}]` });
    const service = serviceOn(storage);
    const seen: string[][] = [];
    // Notes the whole queue at each notice, so `seen` shows both how often the service told and
    // what a listener could read at that moment.
    service.changes.pendingEvents.subscribe(() =>
      seen.push(service.pendingEvents.map((event) => event.get('order_id') as string)),
    );
    await settle();
    expect(seen).toEqual([['7']]);

    offline();
    await service.updateOrderStatus('42', 'READY', 'ADMIN');
    await settle();
    expect(seen).toEqual([['7'], ['7', '42']]);

    fixture.server.on('POST', '/api/v1/sync/batch', json(500, '{}'));
    await service.flushOfflineQueueIfNeeded();
    fixture.server.on('PATCH', '/api/v1/orders/9/status', json(200, '{}'));
    await service.updateOrderStatus('9', 'READY', 'ADMIN');
    await settle();
    // Neither step changes the queue: a batch answered with 500 keeps its events, and order 9 had
    // nothing queued for its direct change to supersede.
    expect(seen).toHaveLength(2);

    fixture.server.on('PATCH', '/api/v1/orders/42/status', json(200, '{}'));
    await service.updateOrderStatus('42', 'DELIVERED', 'ADMIN');
    await settle();
    expect(seen).toEqual([['7'], ['7', '42'], ['7']]);

    // An answer of 200 with no body is enough for the batch to count as accepted.
    fixture.server.on('POST', '/api/v1/sync/batch', (exchange: Exchange) => exchange.send(200));
    await service.flushOfflineQueueIfNeeded();
    await settle();
    expect(seen).toEqual([['7'], ['7', '42'], ['7'], []]);
  });

  test('an empty store tells nothing at start', async () => {
    const service = serviceOn(new MemoryStorage());
    let told = 0;
    service.changes.pendingEvents.subscribe(() => (told += 1));
    await settle();
    // Restoring an empty store leaves the queue as it was, so listeners are not told of a change
    // that did not happen.
    expect(told).toBe(0);
  });
});
