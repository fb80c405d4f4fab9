/*
 * Checks how CloudSyncService behaves when a request outlasts its limit: what the caller gets,
 * what lands in the pending queue, and whether a late outcome alters either. A test registers a
 * handler that waits on a deferred, starts a service call through `watched`, waits for the request
 * to arrive, then moves the fake clock to one millisecond short of the limit and, in the time-out
 * cases, over it. After that it releases the handler and looks again at the queue and the requests
 * received. That order matters, because moving the clock before the request has arrived would not
 * test a stalled server.
 */
import { batchUploadTimeout, requestTimeout } from '../common/config';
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

// The build's own limits on a fake clock; the server, TLS and sockets keep running for real.
// Each stalled exchange is held until the test lets it go, after the time-out, so its late
// outcome is seen to change nothing.

let certificate: TestCertificate;

// Made once and shared by the tests; `withServer` gives the same certificate to the server and to
// the fetch that must trust it.
beforeAll(async () => {
  certificate = await makeCertificate();
});

// Covers a test that Jest gives up on while its body still waits: the `finally` in `withServer`
// has not run then, and the fake clock would leak into the next test.
afterEach(() => {
  jest.useRealTimers();
});

interface Setup {
  server: TestHttpsServer;
  service: CloudSyncService;
  fetches: FetchLog;
}

/**
 * Gives a test its own server, service and fetch log, so queue, session and recorded requests
 * start fresh. The server is closed even when `run` throws.
 */
async function withServer(run: (setup: Setup) => Promise<void>) {
  const server = await TestHttpsServer.start(certificate);
  const fetches = new FetchLog(trustingFetch(certificate));
  // `setImmediate` has to stay real because `settled()` waits on it; a faked one would not fire
  // until the clock was advanced. `Date` is faked, which makes exact timestamp checks possible.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  try {
    await run({
      server,
      service: new CloudSyncService({ serverHost: server.host, fetch: fetches.fetch }),
      fetches,
    });
  } finally {
    // Real timers come back before the close, so that shutting down cannot hang on a clock that
    // nobody advances any more.
    jest.useRealTimers();
    await server.close();
  }
}

/** Where a promise stands, read after every reaction already due has run. */
function watched<T>(work: Promise<T>) {
  let settled = false;
  // Both branches pass the outcome on, so `done` still resolves or rejects as `work` did and a
  // test can assert on it after reading the flag.
  const done = work.then(
    (value) => {
      settled = true;
      return value;
    },
    (error: unknown) => {
      settled = true;
      throw error;
    },
  );
  // Handled here too, so a rejection while the test is between steps is not reported as unhandled.
  done.catch(() => undefined);
  return {
    done,
    async settled(): Promise<boolean> {
      // `setImmediate` fires after the pending microtasks have drained, so a promise chain set off
      // by the clock step has run before the flag is read.
      await new Promise((resolve) => setImmediate(resolve));
      return settled;
    },
  };
}

test.each([
  ['before the answer begins', false],
  ['in the middle of the body', true],
])(
  'a download stalled %s fails with a TimeoutFailure at the limit; its late failure changes nothing',
  (_name, headFirst) =>
    withServer(async ({ server, service, fetches }) => {
      // The waiting event is a probe: `fetchBootstrapData` uploads the queue after a 200 answer,
      // so a download wrongly taken as successful would show up as a second request or an emptied
      // queue.
      const queued = queuedEvent();
      service.pendingEvents = [queued];
      const release = deferred();
      const lateOutcome = deferred();
      server.on('GET', '/api/v1/bootstrap', async (exchange) => {
        if (headFirst)
          exchange.begin(200, [['Content-Type', 'application/json']], 100, '{"orders":');
        await release.promise;
        exchange.destroy();
        lateOutcome.resolve();
      });

      const download = watched(service.fetchBootstrapData('ADMIN'));
      await server.waitForRequests('GET', '/api/v1/bootstrap', 1);
      if (headFirst) await fetches.heads(1);
      // The two steps pin the limit from both sides: still pending at `requestTimeout - 1`,
      // settled at exactly `requestTimeout`.
      jest.advanceTimersByTime(requestTimeout - 1);
      expect(await download.settled()).toBe(false);
      jest.advanceTimersByTime(1);
      expect(await download.settled()).toBe(true);
      await expect(download.done).rejects.toBeInstanceOf(TimeoutFailure);
      expect(server.requests.map((r) => r.target)).toEqual(['/api/v1/bootstrap?role=ADMIN']);
      // A stalled server counts as no connection, told with the time-out's own text.
      expect(service.connectionState).toEqual({ reachable: false, reason: serverLateMessage });

      release.resolve();
      await lateOutcome.promise;
      await fetches.idle();
      expect(server.requests).toHaveLength(1);
      expect(service.pendingEvents).toEqual([queued]);
    }),
);

test('a status change past the limit is queued at the time-out; the request runs on, the server applies it, and it is sent again', () =>
  withServer(async ({ server, service, fetches }) => {
    let applied = false;
    const release = deferred();
    const lateAnswer = deferred<boolean>();
    server.on('PATCH', '/api/v1/orders/42/status', async (exchange) => {
      await release.promise;
      applied = true;
      lateAnswer.resolve(await exchange.deliver(200, [['Content-Type', 'application/json']], '{}'));
    });

    // The fake clock stands still between advances, so this is the moment the change begins, and
    // the steps of `requestTimeout - 1` and 1 put the time-out at exactly `start +
    // requestTimeout`.
    const start = Date.now();
    const change = watched(service.updateOrderStatus('42', 'READY', 'LAVADOR'));
    await server.waitForRequests('PATCH', '/api/v1/orders/42/status', 1);
    jest.advanceTimersByTime(requestTimeout - 1);
    expect(await change.settled()).toBe(false);
    expect(service.pendingEvents).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(await change.settled()).toBe(true);
    await expect(change.done).resolves.toEqual({ kind: 'queued' });
    // The caller has been told `queued` while the server has applied nothing yet; the handler is
    // still waiting on `release`.
    expect(applied).toBe(false);
    expect(service.pendingEvents.map((e) => e.get('order_id'))).toEqual(['42']);
    // Told when it fails, not when the next load fails too.
    expect(service.connectionState).toEqual({ reachable: false, reason: serverLateMessage });
    // Stamped at the time-out, not when the request began.
    const queuedAt = localMillis(service.pendingEvents[0].get('queued_at') as string);
    expect(queuedAt).toBe(start + requestTimeout);

    // Not cancelled at the limit: the connection is still open and takes the late answer.
    release.resolve();
    await expect(lateAnswer.promise).resolves.toBe(true);
    expect(applied).toBe(true);
    await fetches.idle();
    // The late 200 does not take the event back out. `updateOrderStatus` returned from its `catch`
    // at the time-out, so its removal step for sent changes is never reached.
    expect(service.pendingEvents).toHaveLength(1);

    server.on('GET', '/api/v1/bootstrap', json(200, '{}'));
    server.on('POST', '/api/v1/sync/batch', json(200, '{}'));
    // A download answered with 200 uploads the queue before it resolves, so the batch request is
    // already recorded when this returns.
    await service.fetchBootstrapData('LAVADOR');
    const [batch] = server.requestsTo('POST', '/api/v1/sync/batch');
    expect(batch.body.toString('utf8')).toContain(
      '"pending_events":[{"type":"UPDATE_ORDER_STATUS","order_id":"42"',
    );
    expect(service.pendingEvents).toEqual([]);
  }));

test('a sign-in past the limit fails with a TimeoutFailure, queues nothing, and its late answer is ignored', () =>
  withServer(async ({ server, service, fetches }) => {
    const release = deferred();
    const lateAnswer = deferred<boolean>();
    server.on('POST', '/api/v1/auth/login', async (exchange) => {
      await release.promise;
      lateAnswer.resolve(
        await exchange.deliver(
          200,
          [['Content-Type', 'application/json']],
          '{"access_token":"late","user":{"id":"1","role":"ADMIN"}}',
        ),
      );
    });

    const signIn = watched(service.login('ana', 'clave'));
    await server.waitForRequests('POST', '/api/v1/auth/login', 1);
    jest.advanceTimersByTime(requestTimeout - 1);
    expect(await signIn.settled()).toBe(false);
    jest.advanceTimersByTime(1);
    expect(await signIn.settled()).toBe(true);
    await expect(signIn.done).rejects.toBeInstanceOf(TimeoutFailure);
    expect(service.pendingEvents).toEqual([]);

    release.resolve();
    await expect(lateAnswer.promise).resolves.toBe(true);
    await fetches.idle();
    expect(service.pendingEvents).toEqual([]);
    // The late token was never taken up: the next request goes out without it.
    server.on('GET', '/api/v1/bootstrap', json(200, '{}'));
    // `login` rejected before reaching `session.begin`, so no token was stored. An `authorization`
    // header on this request would mean that the late answer had started a session.
    await service.fetchBootstrapData('ADMIN');
    expect(server.requests.map((r) => [r.target, headerValue(r, 'authorization')])).toEqual([
      ['/api/v1/auth/login', undefined],
      ['/api/v1/bootstrap?role=ADMIN', undefined],
    ]);
  }));

test('the batch upload has its own limit, not the request one: a download waits out an upload to just short of it', () =>
  withServer(async ({ server, service }) => {
    // Without a queued event there would be nothing to upload, and the download would have no
    // batch request to wait for.
    service.pendingEvents = [queuedEvent()];
    const release = deferred();
    server.on('GET', '/api/v1/bootstrap', json(200, '{"orders":[]}'));
    server.on('POST', '/api/v1/sync/batch', async (exchange) => {
      await release.promise;
      exchange.send(200);
    });

    const download = watched(service.fetchBootstrapData('ADMIN'));
    await server.waitForRequests('POST', '/api/v1/sync/batch', 1);
    // The download itself has been answered, so what keeps it pending is the upload. The service
    // was built without a `batchUploadTimeout` option and therefore uses the configured value
    // checked here.
    jest.advanceTimersByTime(batchUploadTimeout - 1);
    expect(await download.settled()).toBe(false);
    release.resolve();
    const document = await download.done;
    // The bootstrap body is decoded after the upload finishes, so its key shows that the answer
    // received earlier survived the wait.
    expect([...document.keys()]).toEqual(['orders']);
    expect(service.pendingEvents).toEqual([]);
  }));
