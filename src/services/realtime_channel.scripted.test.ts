/*
 * Runs the channel over sockets that fail, open or receive only when a script or the test says so,
 * with time moved by a fake clock. That makes exact start times checkable over hundreds of
 * attempts, as well as cases a server can hardly produce, such as an end reported before its
 * error. The tests compare the sockets made with what the channel told its harness: the sockets it
 * used, the published events and the open or down states. Throughout, a chain may have one attempt
 * at a time, and a replaced chain must stay silent.
 */
import { reconnectDelay, socketOpenTimeout } from '../common/config';
import type { WebSocketConstructor } from './realtime_channel';
import { makeChannel, typeX } from './test_support/realtime_harness';
import { scriptedSockets, type Report } from './test_support/scripted_sockets';
import { trustingWebSocket } from './test_support/wss_server';

// The channel's own rules for failing sockets and unusable addresses, without a server.

describe('RealtimeChannel with an unusable address', () => {
  afterEach(() => {
    jest.useRealTimers();
  });

  test.each<[string, string, WebSocketConstructor | undefined]>([
    ['a text that is no URL', 'not a url', trustingWebSocket('')],
    ['a scheme no WebSocket can use', 'ftp://localhost/ws', trustingWebSocket('')],
    ['no WebSocket implementation', 'wss://localhost/ws', undefined],
  ])('%s: connect() returns quietly and schedules nothing', (_, address, WebSocket) => {
    // Faked so that getTimerCount can show that no reconnection was left waiting.
    jest.useFakeTimers();
    const { channel, channels } = makeChannel(address, WebSocket, reconnectDelay);
    expect(() => channel.connect()).not.toThrow();
    expect(channels).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('RealtimeChannel over hundreds of failures (fake clock)', () => {
  beforeEach(() => {
    // Starting at 0 makes each socket's createdAt the time elapsed since the test began.
    jest.useFakeTimers({ now: 0 });
  });

  afterEach(() => {
    jest.useRealTimers();
  });

  const failures = 300;

  // Each script entry is a time in milliseconds after the socket was made and what it then
  // reports. In every row the first report comes at 10 and counts as the failure; a second report
  // from the same socket must not schedule another attempt.
  test.each<[string, [number, Report][]]>([
    [
      'an error followed by the end',
      [
        [10, 'error'],
        [10, 'close'],
      ],
    ],
    ['only the end', [[10, 'close']]],
    ['only an error', [[10, 'error']]],
    [
      'the end before an error',
      [
        [10, 'close'],
        [12, 'error'],
      ],
    ],
    [
      'an error, the end only after the next attempt began',
      [
        [10, 'error'],
        [reconnectDelay + 100, 'close'],
      ],
    ],
  ])('%s: one attempt at a time, each reconnectDelay after the failure', (_, script) => {
    // One socket more than the failures: the first attempt follows no failure, and each of the 300
    // failures leads to one more.
    const sockets = scriptedSockets(script, failures + 1);
    const { channel } = makeChannel('wss://localhost/ws', sockets.WebSocket, reconnectDelay);
    channel.connect();
    // A round lasts 10 ms until the failure plus reconnectDelay, so the last of the 301 sockets is
    // made exactly at the end of this advance.
    jest.advanceTimersByTime(failures * (reconnectDelay + 10));
    const expectedStarts = Array.from(
      { length: failures + 1 },
      (__, index) => index * (reconnectDelay + 10),
    );
    expect(sockets.made.map((socket) => socket.createdAt)).toEqual(expectedStarts);
    expect(sockets.maxInProgress()).toBe(1);
    // A socket that failed by itself is not closed by the channel as well.
    expect(sockets.made.every((socket) => socket.closeCalls === 0)).toBe(true);
  });

  test('connect() while a reconnection is pending cancels it', () => {
    const sockets = scriptedSockets([[10, 'error']], 10);
    const { channel, channels } = makeChannel(
      'wss://localhost/ws',
      sockets.WebSocket,
      reconnectDelay,
    );
    channel.connect();
    // The first socket failed at 10, so its reconnection is now due at 10 + reconnectDelay.
    jest.advanceTimersByTime(100);
    channel.connect();
    // Passes both possible times: 10 + reconnectDelay, where the cancelled attempt would have
    // started, and 110 + reconnectDelay, where the new chain's does.
    jest.advanceTimersByTime(reconnectDelay + 100);
    // The old chain's socket was closed, and its end reported afterwards scheduled nothing either.
    expect(sockets.made.map((socket) => socket.createdAt)).toEqual([
      0,
      100,
      100 + 10 + reconnectDelay,
    ]);
    expect(sockets.made.map((socket) => socket.closeCalls)).toEqual([1, 0, 0]);
    expect(channels).toEqual(sockets.made);
  });

  test('a socket of an ended chain publishes nothing more', async () => {
    // With an empty script the sockets report nothing by themselves, so both stay in the test's
    // hands.
    const sockets = scriptedSockets([], 10);
    const { channel, published } = makeChannel(
      'wss://localhost/ws',
      sockets.WebSocket,
      reconnectDelay,
    );
    channel.connect();
    channel.connect();
    sockets.made[0].receive('{"type":"old"}');
    sockets.made[1].receive('{"type":"x","n":1}');
    await published.until(1);
    // The old socket's message was received first, so it would stand at the head of this list had
    // it been published.
    expect(published.events).toEqual([typeX]);
  });

  test('a reconnection whose socket cannot be made ends the chain quietly', () => {
    // Only two sockets can be made; the third attempt, at 2 * (reconnectDelay + 10), gets none.
    const sockets = scriptedSockets([[10, 'close']], 2);
    const { channel, channels } = makeChannel(
      'wss://localhost/ws',
      sockets.WebSocket,
      reconnectDelay,
    );
    channel.connect();
    jest.advanceTimersByTime(3 * (reconnectDelay + 10));
    expect(sockets.made).toHaveLength(2);
    expect(channels).toHaveLength(2);
    // No timer is left, so the channel does not try again after a socket it could not make.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('RealtimeChannel and a socket that opens too late (fake clock)', () => {
  beforeEach(() => {
    jest.useFakeTimers({ now: 0 });
  });

  afterEach(() => {
    jest.useRealTimers();
  });

  test.each<[string, (connect: () => void) => void]>([
    ['after it was given up at the open limit', () => jest.advanceTimersByTime(socketOpenTimeout)],
    ['after connect() replaced its chain', (connect) => connect()],
  ])('%s: its opening tells nothing and keeps nothing open', (_, leave) => {
    const sockets = scriptedSockets([], 10);
    const { channel, states } = makeChannel(
      'wss://localhost/ws',
      sockets.WebSocket,
      reconnectDelay,
    );
    channel.connect();
    leave(() => channel.connect());
    expect(sockets.made[0].closeCalls).toBe(1);

    sockets.made[0].open();
    // No 'down' either: the first attempt of a chain failing is not told as one.
    expect(states).toEqual([]);
    expect(channel.connected).toBe(false);
    // The chain still running opens its own socket, and only that one counts.
    jest.advanceTimersByTime(reconnectDelay);
    // After the open limit, this wait brings the second socket; after connect(), it was there
    // already and the wait must not add a third.
    expect(sockets.made).toHaveLength(2);
    sockets.made[1].open();
    expect(states).toEqual(['open']);
    expect(channel.connected).toBe(true);
  });
});
