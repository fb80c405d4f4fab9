import { CloudSyncService } from './cloud_sync_service';
import {
  appHeaderNames,
  headerValue,
  json,
  serviceFixture,
  trustingFetch,
  unusedPort,
  type Exchange,
} from './test_support/https_server';
import { localMillis, queuedAtPattern } from './test_support/local_time';

const fixture = serviceFixture();

test('sends the status and role to the order address byte for byte', async () => {
  fixture.server.on('PATCH', '/api/v1/orders/42/status', json(200, '{}'));
  await fixture.service.updateOrderStatus('42', 'READY', 'LAVADOR');
  const [received] = fixture.server.requests;
  expect(`${received.method} ${received.target}`).toBe('PATCH /api/v1/orders/42/status');
  expect(appHeaderNames(received)).toEqual(['content-type', 'content-length']);
  expect(headerValue(received, 'content-type')).toBe('application/json');
  expect(received.body.toString('utf8')).toBe('{"status":"READY","user_role":"LAVADOR"}');
});

test.each([
  ['a/b?c#d', '/api/v1/orders/a%2Fb%3Fc%23d/status'],
  ['../../users/1', '/api/v1/orders/..%2F..%2Fusers%2F1/status'],
  ['ñ 7', '/api/v1/orders/%C3%B1%207/status'],
])('the order id %j lands as one path segment', async (orderId, target) => {
  await fixture.service.updateOrderStatus(orderId, 'READY', 'ADMIN');
  expect(fixture.server.requests.map((r) => r.target)).toEqual([target]);
});

test.each<[string, (exchange: Exchange) => void]>([
  ['200', json(200, '{}')],
  ['404', json(404, '{"detail":"no existe"}')],
  [
    '500 with a body that is no JSON',
    (exchange) => exchange.send(500, [['Content-Type', 'text/html']], '<h1>'),
  ],
  ['302, not followed', (exchange) => exchange.send(302, [['Location', '/elsewhere']], '')],
])('a complete answer with %s queues nothing and reports nothing', async (_name, answer) => {
  fixture.server.on('PATCH', '/api/v1/orders/42/status', answer);
  await expect(fixture.service.updateOrderStatus('42', 'READY', 'ADMIN')).resolves.toBeUndefined();
  expect(fixture.service.pendingEvents).toEqual([]);
  expect(fixture.server.requests).toHaveLength(1);
});

test('an unreachable server queues exactly one event, members in order and a local time without zone', async () => {
  const unreachable = new CloudSyncService({
    serverHost: `127.0.0.1:${await unusedPort()}`,
    fetch: trustingFetch(fixture.certificate),
  });
  const before = Date.now();
  await expect(
    unreachable.updateOrderStatus('42', 'QUALITY_CHECK', 'ADMIN'),
  ).resolves.toBeUndefined();
  const after = Date.now();
  expect(unreachable.pendingEvents).toHaveLength(1);
  const [queued] = unreachable.pendingEvents;
  expect([...queued.keys()]).toEqual(['type', 'order_id', 'status', 'queued_at']);
  expect(queued.get('type')).toBe('UPDATE_ORDER_STATUS');
  expect(queued.get('order_id')).toBe('42');
  expect(queued.get('status')).toBe('QUALITY_CHECK');
  const queuedAt = queued.get('queued_at') as string;
  expect(queuedAt).toMatch(queuedAtPattern);
  expect(localMillis(queuedAt)).toBeGreaterThanOrEqual(before);
  expect(localMillis(queuedAt)).toBeLessThanOrEqual(after);
});

test.each<[string, (exchange: Exchange) => void]>([
  ['a dropped connection', (exchange) => exchange.destroy()],
  [
    'an answer cut off',
    (exchange) => exchange.cutOff(200, [['Content-Type', 'application/json']], 100, '{"ok"'),
  ],
])('%s queues the event', async (_name, answer) => {
  fixture.server.on('PATCH', '/api/v1/orders/42/status', answer);
  await fixture.service.updateOrderStatus('42', 'READY', 'ADMIN');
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
  expect(fixture.server.requestsTo('POST', '/api/v1/sync/batch')).toHaveLength(0);

  fixture.server.on('GET', '/api/v1/bootstrap', json(200, '{}'));
  fixture.server.on('POST', '/api/v1/sync/batch', json(200, '{}'));
  const queued = fixture.service.pendingEvents.map((e) => [e.get('status'), e.get('queued_at')]);
  await fixture.service.fetchBootstrapData('ADMIN');
  const [batch] = fixture.server.requestsTo('POST', '/api/v1/sync/batch');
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
