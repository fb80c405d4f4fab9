/*
 * Runs the realtime socket through CloudSyncService against a WSS server that is started afresh
 * for each test, together with a recorder of the client sockets and a service that uses both. A
 * test connects, then waits on the server's view or the client's view of the connection before it
 * sends, closes or checks anything, because the two sides learn of an opening or an end at
 * different moments. Published events are collected by listen(), which has to subscribe before the
 * server sends.
 */
import { reconnectDelay } from '../common/config';
import { jsonObject, type JsonObject } from '../common/json';
import { CloudSyncService } from './cloud_sync_service';
import { ClientSocketRecorder, WssTestServer } from './test_support/wss_server';

// The realtime socket as the screens use it: through CloudSyncService, against a real WSS server.

let server: WssTestServer;
let clients: ClientSocketRecorder;
let service: CloudSyncService;

beforeEach(async () => {
  server = await WssTestServer.start();
  clients = new ClientSocketRecorder(server.ca);
  service = new CloudSyncService({ serverHost: server.host, WebSocket: clients.WebSocket });
});

afterEach(async () => {
  // The service never ends its chain; one more call that cannot open a socket does.
  clients.stopMaking();
  service.connectRealtimeWebSocket();
  // One test installs fake timers; real ones return here so that no later test inherits a stopped
  // clock.
  jest.useRealTimers();
  await server.stop();
  await clients.until(() => clients.live === 0);
});

function listen(): { events: JsonObject[]; until: (count: number) => Promise<void> } {
  const events: JsonObject[] = [];
  let wake: (() => void) | null = null;
  service.realtimeEvents.subscribe((event) => {
    events.push(event);
    wake?.();
  });
  const until = async (count: number): Promise<void> => {
    // The count is tested before each wait, so events that came earlier satisfy it at once, and
    // every new event causes another look. There is one wake slot: two waits pending on the same
    // listener would leave the first one asleep.
    while (events.length < count) await new Promise<void>((resolve) => (wake = resolve));
  };
  return { events, until };
}

/**
 * The id is a bigint because the parsed message holds 7 as 7n, and toEqual tells the two apart.
 */
const orderChanged = jsonObject([
  ['type', 'ORDER_UPDATED'],
  ['id', 7n],
]);

test('connectRealtimeWebSocket opens wss://<serverHost>/ws, keeps it in channel and publishes its objects', async () => {
  const first = listen();
  const second = listen();
  expect(service.channel).toBeNull();
  service.connectRealtimeWebSocket();
  // The chain hands over its socket before connect() returns, so no wait is needed here.
  expect(service.channel).toBe(clients.sockets[0]);
  await server.until(() => server.openConnections === 1);
  expect(server.attempts.map((attempt) => attempt.path)).toEqual(['/ws']);
  // An array is valid JSON but no object, so it must be dropped. Sent first, it would head the
  // events if it were published.
  server.send('[1]');
  server.send('{"type":"ORDER_UPDATED","id":7}');
  await first.until(1);
  await second.until(1);
  expect(first.events).toEqual([orderChanged]);
  expect(second.events).toEqual([orderChanged]);
});

test('a second connectRealtimeWebSocket replaces the chain: one socket, each message once', async () => {
  const listener = listen();
  service.connectRealtimeWebSocket();
  await server.until(() => server.openConnections === 1);
  service.connectRealtimeWebSocket();
  expect(service.channel).toBe(clients.sockets[1]);
  await clients.until(
    () => clients.live === 1 && clients.sockets[1].readyState === clients.sockets[1].OPEN,
  );
  await server.until(() => server.openConnections === 1);
  server.send('{"type":"ORDER_UPDATED","id":7}');
  // This second message marks the end: had the first been published twice, the second event would
  // be the duplicate instead of an empty Map.
  server.send('{}');
  await listener.until(2);
  expect(listener.events).toEqual([orderChanged, new Map()]);
});

test('a refused socket is reopened 5 seconds after the failure, and channel follows it', async () => {
  // The clock is faked before connecting so that the reconnection timer is created on it; the
  // three functions left real let the socket traffic go on meanwhile.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  server.refuseUpgrades(403);
  service.connectRealtimeWebSocket();
  await clients.until(() => clients.live === 0);
  // The fake clock stands still while the refusal arrives, so the delay counts from the failure:
  // at 4999 ms there is still one socket, at 5000 ms the second appears.
  jest.advanceTimersByTime(reconnectDelay - 1);
  expect(clients.sockets).toHaveLength(1);
  jest.advanceTimersByTime(1);
  expect(clients.sockets).toHaveLength(2);
  expect(service.channel).toBe(clients.sockets[1]);
  // The steps above would pass with any delay, so the number itself is pinned here.
  expect(reconnectDelay).toBe(5000);
});

test('realtimeReconnections tells of a reopening, never of the first open of a chain', async () => {
  const quick = new CloudSyncService({
    serverHost: server.host,
    WebSocket: clients.WebSocket,
    reconnectDelay: 50,
  });
  let reconnections = 0;
  quick.changes.realtimeReconnections.subscribe(() => {
    reconnections += 1;
  });
  // Until the client has seen its nth socket open, and what that told has been delivered.
  const opened = async (count: number) => {
    await clients.until(() => {
      const socket = clients.sockets.at(count - 1);
      // The length check matters: before the nth socket exists, both sides of the state comparison
      // are undefined and therefore equal.
      return clients.sockets.length === count && socket?.readyState === socket?.OPEN;
    });
    await new Promise((resolve) => setImmediate(resolve));
  };
  try {
    quick.connectRealtimeWebSocket();
    await opened(1);
    expect(reconnections).toBe(0);

    server.closeConnections();
    await opened(2);
    expect(reconnections).toBe(1);

    // A new chain, as a second sign-in makes: its first open is no reopening.
    quick.connectRealtimeWebSocket();
    // The third socket is the first attempt of a new chain, whose own count starts at zero, so the
    // total stays 1.
    await opened(3);
    expect(reconnections).toBe(1);
  } finally {
    // This service has a chain of its own that afterEach does not end, so it is ended here even
    // when an expectation fails.
    clients.stopMaking();
    quick.connectRealtimeWebSocket();
  }
});

test('realtimeConnected holds from the socket opening until its connection ends', async () => {
  expect(service.realtimeConnected).toBe(false);
  service.connectRealtimeWebSocket();
  expect(service.realtimeConnected).toBe(false);
  await clients.until(() => clients.sockets[0].readyState === clients.sockets[0].OPEN);
  expect(service.realtimeConnected).toBe(true);
  // Refusing comes before closing, so no later attempt can open and turn the flag true again.
  server.refuseUpgrades(403);
  server.closeConnections();
  await clients.until(() => clients.live === 0);
  expect(service.realtimeConnected).toBe(false);
});
