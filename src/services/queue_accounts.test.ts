/*
 * Runs the cloud sync service against a fixture server and in-memory storage to check who sees,
 * stores and uploads queued changes. The server answers a sign-in with a token made from the user
 * name, so an upload's authorization header tells whose session sent it. Status updates get no
 * answer, which leaves them queued, and fetchBootstrapData then sends the queue as a batch. The
 * last group calls queueAccountOf directly on parsed JSON.
 */
import { parseJson, writeJson, type JsonValue } from '../common/json';
import { CloudSyncService } from './cloud_sync_service';
import { queueAccountOf } from './queue_account';
import { readQueueDocument } from './queue_document';
import { legacyQueueStorageKey, queueStorageKey } from './queue_storage';
import { BrowserTabs } from './test_support/browser_tabs';
import {
  headerValue,
  json,
  serverFixture,
  trustingFetch,
  type Exchange,
} from './test_support/https_server';
import { MemoryStorage } from './test_support/memory_storage';
import type { QueueStorage, TabSharing } from './cloud_sync_service';

// Changes belong to the account that made them: only its sessions upload them.

const fixture = serverFixture();

/**
 * JSON text pasted into the sign-in answer as it stands. The ids are integers, a text and none at
 * all, and sinnombre's blank full_name makes the username the account's name.
 */
const users: Record<string, string> = {
  carlos: '{"id":12,"username":"carlos","full_name":"Carlos Muñoz","role":"LAVADOR"}',
  ana: '{"id":1,"username":"ana","full_name":"Ana Pérez","role":"ADMIN"}',
  sinnombre: '{"id":"u-9","username":"sinnombre","full_name":"  ","role":"LAVADOR"}',
  anonimo: '{"username":"anonimo","role":"LAVADOR"}',
};

function serve(): void {
  fixture.server.on('POST', '/api/v1/auth/login', (exchange: Exchange) => {
    const name = /"username":"(\w+)"/.exec(exchange.request.body.toString('utf8'))?.[1] ?? '';
    exchange.send(
      200,
      [['Content-Type', 'application/json']],
      `{"user":${users[name]},"access_token":"tok-${name}"}`,
    );
  });
  fixture.server.on('GET', '/api/v1/bootstrap', json(200, '{"orders":[]}'));
  fixture.server.on('POST', '/api/v1/sync/batch', json(200, '{}'));
  // Dropping the connection keeps each change queued for the tests; orders other than 1 to 4 have
  // no route here.
  for (const order of ['1', '2', '3', '4']) {
    fixture.server.on('PATCH', `/api/v1/orders/${order}/status`, (exchange) => exchange.destroy());
  }
}

function serviceOn(storage: QueueStorage, tabSharing?: TabSharing): CloudSyncService {
  return new CloudSyncService({
    serverHost: fixture.server.host,
    fetch: trustingFetch(fixture.certificate),
    storage,
    tabSharing,
  });
}

/** Each batch upload as the token it carried and the order ids of its events. */
const uploads = () =>
  fixture.server
    .requestsTo('POST', '/api/v1/sync/batch')
    .map((request) => [
      headerValue(request, 'authorization'),
      [...request.body.toString('utf8').matchAll(/"order_id":"([^"]*)"/g)].map((m) => m[1]),
    ]);

const orderIds = (service: CloudSyncService) =>
  service.pendingEvents.map((event) => event.get('order_id'));

/**
 * Gives background reads and writes of the storage 20 ms to finish before a test looks at their
 * result.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

const event = (orderId: string) =>
  `{"type":"UPDATE_ORDER_STATUS","order_id":"${orderId}","status":"READY","queued_at":"2024-01-02T03:04:05.678"}`;

beforeEach(serve);

describe('a change belongs to the account that made it', () => {
  test("another account's session neither shows nor uploads it; the owner's next session does", async () => {
    const storage = new MemoryStorage();
    const service = serviceOn(storage);
    await service.login('carlos', 'pw');
    await service.updateOrderStatus('1', 'READY', 'LAVADOR');
    await service.updateOrderStatus('2', 'READY', 'LAVADOR');
    service.logout();
    // Signing out does not clear the list: it still shows carlos's changes until another account
    // signs in.
    expect(orderIds(service)).toEqual(['1', '2']);

    await service.login('ana', 'pw');
    expect(service.pendingEvents).toEqual([]);
    await service.updateOrderStatus('3', 'DELIVERED', 'ADMIN');
    expect(orderIds(service)).toEqual(['3']);
    await service.fetchBootstrapData('ADMIN');
    expect(service.pendingEvents).toEqual([]);
    // Ana's upload emptied only her part. Carlos's two changes remain, counted under his id as
    // text, though the server sent the number 12.
    await expect(service.waitingChanges()).resolves.toEqual([
      { userId: '12', fullName: 'Carlos Muñoz', count: 2 },
    ]);
    service.logout();

    await service.login('carlos', 'pw');
    expect(orderIds(service)).toEqual(['1', '2']);
    await service.fetchBootstrapData('LAVADOR');
    // Ana's batch lacks 1 and 2 although they were queued before her 3; they go up later in their
    // own order, with carlos's token.
    expect(uploads()).toEqual([
      ['Bearer tok-ana', ['3']],
      ['Bearer tok-carlos', ['1', '2']],
    ]);
    await expect(service.waitingChanges()).resolves.toEqual([]);
  });

  test('the device keeps the user id beside each event, the events go up as before, and no token is stored', async () => {
    const storage = new MemoryStorage();
    const service = serviceOn(storage);
    await service.login('carlos', 'pw');
    await service.updateOrderStatus('1', 'READY', 'LAVADOR');
    const queued = writeJson(service.pendingEvents[0]);
    await settle();
    const text = storage.items.get(queueStorageKey) as string;
    const [entry] = readQueueDocument(text).document.entries;
    expect([entry.owner, writeJson(entry.event)]).toEqual(['12', queued]);
    expect(text).not.toContain('tok-');
    // Looks through every stored value, as a token could also end up under a key other than the
    // queue's.
    expect([...storage.items.values()].join()).not.toContain('tok-');

    await service.fetchBootstrapData('LAVADOR');
    const [batch] = fixture.server.requestsTo('POST', '/api/v1/sync/batch');
    // Comparing the whole body shows that the owner and entry id stay on the device:
    // pending_events holds the bare event.
    expect(batch.body.toString('utf8')).toBe(
      `{"device_id":"mobile-patio-unit","platform":"MOBILE","pending_events":[${queued}]}`,
    );
  });

  test('the names of accounts with waiting changes survive a restart, and leave with their last change', async () => {
    const storage = new MemoryStorage();
    const first = serviceOn(storage);
    await first.login('carlos', 'pw');
    await first.updateOrderStatus('1', 'READY', 'LAVADOR');
    await first.login('ana', 'pw');
    await first.updateOrderStatus('2', 'READY', 'ADMIN');
    await first.updateOrderStatus('3', 'READY', 'ADMIN');
    await first.login('sinnombre', 'pw');
    await first.updateOrderStatus('4', 'READY', 'LAVADOR');
    await settle();

    // A second service on the same storage plays the restart. Nobody has signed in to it, so the
    // names can come only from what was stored, and waitingChanges has to wait for that read
    // itself.
    const second = serviceOn(storage);
    await expect(second.waitingChanges()).resolves.toEqual([
      { userId: '12', fullName: 'Carlos Muñoz', count: 1 },
      { userId: '1', fullName: 'Ana Pérez', count: 2 },
      { userId: 'u-9', fullName: 'sinnombre', count: 1 },
    ]);
    await second.login('ana', 'pw');
    await second.fetchBootstrapData('ADMIN');
    await settle();
    const stored = readQueueDocument(storage.items.get(queueStorageKey) as string).document;
    // Ana's two changes went up, so her name goes with them; the other two accounts stay in their
    // order.
    expect([...stored.accounts]).toEqual([
      ['12', 'Carlos Muñoz'],
      ['u-9', 'sinnombre'],
    ]);
  });
});

describe('changes without an account', () => {
  test("an earlier version's queue belongs to the next account that signs in", async () => {
    const storage = new MemoryStorage({
      [legacyQueueStorageKey]: `[${event('1')},${event('2')}]`,
    });
    const service = serviceOn(storage);
    await settle();
    expect(orderIds(service)).toEqual(['1', '2']);
    await service.login('ana', 'pw');
    await service.fetchBootstrapData('ADMIN');
    service.logout();
    await service.login('carlos', 'pw');
    await service.fetchBootstrapData('LAVADOR');
    // Carlos's session adds no batch: the events went up once, with ana's token, and his empty
    // queue sends nothing.
    expect(uploads()).toEqual([['Bearer tok-ana', ['1', '2']]]);
  });

  test('a sign-in that comes while the stored queue is still being read takes it too', async () => {
    const storage = new MemoryStorage({ [legacyQueueStorageKey]: `[${event('1')}]` });
    // Holds back storage reads until release() is called, so the sign-in finishes before the
    // stored queue arrives.
    const release = storage.hold('getItem');
    const service = serviceOn(storage);
    await service.login('carlos', 'pw');
    expect(service.pendingEvents).toEqual([]);
    release();
    await settle();
    expect(orderIds(service)).toEqual(['1']);
    service.logout();
    // Ana seeing nothing shows that the late event was really given to carlos, not just displayed
    // while it had no owner.
    await service.login('ana', 'pw');
    expect(service.pendingEvents).toEqual([]);
    await expect(service.waitingChanges()).resolves.toEqual([
      { userId: '12', fullName: 'Carlos Muñoz', count: 1 },
    ]);
  });

  test('a sign-in whose user has no id keeps the queue without an account', async () => {
    const service = serviceOn(new MemoryStorage());
    await service.updateOrderStatus('1', 'READY', 'LAVADOR');
    await service.login('anonimo', 'pw');
    await service.updateOrderStatus('2', 'READY', 'LAVADOR');
    expect(orderIds(service)).toEqual(['1', '2']);
    // The result is grouped by account, so these two changes are missing from it even though they
    // are queued.
    await expect(service.waitingChanges()).resolves.toEqual([]);
    await service.login('carlos', 'pw');
    expect(orderIds(service)).toEqual(['1', '2']);
  });
});

test('two tabs signed in as two accounts each upload only their own', async () => {
  const tabs = new BrowserTabs();
  const [one, two] = [tabs.openTab(), tabs.openTab()];
  const [washer, admin] = [
    serviceOn(one.storage, one.sharing),
    serviceOn(two.storage, two.sharing),
  ];
  await washer.login('carlos', 'pw');
  await admin.login('ana', 'pw');
  await washer.updateOrderStatus('1', 'READY', 'LAVADOR');
  await admin.updateOrderStatus('2', 'READY', 'ADMIN');
  await settle();
  expect(orderIds(washer)).toEqual(['1']);
  expect(orderIds(admin)).toEqual(['2']);

  // The admin tab uploads first, and removing its 2 must leave the washer's 1 queued for the other
  // tab.
  await admin.fetchBootstrapData('ADMIN');
  await washer.fetchBootstrapData('LAVADOR');
  expect(uploads()).toEqual([
    ['Bearer tok-ana', ['2']],
    ['Bearer tok-carlos', ['1']],
  ]);
});

describe('the account of a sign-in', () => {
  // The 30-digit id is past what a JavaScript number holds exactly (up to 2^53, 16 digits); as a
  // number it would print as 1e+30, so the expected text proves that every digit is kept. A blank
  // full_name gives way to username, and with neither the id doubles as the name. A null, absent
  // or object id gives no account, nor does an array in place of the user.
  test.each<[string, string, { id: string; name: string } | null]>([
    [
      'an integer id and a full name',
      '{"id":12,"full_name":"Carlos Muñoz"}',
      { id: '12', name: 'Carlos Muñoz' },
    ],
    [
      'a huge integer id',
      `{"id":${'9'.repeat(30)},"full_name":"X"}`,
      { id: '9'.repeat(30), name: 'X' },
    ],
    [
      'a text id and a blank name',
      '{"id":"u-1","full_name":" ","username":"u1"}',
      { id: 'u-1', name: 'u1' },
    ],
    ['no name at all', '{"id":3}', { id: '3', name: '3' }],
    ['a null id', '{"id":null,"full_name":"X"}', null],
    ['no id', '{"full_name":"X"}', null],
    ['an object id', '{"id":{"n":1}}', null],
    ['a user that is no object', '[1]', null],
  ])('%s', (_name, user, account) => {
    expect(queueAccountOf(parseJson(user) as JsonValue)).toEqual(account);
  });

  test('a missing user', () => {
    // A sign-in answer may lack "user" altogether; that must give null rather than throw.
    expect(queueAccountOf(undefined)).toBeNull();
  });
});
