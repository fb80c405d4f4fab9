import { requestTimeout } from '../common/config';
import { serverLateMessage, TimeoutFailure } from '../common/failures';
import { CloudSyncService } from './cloud_sync_service';
import {
  deferred,
  headerValue,
  json,
  makeCertificate,
  TestHttpsServer,
  trustingFetch,
  type TestCertificate,
} from './test_support/https_server';
import { FetchLog } from './test_support/fetch_log';
import { localMillis } from './test_support/local_time';
import { queuedEvent } from './test_support/queued_event';

// The real 12-second limit, so these few run side by side. Jest fails a test on
// an unhandled rejection, so each waits for the late outcome before it ends.

const stall = 13_000;
jest.setTimeout(30_000);

let certificate: TestCertificate;

beforeAll(async () => {
  certificate = await makeCertificate();
});

async function withServer(
  run: (server: TestHttpsServer, service: CloudSyncService, fetches: FetchLog) => Promise<void>,
) {
  const server = await TestHttpsServer.start(certificate);
  const fetches = new FetchLog(trustingFetch(certificate));
  try {
    await run(
      server,
      new CloudSyncService({ serverHost: server.host, fetch: fetches.fetch }),
      fetches,
    );
  } finally {
    await server.close();
  }
}

test.concurrent.each([
  ['before the answer begins', false],
  ['in the middle of the body', true],
])(
  'a download stalled %s fails with a TimeoutFailure; its late failure changes nothing',
  (_name, headFirst) =>
    withServer(async (server, service, fetches) => {
      const queued = queuedEvent();
      service.pendingEvents = [queued];
      const lateOutcome = deferred();
      server.on('GET', '/api/v1/bootstrap', async (exchange) => {
        if (headFirst)
          exchange.begin(200, [['Content-Type', 'application/json']], 100, '{"orders":');
        await exchange.sleep(stall);
        exchange.destroy();
        lateOutcome.resolve();
      });

      await expect(service.fetchBootstrapData('ADMIN')).rejects.toBeInstanceOf(TimeoutFailure);
      expect(server.requests.map((r) => r.target)).toEqual(['/api/v1/bootstrap?role=ADMIN']);
      // A stalled server counts as no connection, told with the time-out's own text.
      expect(service.connectionState).toEqual({ reachable: false, reason: serverLateMessage });

      await lateOutcome.promise;
      await fetches.idle();
      expect(server.requests).toHaveLength(1);
      expect(service.pendingEvents).toEqual([queued]);
    }),
);

test.concurrent(
  'a status change past the limit is queued at the time-out; the request runs on, the server applies it, and it is sent again',
  () =>
    withServer(async (server, service, fetches) => {
      let applied = false;
      const lateAnswer = deferred<boolean>();
      server.on('PATCH', '/api/v1/orders/42/status', async (exchange) => {
        await exchange.sleep(stall);
        applied = true;
        lateAnswer.resolve(
          await exchange.deliver(200, [['Content-Type', 'application/json']], '{}'),
        );
      });

      const start = Date.now();
      await service.updateOrderStatus('42', 'READY', 'LAVADOR');
      const handled = Date.now();
      expect(applied).toBe(false);
      expect(service.pendingEvents.map((e) => e.get('order_id'))).toEqual(['42']);
      // Told when it fails, not when the next load fails too.
      expect(service.connectionState).toEqual({ reachable: false, reason: serverLateMessage });
      // Node's timers tick on a monotonic clock, the stamp on the wall clock, so allow a few
      // milliseconds between them; a stamp taken when the request began would be 12 s early.
      const queuedAt = localMillis(service.pendingEvents[0].get('queued_at') as string);
      expect(queuedAt).toBeGreaterThanOrEqual(start + requestTimeout - 50);
      expect(queuedAt).toBeLessThanOrEqual(handled);

      // Not cancelled at the limit: a second later the connection is still open and takes the answer.
      await expect(lateAnswer.promise).resolves.toBe(true);
      expect(applied).toBe(true);
      await fetches.idle();
      expect(service.pendingEvents).toHaveLength(1);

      server.on('GET', '/api/v1/bootstrap', json(200, '{}'));
      server.on('POST', '/api/v1/sync/batch', json(200, '{}'));
      await service.fetchBootstrapData('LAVADOR');
      const [batch] = server.requestsTo('POST', '/api/v1/sync/batch');
      expect(batch.body.toString('utf8')).toContain(
        '"pending_events":[{"type":"UPDATE_ORDER_STATUS","order_id":"42"',
      );
      expect(service.pendingEvents).toEqual([]);
    }),
);

test.concurrent(
  'a sign-in past the limit fails with a TimeoutFailure, queues nothing, and its late answer is ignored',
  () =>
    withServer(async (server, service, fetches) => {
      const lateAnswer = deferred<boolean>();
      server.on('POST', '/api/v1/auth/login', async (exchange) => {
        await exchange.sleep(stall);
        lateAnswer.resolve(
          await exchange.deliver(
            200,
            [['Content-Type', 'application/json']],
            '{"access_token":"late","user":{"id":"1","role":"ADMIN"}}',
          ),
        );
      });

      await expect(service.login('ana', 'clave')).rejects.toBeInstanceOf(TimeoutFailure);
      expect(service.pendingEvents).toEqual([]);

      await expect(lateAnswer.promise).resolves.toBe(true);
      await fetches.idle();
      expect(service.pendingEvents).toEqual([]);
      // The late token was never taken up: the next request goes out without it.
      server.on('GET', '/api/v1/bootstrap', json(200, '{}'));
      await service.fetchBootstrapData('ADMIN');
      expect(server.requests.map((r) => [r.target, headerValue(r, 'authorization')])).toEqual([
        ['/api/v1/auth/login', undefined],
        ['/api/v1/bootstrap?role=ADMIN', undefined],
      ]);
    }),
);

test.concurrent(
  'the batch upload has its own 60 s limit, not the 12 s one: a download waits out a 13 s upload',
  () =>
    withServer(async (server, service) => {
      service.pendingEvents = [queuedEvent()];
      server.on('GET', '/api/v1/bootstrap', json(200, '{"orders":[]}'));
      server.on('POST', '/api/v1/sync/batch', async (exchange) => {
        await exchange.sleep(stall);
        exchange.send(200);
      });

      const document = await service.fetchBootstrapData('ADMIN');
      expect([...document.keys()]).toEqual(['orders']);
      expect(service.pendingEvents).toEqual([]);
    }),
);
