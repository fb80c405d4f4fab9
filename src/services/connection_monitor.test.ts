/*
 * Drives a CloudSyncService through whole exchanges and compares its `connectionState`, and in
 * several tests the list of states it published, with the constants below. The first group scripts
 * HTTP answers by route, the second publishes device signals by hand, and the third opens real
 * WebSockets beside a separate REST server. The state is read directly once the awaited call
 * settles, while listeners may hear of it later, so tests wait with `delivered` or `until` before
 * comparing a list. Such a list holds changes only, because the monitor publishes nothing when the
 * new state equals the current one.
 */
import {
  deviceOfflineMessage,
  realtimeLostMessage,
  serverLateMessage,
  serverUnreachedMessage,
  TransportFailure,
} from '../common/failures';
import { CloudSyncService, type ConnectionState } from './cloud_sync_service';
import {
  deferred,
  json,
  serverFixture,
  serviceFixture,
  trustingFetch,
  unusedPort,
  type Exchange,
} from './test_support/https_server';
import { Broadcaster } from './broadcaster';
import type { ConnectivitySignal } from './connectivity_signals';
import { queuedEvent } from './test_support/queued_event';
import { signIn } from './test_support/sign_in';
import { ClientSocketRecorder, WssTestServer } from './test_support/wss_server';

// Whether the yard on screen can be live, as loads, uploads and the realtime socket find it,
// against real local servers: stopped, stalled, dropping connections or answering.

const reachable: ConnectionState = { reachable: true, reason: null };
/**
 * The texts come from the module the monitor itself imports, so rewording a message needs no edit
 * here; what the tests pin down is which reason is told.
 */
const transportLost: ConnectionState = { reachable: false, reason: serverUnreachedMessage };
const timedOut: ConnectionState = { reachable: false, reason: serverLateMessage };
const socketLost: ConnectionState = { reachable: false, reason: realtimeLostMessage };
const deviceOffline: ConnectionState = { reachable: false, reason: deviceOfflineMessage };

/**
 * An empty but readable bootstrap body; the loads here that must succeed answer with it.
 */
const document = '{"orders":[],"inventory":[],"cash_register":{}}';

/** Every state the service publishes from now on, and a way to wait for the next ones. */
function watch(service: CloudSyncService): {
  states: ConnectionState[];
  until: (condition: () => boolean) => Promise<void>;
} {
  const states: ConnectionState[] = [];
  const wakes = new Set<() => void>();
  // Listening starts with this call, so states published earlier are missing from the list, and so
  // is the initial one. Call `watch` before the step under test.
  service.changes.connectionState.subscribe((state) => {
    states.push(state);
    // Woken after the push, so a condition on `states` already sees the new entry.
    for (const wake of wakes) wake();
  });
  const until = async (condition: () => boolean) => {
    // The condition is tried first and again after each published state, so one that already holds
    // returns without waiting. It is not tried at other times: if no further state comes, the wait
    // never ends by itself.
    while (!condition()) await new Promise<void>((resolve) => wakes.add(resolve));
    // Drops the resolvers already used. It would also drop those of another waiter, so run one
    // `until` at a time for each `watch`.
    wakes.clear();
  };
  return { states, until };
}

/** Lets every value published so far reach its listeners. */
const delivered = () => new Promise((resolve) => setImmediate(resolve));

describe('loads and uploads', () => {
  const fixture = serviceFixture();

  test('a service starts reachable', () => {
    expect(fixture.service.connectionState).toEqual(reachable);
  });

  test('a stopped server makes it unreachable with the transport text; failing again is no change', async () => {
    // Needs its own service, since the host has to be a port where nobody listens.
    const stopped = new CloudSyncService({
      serverHost: `127.0.0.1:${await unusedPort()}`,
      fetch: trustingFetch(fixture.certificate),
    });
    const { states } = watch(stopped);
    await expect(stopped.fetchBootstrapData('ADMIN')).rejects.toBeInstanceOf(TransportFailure);
    expect(stopped.connectionState).toEqual(transportLost);
    // A second failure of the same kind is no change.
    await expect(stopped.fetchBootstrapData('ADMIN')).rejects.toBeInstanceOf(TransportFailure);
    // Gives a wrongly published second state time to arrive; without this wait the list could look
    // right merely because it was read too early.
    await delivered();
    expect(states).toEqual([transportLost]);
  });

  // Only the two failures for want of a connection carry a reason; the 500 and the unreadable body
  // also reject, but record null as a success does.
  test.each<[string, (exchange: Exchange) => void, ConnectionState]>([
    ['a dropped connection', (exchange) => exchange.destroy(), transportLost],
    [
      'a body cut off',
      (exchange) => {
        // Announces 100 bytes and sends the 4 of `{"or`, so the client is still waiting for the
        // rest when the connection drops.
        exchange.begin(200, [['Content-Type', 'application/json']], 100, '{"or');
        // Dropped only once the service holds the head, so the cut falls inside the body.
        void fixture.fetches.heads(1).then(() => exchange.destroy());
      },
      transportLost,
    ],
    ['a refusal, which shows the server was reached', json(500, '{}'), reachable],
    ['an answer that cannot be read', json(200, '[oops'), reachable],
  ])('a download ending in %s', async (_name, answer, expected) => {
    fixture.server.on('GET', '/api/v1/bootstrap', answer);
    // The rows fail with different errors, so only the fact of a rejection is checked here.
    await expect(fixture.service.fetchBootstrapData('ADMIN')).rejects.toBeDefined();
    expect(fixture.service.connectionState).toEqual(expected);

    // A complete load must end as reachable whatever came before: it clears the reason of the
    // first two rows and changes nothing in the others.
    fixture.server.on('GET', '/api/v1/bootstrap', json(200, document));
    await fixture.service.fetchBootstrapData('ADMIN');
    expect(fixture.service.connectionState).toEqual(reachable);
  });

  test('a 401 ends the session but shows the server was reached', async () => {
    fixture.server.on('GET', '/api/v1/bootstrap', (exchange) => exchange.destroy());
    await expect(fixture.service.fetchBootstrapData('ADMIN')).rejects.toBeDefined();
    await signIn(fixture, 'tok-1');
    // The load still rejects, but its error is neither a transport failure nor a time-out, so the
    // monitor records null and no reason is left.
    fixture.server.on('GET', '/api/v1/bootstrap', json(401, '{}'));
    await expect(fixture.service.fetchBootstrapData('ADMIN')).rejects.toBeDefined();
    expect(fixture.service.connectionState).toEqual(reachable);
  });

  test('a download answered whose upload is dropped is unreachable; the next full load clears it', async () => {
    const { states } = watch(fixture.service);
    // Puts a change straight into the queue, so that the load has something to upload.
    fixture.service.pendingEvents = [queuedEvent('7')];
    fixture.server.on('GET', '/api/v1/bootstrap', json(200, document));
    fixture.server.on('POST', '/api/v1/sync/batch', (exchange) => exchange.destroy());
    // The load resolves although its upload fails. The upload starts after the download, so it has
    // the higher number and its failure has the last word over the download's success.
    await fixture.service.fetchBootstrapData('ADMIN');
    expect(fixture.service.connectionState).toEqual(transportLost);
    expect(fixture.service.pendingEvents).toHaveLength(1);

    fixture.server.on('POST', '/api/v1/sync/batch', json(200, '{}'));
    await fixture.service.fetchBootstrapData('ADMIN');
    await delivered();
    // In the second load the answered download already publishes reachable; the upload that
    // follows records null again, which is no change, so two entries remain.
    expect(states).toEqual([transportLost, reachable]);
  });

  test('an upload past its limit is unreachable with the time-out text', async () => {
    // The limit is 200 ms and the answer comes after 400 ms, so the upload is given up well before
    // the server replies.
    const service = new CloudSyncService({
      serverHost: fixture.server.host,
      fetch: trustingFetch(fixture.certificate),
      batchUploadTimeout: 200,
    });
    const late = deferred<boolean>();
    service.pendingEvents = [queuedEvent('7')];
    fixture.server.on('POST', '/api/v1/sync/batch', async (exchange) => {
      await exchange.sleep(400);
      late.resolve(await exchange.deliver(200, [], '{}'));
    });
    // The flush resolves even when the upload times out; the failure shows only in the state.
    await service.flushOfflineQueueIfNeeded();
    expect(service.connectionState).toEqual(timedOut);
    // Waits for the server's late attempt to answer, so that its handler does not run on into the
    // next test.
    await late.promise;
  });

  test.each<[string, (exchange: Exchange) => void, ConnectionState]>([
    ['dropped', (exchange) => exchange.destroy(), transportLost],
    ['refused with 500, which shows the server was reached', json(500, '{}'), reachable],
    ['applied', json(200, '{}'), reachable],
  ])('a status change %s tells the connection as a load does', async (_name, answer, expected) => {
    // Starts from a lost connection, so that `reachable` in the last two rows has to come from the
    // answer to the status change and not from the initial state.
    fixture.server.on('GET', '/api/v1/bootstrap', (exchange) => exchange.destroy());
    await expect(fixture.service.fetchBootstrapData('ADMIN')).rejects.toBeDefined();
    fixture.server.on('PATCH', '/api/v1/orders/7/status', answer);
    await fixture.service.updateOrderStatus('7', 'READY', 'ADMIN');
    expect(fixture.service.connectionState).toEqual(expected);
  });

  // The requests are functions so that `fixture.service` is read when a test runs, not when the
  // table is built.
  test.each<[string, () => Promise<unknown>]>([
    ['a sign-in', () => fixture.service.login('ana', 'pw')],
    [
      'a password change',
      () =>
        fixture.service.changePassword({
          currentPassword: 'a',
          newPassword: 'b',
          requesterRole: 'ADMIN',
          requesterUserId: '1',
          targetUserId: '1',
        }),
    ],
  ])('%s dropped is unreachable too', async (_name, request) => {
    fixture.server.on('POST', '/api/v1/auth/login', (exchange) => exchange.destroy());
    fixture.server.on('PATCH', '/api/v1/users/1/password', (exchange) => exchange.destroy());
    await expect(request()).rejects.toBeInstanceOf(TransportFailure);
    expect(fixture.service.connectionState).toEqual(transportLost);
  });

  test('a late failure of an older load does not hide the success of a newer one', async () => {
    const held = deferred();
    let downloads = 0;
    fixture.server.on('GET', '/api/v1/bootstrap', async (exchange) => {
      if (++downloads === 1) {
        // Only the first download is held; the second is answered at once and so finishes before
        // it.
        await held.promise;
        exchange.destroy();
      } else {
        exchange.send(200, [['Content-Type', 'application/json']], document);
      }
    });
    // Turns the rejection into a value, so it is not reported as unhandled while the newer load
    // runs.
    const older = fixture.service.fetchBootstrapData('ADMIN').catch((error: unknown) => error);
    // The older request must reach the server first. Otherwise the newer load could be counted as
    // download 1 and wait for `held`, which is resolved only after it ends.
    await fixture.server.waitForRequests('GET', '/api/v1/bootstrap', 1);
    await fixture.service.fetchBootstrapData('ADMIN');
    held.resolve();
    // By now both have ended: the newer load recorded its success under the higher number, so the
    // older failure, with a lower one, was ignored.
    expect(await older).toBeInstanceOf(TransportFailure);
    expect(fixture.service.connectionState).toEqual(reachable);
  });
});

describe("the device's network", () => {
  const rest = serverFixture();

  // Builds a service whose only device signals are those a test publishes, with both listeners in
  // place before the first one.
  function serviceHearing() {
    const device = new Broadcaster<ConnectivitySignal>();
    const service = new CloudSyncService({
      serverHost: rest.server.host,
      fetch: trustingFetch(rest.certificate),
      connectivity: device.stream,
    });
    const retries: string[] = [];
    service.changes.retryMoments.subscribe(() => retries.push('retry'));
    return { device, service, retries, ...watch(service) };
  }

  test('offline makes it unreachable at once; online clears that and is a moment to retry', async () => {
    const { device, service, retries, states } = serviceHearing();
    device.publish('offline');
    await delivered();
    expect(service.connectionState).toEqual(deviceOffline);
    // Going offline is no moment to retry: `hear` returns before it calls `onChance`.
    expect(retries).toEqual([]);
    device.publish('online');
    await delivered();
    expect(service.connectionState).toEqual(reachable);
    expect(states).toEqual([deviceOffline, reachable]);
    expect(retries).toEqual(['retry']);
  });

  test('offline names the device over a failed load; back online the failure is told until a load succeeds', async () => {
    const { device, service } = serviceHearing();
    rest.server.on('GET', '/api/v1/bootstrap', (exchange) => exchange.destroy());
    device.publish('offline');
    await delivered();
    await expect(service.fetchBootstrapData('ADMIN')).rejects.toBeInstanceOf(TransportFailure);
    // The failed load is recorded too, but the device's own report ranks above it in `update`, so
    // its text stays hidden for now.
    expect(service.connectionState).toEqual(deviceOffline);
    device.publish('online');
    await delivered();
    // Coming online clears only the device's flag. The load's failure is kept apart and shows
    // again until an exchange is answered.
    expect(service.connectionState).toEqual(transportLost);
    rest.server.on('GET', '/api/v1/bootstrap', json(200, document));
    await service.fetchBootstrapData('ADMIN');
    expect(service.connectionState).toEqual(reachable);
  });

  test('the app shown again while the device is offline leaves it offline', async () => {
    const { device, service, retries, states } = serviceHearing();
    device.publish('offline');
    device.publish('shown');
    await delivered();
    expect(service.connectionState).toEqual(deviceOffline);
    expect(states).toEqual([deviceOffline]);
    // `shown` asks for a retry without looking at the offline flag, so one is told even here.
    expect(retries).toEqual(['retry']);
  });

  test('the app shown again is a moment to retry and changes no state', async () => {
    const { device, service, retries, states } = serviceHearing();
    device.publish('shown');
    await delivered();
    expect(retries).toEqual(['retry']);
    expect(states).toEqual([]);
    expect(service.connectionState).toEqual(reachable);
  });
});

describe('the realtime socket', () => {
  const rest = serverFixture();
  let server: WssTestServer;
  let clients: ClientSocketRecorder;
  let service: CloudSyncService;

  beforeEach(async () => {
    server = await WssTestServer.start();
    clients = new ClientSocketRecorder(server.ca);
    // REST goes to its own local server, the socket to the WSS one.
    const restFetch = trustingFetch(rest.certificate);
    service = new CloudSyncService({
      serverHost: server.host,
      // The service has one host for both REST and the socket, so the REST calls are redirected
      // here to the server that answers them.
      fetch: (url, init) => restFetch(String(url).replace(server.host, rest.server.host), init),
      WebSocket: clients.WebSocket,
      reconnectDelay: 50,
    });
  });

  afterEach(async () => {
    // Ends what the test left running, in this order: no new sockets, a last connect, the server
    // stopped, then a wait until no client socket is live, so that none reaches into the next
    // test.
    clients.stopMaking();
    service.connectRealtimeWebSocket();
    await server.stop();
    await clients.until(() => clients.live === 0);
  });

  test('a stopped server is down once its reconnection fails, and live again once it is back', async () => {
    const { states, until } = watch(service);
    service.connectRealtimeWebSocket();
    // The socket must be open before the server stops, so that the test covers losing a connection
    // and not failing to make one.
    await server.until(() => server.openConnections === 1);
    const port = server.port;
    await server.stop();
    await until(() => states.length === 1);
    expect(states).toEqual([socketLost]);
    expect(service.connectionState).toEqual(socketLost);

    // Same port and certificate, because the service keeps its host and the client sockets the
    // authority they were given. Assigning `server` also lets `afterEach` stop this one.
    server = await WssTestServer.start({ port, certificate: server.certificate });
    await until(() => states.length === 2);
    expect(states).toEqual([socketLost, reachable]);
    expect(server.openConnections).toBe(1);
  });

  test('an open socket silent past its limit is down at once; its reconnection opening clears it', async () => {
    const silent = new CloudSyncService({
      serverHost: server.host,
      fetch: trustingFetch(rest.certificate),
      WebSocket: clients.WebSocket,
      reconnectDelay: 50,
      heartbeatSilenceLimit: 300,
    });
    const { states, until } = watch(silent);
    silent.connectRealtimeWebSocket();
    await until(() => states.length === 2);
    expect(states).toEqual([socketLost, reachable]);
    // A lower bound only, as the socket given up may still count as open when its replacement
    // connects.
    expect(server.openConnections).toBeGreaterThanOrEqual(1);
    // The app's own end, as the other tests' last connect does.
    clients.stopMaking();
    silent.connectRealtimeWebSocket();
  });

  test('while the socket is down a load that fails tells its own reason, one answered leaves it down', async () => {
    const { states, until } = watch(service);
    server.refuseUpgrades(503);
    service.connectRealtimeWebSocket();
    await until(() => states.length === 1);
    expect(service.connectionState).toEqual(socketLost);

    rest.server.on('GET', '/api/v1/bootstrap', (exchange) => exchange.destroy());
    await expect(service.fetchBootstrapData('ADMIN')).rejects.toBeInstanceOf(TransportFailure);
    // A failed request ranks above a lost socket, so its reason replaces the socket's.
    expect(service.connectionState).toEqual(transportLost);
    rest.server.on('GET', '/api/v1/bootstrap', json(200, document));
    await service.fetchBootstrapData('ADMIN');
    // The answered load clears the request's failure but not the socket's flag, so the socket's
    // reason returns.
    expect(service.connectionState).toEqual(socketLost);

    server.refuseUpgrades(null);
    await until(() => states.length === 4);
    // Reconnections that failed in between add no entries, since each leaves the state as it was.
    expect(states).toEqual([socketLost, transportLost, socketLost, reachable]);
  });
});
