/*
 * Runs several services over one shared store and checks that they settle on the same queue:
 * changes made in both are kept, and an uploaded event goes away everywhere. Most tests fail the
 * status requests with offline(), make changes through updateOrderStatus, then compare the stored
 * queue with what each service holds in memory. Memory follows another tab's write only once that
 * tab is told of it, so it is polled with until(), while the store can be read as soon as the
 * writing call has resolved. After online(), fetchBootstrapData sends the queued events as a
 * batch.
 */
import { writeJson } from '../common/json';
import { CloudSyncService } from './cloud_sync_service';
import { readQueueDocument } from './queue_document';
import { legacyQueueStorageKey, queueStorageKey } from './queue_storage';
import { json, serverFixture, trustingFetch } from './test_support/https_server';
import { BrowserTabs, type BrowserTab } from './test_support/browser_tabs';

// Tabs of one origin: several services over one localStorage, told of each other's writes by
// storage events, with Web Locks or without them.

const fixture = serverFixture();

/**
 * Storage and sharing must come from the same tab, so that the service writes and hears as that
 * tab; the server is common to all of them.
 */
function serviceIn(tab: BrowserTab): CloudSyncService {
  return new CloudSyncService({
    serverHost: fixture.server.host,
    fetch: trustingFetch(fixture.certificate),
    storage: tab.storage,
    tabSharing: tab.sharing,
  });
}

/**
 * Keeps the queue's order, so a comparison with toEqual checks the order of the events as well as
 * their presence.
 */
const orderIds = (service: CloudSyncService) =>
  service.pendingEvents.map((event) => event.get('order_id'));

/**
 * Reads the shared store directly, past any service, so it shows what a tab opened now would find.
 */
function storedOrderIds(tabs: BrowserTabs): string[] {
  const text = tabs.items.get(queueStorageKey);
  if (text === undefined) return [];
  return readQueueDocument(text).document.entries.map((entry) =>
    String(entry.event.get('order_id')),
  );
}

/** Resolves once the condition holds, checking every few milliseconds; fails after 5 s. */
async function until(condition: () => boolean): Promise<void> {
  // The condition is tested before the first wait and again before the deadline, so one that
  // already holds costs no delay.
  const deadline = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('the condition did not hold within 5 s');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** A flush with nothing queued ends once each service has read the stored queue. */
const restored = (...services: CloudSyncService[]) =>
  Promise.all(services.map((service) => service.flushOfflineQueueIfNeeded()));

/**
 * Counts a setItem call when it is made, not when it finishes: the tests with hold() see the count
 * rise while the store is still unchanged.
 */
const writesOf = (tab: BrowserTab) => tab.storage.calls.filter((call) => call === 'setItem').length;

/**
 * Cuts the connection without an answer, for the named orders only; the service then queues the
 * change.
 */
function offline(...orders: string[]): void {
  for (const order of orders) {
    fixture.server.on('PATCH', `/api/v1/orders/${order}/status`, (exchange) => exchange.destroy());
  }
}

/**
 * Leaves the PATCH handlers of offline() in place, so a later change to one of those orders still
 * fails and is queued.
 */
function online(): void {
  fixture.server.on('GET', '/api/v1/bootstrap', json(200, '{"orders":[]}'));
  fixture.server.on('POST', '/api/v1/sync/batch', json(200, '{}'));
}

/**
 * Gives one inner list for each batch request: [['20', '19']] is a single batch of two events,
 * [['20'], ['7']] two batches of one.
 */
const uploadedOrderIds = () =>
  fixture.server
    .requestsTo('POST', '/api/v1/sync/batch')
    .map((request) =>
      [...request.body.toString('utf8').matchAll(/"order_id":"([^"]*)"/g)].map((m) => m[1]),
    );

// The outcome must be the same with and without locks; only the way the tabs reach it differs.
describe.each([
  ['with Web Locks', true],
  ['without Web Locks', false],
])('two tabs, one queue, %s', (_name, withLocks) => {
  test('each tab queues a change offline, one closes, and a reload uploads both', async () => {
    const tabs = new BrowserTabs();
    const [one, two] = [tabs.openTab(withLocks), tabs.openTab(withLocks)];
    const [first, second] = [serviceIn(one), serviceIn(two)];
    offline('20', '19');
    await first.updateOrderStatus('20', 'READY', 'LAVADOR');
    await second.updateOrderStatus('19', 'DELIVERED', 'LAVADOR');
    // The second tab's write has kept the first tab's event and put its own after it.
    expect(storedOrderIds(tabs)).toEqual(['20', '19']);
    // Each tab hears the other's change.
    await until(() => first.pendingEvents.length === 2);
    expect(orderIds(first)).toEqual(['20', '19']);
    expect(orderIds(second)).toEqual(['20', '19']);

    two.close();
    one.close();
    // This service starts with no memory of the changes, so whatever it uploads must have come
    // from the store.
    const reloaded = serviceIn(tabs.openTab(withLocks));
    online();
    await reloaded.fetchBootstrapData('LAVADOR');
    expect(uploadedOrderIds()).toEqual([['20', '19']]);
  });

  test('changes made at the same moment in both tabs all stay', async () => {
    const tabs = new BrowserTabs();
    const services = [tabs.openTab(withLocks), tabs.openTab(withLocks)].map(serviceIn);
    const orders = ['1', '2', '3', '4', '5', '6'];
    offline(...orders);
    // Even indexes go to the first service (orders 1, 3, 5) and odd ones to the second (2, 4, 6),
    // all started before any has finished.
    await Promise.all(
      orders.map((order, index) => services[index % 2].updateOrderStatus(order, 'READY', 'ADMIN')),
    );
    await until(() => services.every((service) => service.pendingEvents.length === 6));
    // Sorted because the order in which the six writes land is not fixed; the next check asks only
    // that both tabs agree on it.
    expect(storedOrderIds(tabs).sort()).toEqual(orders);
    expect(orderIds(services[0])).toEqual(orderIds(services[1]));
  });

  test("an event uploaded by one tab leaves the other's queue, and a change made meanwhile stays", async () => {
    const tabs = new BrowserTabs();
    const [first, second] = [tabs.openTab(withLocks), tabs.openTab(withLocks)].map(serviceIn);
    offline('20', '7');
    await first.updateOrderStatus('20', 'READY', 'LAVADOR');
    await until(() => second.pendingEvents.length === 1);

    online();
    await first.fetchBootstrapData('LAVADOR');
    // The PATCH for order 7 is still cut off, so this change is queued although uploads now work.
    await second.updateOrderStatus('7', 'READY', 'LAVADOR');
    // Joining makes the check exact: '7' matches only a queue of that one event, not '20,7'.
    await until(() => orderIds(second).join() === '7' && orderIds(first).join() === '7');
    expect(storedOrderIds(tabs)).toEqual(['7']);

    await second.fetchBootstrapData('LAVADOR');
    expect(uploadedOrderIds()).toEqual([['20'], ['7']]);
    await until(() => first.pendingEvents.length === 0);
  });
});

describe('without Web Locks', () => {
  test("a write that overwrote another tab's is mended when that tab hears it", async () => {
    const tabs = new BrowserTabs();
    const [one, two] = [tabs.openTab(false), tabs.openTab(false)];
    const [first, second] = [serviceIn(one), serviceIn(two)];
    // Lets both services finish their first read, so that the held setItem below is the write of
    // the change itself.
    await restored(first, second);
    offline('1', '2');
    // The first tab has read the store and waits to write, while the second writes its change.
    const release = one.storage.hold('setItem');
    const writes = writesOf(one);
    const change = first.updateOrderStatus('1', 'READY', 'ADMIN');
    await until(() => writesOf(one) > writes);
    await second.updateOrderStatus('2', 'READY', 'ADMIN');
    // The first tab's write is pending and not yet in the store, so only the second tab's event is
    // there.
    expect(storedOrderIds(tabs)).toEqual(['2']);
    release();
    await change;
    // The released text was made before order 2 was stored, so it replaces that event.
    expect(storedOrderIds(tabs)).toEqual(['1']);

    // The second tab hears that write, finds its change missing and stores it again.
    await until(() => storedOrderIds(tabs).length === 2);
    expect(storedOrderIds(tabs)).toEqual(['1', '2']);
    await until(() => first.pendingEvents.length === 2);
    expect(orderIds(second)).toEqual(['1', '2']);
  });
});

describe('with Web Locks', () => {
  test("a write waits for another tab's, so neither is overwritten", async () => {
    const tabs = new BrowserTabs();
    const [one, two] = [tabs.openTab(), tabs.openTab()];
    const [first, second] = [serviceIn(one), serviceIn(two)];
    await restored(first, second);
    offline('1', '2');
    const release = one.storage.hold('setItem');
    const writes = writesOf(one);
    const change = first.updateOrderStatus('1', 'READY', 'ADMIN');
    await until(() => writesOf(one) > writes);
    // Taken before the second change starts, so the poll below sees the lock request belonging to
    // that change.
    const asked = tabs.locks.requested.length;
    const other = second.updateOrderStatus('2', 'READY', 'ADMIN');
    await until(() => tabs.locks.requested.length > asked);
    // One turn of the event loop gives a write that did not wait for the lock time to show itself.
    await new Promise((resolve) => setImmediate(resolve));
    // The second tab's write has not read the store yet: the first holds the lock.
    expect(two.storage.calls.filter((call) => call === 'setItem')).toEqual([]);
    release();
    await Promise.all([change, other]);
    // The first tab held the lock first, so its event comes first, and the second's write adds to
    // it.
    expect(storedOrderIds(tabs)).toEqual(['1', '2']);
  });
});

test('a tab that missed the upload of an event does not bring it back with its next write', async () => {
  const tabs = new BrowserTabs();
  const [one, two] = [tabs.openTab(), tabs.openTab()];
  const [first, second] = [serviceIn(one), serviceIn(two)];
  offline('20', '7');
  await first.updateOrderStatus('20', 'READY', 'LAVADOR');
  await until(() => second.pendingEvents.length === 1);

  // From here the second tab misses the first one's writes and keeps order 20 in memory after its
  // upload.
  two.hearing = false;
  online();
  await first.fetchBootstrapData('LAVADOR');
  await tabs.allTold();
  expect(orderIds(second)).toEqual(['20']);

  offline('7');
  await second.updateOrderStatus('7', 'READY', 'LAVADOR');
  // Writing its own memory back would have stored 20 and 7; the removal found in the store has to
  // win.
  expect(storedOrderIds(tabs)).toEqual(['7']);
  expect(orderIds(second)).toEqual(['7']);
});

test("a tab started while another holds an earlier version's queue moves it once", async () => {
  const event = `{"type":"UPDATE_ORDER_STATUS","order_id":"5","status":"READY","queued_at":"2024-01-02T03:04:05.678"}`;
  const tabs = new BrowserTabs({ [legacyQueueStorageKey]: `[${event}]` });
  const [first, second] = [tabs.openTab(), tabs.openTab()].map(serviceIn);
  // Both services start together, so either may find the old key; the event must end up stored
  // once, whichever moves it.
  await restored(first, second);
  expect(first.pendingEvents).toHaveLength(1);
  expect(tabs.items.has(legacyQueueStorageKey)).toBe(false);
  expect(storedOrderIds(tabs)).toEqual(['5']);
  // Compared as text, so the order of the members and the original queued_at must survive the move
  // too.
  expect(writeJson(first.pendingEvents[0])).toBe(event);
  expect(second.pendingEvents).toHaveLength(1);
  expect(tabs.locks.granted.length).toBeGreaterThanOrEqual(2);
});
