/*
 * Runs the channel over real TLS sockets against a local server, to check what it publishes, when
 * it reconnects, which states it tells and how a new connect() replaces a running chain. start()
 * makes the harness and connects it; the tests then wait for conditions seen by the server, by the
 * client socket recorder or in the harness, because the network keeps no fixed timing. Where an
 * exact delay matters, fakeTheClock() freezes the channel's timers while the sockets go on
 * working, so time moves only through advanceTimersByTime. After each test the chain is ended
 * before the server is stopped.
 */
import {
  createServer as createTcpServer,
  type AddressInfo,
  type Server as NetServer,
  type Socket,
} from 'node:net';

import { reconnectDelay } from '../common/config';
import type { JsonObject } from '../common/json';
import { makeChannel, typeX, type Harness } from './test_support/realtime_harness';
import {
  ClientSocketRecorder,
  closedPort,
  TrustedWebSocket,
  WssTestServer,
} from './test_support/wss_server';

/**
 * The server must be listening already, since only then does it have an address and a port.
 */
function hostOf(server: NetServer): string {
  return `localhost:${(server.address() as AddressInfo).port}`;
}

/**
 * Uses the global setTimeout, so while the clock is faked it never resolves by itself.
 */
const pause = (milliseconds: number) => new Promise((resolve) => setTimeout(resolve, milliseconds));

/** Resolves once `condition` holds, checking it every few milliseconds. */
async function until(condition: () => boolean): Promise<void> {
  // Has no deadline of its own: a condition that never holds ends in Jest's time limit for the
  // test.
  while (!condition()) await pause(5);
}

// Network I/O and the ws library keep running for real while the channel's timer is faked.
function fakeTheClock(): void {
  // Jest would fake these three by default, and socket callbacks that depend on them would stall.
  // setTimeout does get faked, so pause() and until() above must not be awaited after this call;
  // the waits of the server and the recorder are used instead.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
}

describe('RealtimeChannel against a real WSS server', () => {
  let server: WssTestServer;
  let clients: ClientSocketRecorder;
  let harness: Harness | null;

  beforeEach(async () => {
    // The server comes first because the recorder needs its certificate authority to accept the
    // connection.
    server = await WssTestServer.start();
    clients = new ClientSocketRecorder(server.ca);
    harness = null;
  });

  afterEach(async () => {
    // The app never ends a chain; the test does, by a last connect() that cannot open.
    clients.stopMaking();
    // Connecting ends the running chain, and as no socket can be made any more, no new one starts.
    // The harness is still null when a test failed before start().
    harness?.channel.connect();
    // Real time must be back before the waits below, as nothing advances the fake clock any
    // longer.
    jest.useRealTimers();
    await server.stop();
    // Waits for the last client socket to end, so none reaches into the next test.
    await clients.until(() => clients.live === 0);
  });

  // An index with no socket yet gives false, so this can be polled before the attempt has begun.
  const isOpen = (index: number): boolean =>
    clients.sockets[index]?.readyState === TrustedWebSocket.OPEN;

  function start(
    address: string,
    delay: number,
    silenceLimit?: number,
    openLimit?: number,
  ): Harness {
    // Kept in the outer variable so that afterEach can end the chain even when the test fails
    // halfway.
    harness = makeChannel(address, clients.WebSocket, delay, silenceLimit, openLimit);
    harness.channel.connect();
    return harness;
  }

  describe('messages', () => {
    test.each<[string, string | Buffer, JsonObject[]]>([
      ['an empty object is published as an empty object', '{}', [new Map()]],
      ['an array is dropped', '[]', []],
      ['a number is dropped', '3', []],
      ['a JSON text value is dropped', '"x"', []],
      ['a text that is not JSON is dropped', 'not json', []],
      [
        'a binary frame is dropped, even one holding a JSON object',
        Buffer.from('{"type":"y"}'),
        [],
      ],
    ])('%s; the next valid message is still published', async (_, frame, expected) => {
      const { published, channels } = start(server.address, 50);
      // A frame sent before the connection is open would reach nobody.
      await server.until(() => server.openConnections === 1);
      server.send(frame);
      server.send('{"type":"x","n":1}');
      // Frames arrive in order, so once the marker object is published the frame before it has
      // been dealt with. For '{}' this waits for 2 events, for '[]' for 1.
      await published.until(expected.length + 1);
      expect(published.events).toEqual([...expected, typeX]);
      // A frame that is dropped must not cost the connection: there is still one attempt, and it
      // is still open.
      expect(server.attempts).toHaveLength(1);
      expect(server.openConnections).toBe(1);
      expect(channels).toEqual(clients.sockets);
      expect(clients.sockets[0].readyState).toBe(clients.sockets[0].OPEN);
    });

    test("the socket is opened at the address with nothing of the app's own: no sub-protocol", async () => {
      start(server.address, 50);
      await server.until(() => server.openConnections === 1);
      expect(server.attempts).toHaveLength(1);
      expect(server.attempts[0].path).toBe('/ws');
      expect(server.attempts[0].headers['sec-websocket-protocol']).toBeUndefined();
    });
  });

  // Ways a connection attempt fails; each prepares the server and gives the address to use.
  const failingAddresses: [string, () => Promise<string>][] = [
    [
      'the upgrade is refused with 403',
      async () => {
        // Done inside a function because the table is built before beforeEach has started any
        // server.
        server.refuseUpgrades(403);
        return server.address;
      },
    ],
    ['nothing listens on the port', async () => `wss://localhost:${await closedPort()}/ws`],
  ];

  describe('reconnection with real timers', () => {
    const attempts = 4;

    test.each(failingAddresses)(
      '%s: each failed attempt is followed by one new attempt',
      async (_, prepare) => {
        const { channels } = start(await prepare(), 50);
        await clients.until(() => clients.sockets.length === attempts);
        // At no time were two client sockets alive together, so each failure led to a single
        // attempt.
        expect(clients.maxLive).toBe(1);
        expect(channels).toEqual(clients.sockets);
      },
    );

    test('an open connection that the server closes is followed by a new one', async () => {
      const { published } = start(server.address, 50);
      for (let connection = 1; connection <= attempts; connection += 1) {
        await server.until(() => server.openConnections === 1);
        expect(server.attempts).toHaveLength(connection);
        server.closeConnections();
        // Without this wait the next round could still see the old connection as open and count it
        // as the new one.
        await clients.until(() => clients.live === 0);
      }
      await server.until(() => server.openConnections === 1);
      server.send('{"type":"x","n":1}');
      await published.until(1);
      expect(published.events).toEqual([typeX]);
      expect(clients.maxLive).toBe(1);
    });
  });

  describe('reconnection delay', () => {
    test.each<[string, () => Promise<string>]>([
      ...failingAddresses,
      [
        'the server closes the open connection',
        async () => {
          // Deliberately not awaited: the connection opens only after start(), which runs once
          // this function has returned, so awaiting it here would block the test.
          server.until(() => server.openConnections === 1).then(() => server.closeConnections());
          return server.address;
        },
      ],
    ])('%s: the next attempt begins reconnectDelay after the failure', async (_, prepare) => {
      // Prepared in real time, before the clock is frozen.
      const address = await prepare();
      fakeTheClock();
      start(address, reconnectDelay);
      // start() makes the socket at once, so no live socket means that the attempt has ended, not
      // that it has yet to begin.
      await clients.until(() => clients.live === 0);
      // One millisecond short of the delay there must be no new socket, and the next millisecond
      // must bring it, which fixes the delay from both sides.
      jest.advanceTimersByTime(reconnectDelay - 1);
      expect(clients.sockets).toHaveLength(1);
      jest.advanceTimersByTime(1);
      expect(clients.sockets).toHaveLength(2);
    });
  });

  describe('reopening', () => {
    test('the first open of a chain is not a reopening; an open after the server closed it is', async () => {
      const { reopens } = start(server.address, 50);
      // Told as the socket opens: by the time its opening is seen, the count is final.
      await clients.until(() => isOpen(0));
      expect(reopens()).toBe(0);
      server.closeConnections();
      await clients.until(() => isOpen(1));
      expect(reopens()).toBe(1);
    });

    test('an open after failed attempts is a reopening, once', async () => {
      server.refuseUpgrades(403);
      const { reopens } = start(server.address, 50);
      // The third socket is made only after two attempts have failed.
      await clients.until(() => clients.sockets.length === 3);
      server.refuseUpgrades(null);
      // Any index will do, as the third attempt may still be refused before the change takes
      // effect.
      await clients.until(() => clients.sockets.some((_, index) => isOpen(index)));
      expect(reopens()).toBe(1);
    });
  });

  describe('down past its reconnection', () => {
    test('a lost connection whose reconnection fails is down; the next open ends that', async () => {
      const { states } = start(server.address, 50);
      await server.until(() => server.openConnections === 1);
      // The server can see the connection open before the client has been told, so the state gets
      // a wait of its own.
      await until(() => states.length === 1);
      // A lost connection alone is not down: its reconnection may well open.
      server.closeConnections();
      await server.until(() => server.attempts.length === 2 && server.openConnections === 1);
      await until(() => states.length === 2);
      expect(states).toEqual(['open', 'open']);

      server.refuseUpgrades(503);
      server.closeConnections();
      // Sockets 1 and 2 had opened; 3 and 4 are refused. Each refused reconnection tells 'down'
      // once, hence two of them after the two 'open'.
      await clients.until(() => clients.sockets.length === 4 && clients.live === 0);
      expect(states).toEqual(['open', 'open', 'down', 'down']);
      // Lifted within the 50 ms before the fifth attempt, so that attempt opens and no third
      // 'down' comes first.
      server.refuseUpgrades(null);
      await server.until(() => server.openConnections === 1);
      await until(() => states.length === 5);
      expect(states.slice(4)).toEqual(['open']);
    });

    test.each(failingAddresses)(
      '%s: the first attempt of a chain failing is not down yet, its reconnection failing is',
      async (_, prepare) => {
        const { states } = start(await prepare(), 50);
        // The first attempt has ended and its reconnection, 50 ms away, has not started.
        await clients.until(() => clients.sockets.length === 1 && clients.live === 0);
        expect(states).toEqual([]);
        await clients.until(() => clients.sockets.length === 2 && clients.live === 0);
        expect(states).toEqual(['down']);
      },
    );

    test('an attempt whose handshake stalls is given up at the limit and counts as failed', async () => {
      // Takes connections and never says a word, so no TLS handshake completes.
      const held = new Set<Socket>();
      // The sockets are collected because a TCP server finishes closing only when its connections
      // are gone.
      const silent = createTcpServer((socket) => {
        held.add(socket);
        socket.on('close', () => held.delete(socket));
      });
      await new Promise<void>((resolve) => silent.listen(0, 'localhost', resolve));
      try {
        const openLimit = 150;
        const { states } = start(`wss://${hostOf(silent)}/ws`, 50, undefined, openLimit);
        // With a limit of 150 ms and a delay of 50 ms, attempts start at about 0, 200 and 400 ms.
        // The third one existing shows that the first two were given up.
        await clients.until(() => clients.sockets.length === 3);
        expect(clients.maxLive).toBe(1);
        // The first attempt of the chain failing tells nothing, the second tells 'down', and the
        // third is still waiting.
        expect(states).toEqual(['down']);
        const [first, second] = clients.sockets;
        expect(first.readyState).toBe(first.CLOSED);
        expect(second.readyState).toBe(second.CLOSED);
      } finally {
        // Must come before close(), whose callback would otherwise wait for the held connections.
        for (const socket of held) socket.destroy();
        await new Promise<void>((resolve) => silent.close(() => resolve()));
      }
    });
  });

  describe('heartbeat watchdog (fake clock)', () => {
    const limit = 1000;

    // Opens a connection, sends the frames and returns once they have been received; published is
    // how many of them the channel publishes. The fake clock stands still meanwhile, so whatever a
    // test advances next counts from the last frame.
    async function openWith(frames: (string | Buffer)[], published: number): Promise<Harness> {
      fakeTheClock();
      const started = start(server.address, reconnectDelay, limit);
      await clients.until(() => isOpen(0));
      for (const frame of frames) server.send(frame);
      // A last object marks the point where every frame before it has been received.
      server.send('{"type":"x","n":1}');
      await started.published.until(published + 1);
      return started;
    }

    test('a connection silent for the limit from its opening is given up, told down, and reopened reconnectDelay later', async () => {
      fakeTheClock();
      const { states } = start(server.address, reconnectDelay, limit);
      await clients.until(() => isOpen(0));
      const first = clients.sockets[0];
      // At 999 ms of silence the connection must still be open; the next millisecond ends it.
      jest.advanceTimersByTime(limit - 1);
      expect(first.readyState).toBe(first.OPEN);
      expect(states).toEqual(['open']);
      jest.advanceTimersByTime(1);
      expect(first.readyState).not.toBe(first.OPEN);
      // Told at once: a link that swallows every byte would report no end for a long time.
      expect(states).toEqual(['open', 'down']);
      // The clock does not move while the server notices the end, so the reconnection delay is
      // counted from the moment of giving up.
      await server.until(() => server.openConnections === 0);
      jest.advanceTimersByTime(reconnectDelay - 1);
      expect(clients.sockets).toHaveLength(1);
      jest.advanceTimersByTime(1);
      expect(clients.sockets).toHaveLength(2);
      await clients.until(() => isOpen(1));
      expect(states).toEqual(['open', 'down', 'open']);

      // The new connection is watched from its opening too.
      jest.advanceTimersByTime(limit);
      // Not OPEN is all that can be asked here, since the closing has only just begun.
      expect(clients.sockets[1].readyState).not.toBe(clients.sockets[1].OPEN);
      expect(states).toEqual(['open', 'down', 'open', 'down']);
    });

    test.each<[string, string | Buffer, number]>([
      ['the heartbeat', '"ping"', 0],
      ['an object', '{}', 1],
      ['another JSON text', '"pong"', 0],
      ['a binary frame', Buffer.from('"ping"'), 0],
    ])('any frame, %s included, starts the silence again', async (_, frame, published) => {
      const { states, published: heard } = await openWith([], 0);
      jest.advanceTimersByTime(limit - 1);
      server.send(frame);
      // A marker again, after the first one and what the frame itself publishes.
      server.send('{"type":"x","n":1}');
      // Two markers, plus one more if the frame is itself an object: 3 events for '{}', 2 for
      // '"ping"'.
      await heard.until(2 + published);
      jest.advanceTimersByTime(limit - 1);
      // 1998 ms have passed since the opening, but only 999 since the last frame.
      expect(clients.sockets[0].readyState).toBe(clients.sockets[0].OPEN);
      jest.advanceTimersByTime(1);
      expect(clients.sockets[0].readyState).not.toBe(clients.sockets[0].OPEN);
      expect(states).toEqual(['open', 'down']);
    });

    test('a new chain watches its connection from its own opening, not the old one', async () => {
      const { channel, states } = await openWith(['"ping"'], 0);
      // The old connection is now 500 ms into its silence, and the new one will open at this same
      // moment of the fake clock.
      jest.advanceTimersByTime(limit / 2);
      channel.connect();
      await clients.until(() => isOpen(1));
      // Past the old connection's limit, within the new one's.
      jest.advanceTimersByTime(limit - 1);
      // At 1499 ms the old limit of 1000 is long past, while the new connection, open since 500,
      // has until 1500.
      expect(clients.sockets).toHaveLength(2);
      expect(clients.sockets[1].readyState).toBe(clients.sockets[1].OPEN);
      // Replacing a connection by connect() is no failure, so no 'down' stands between the two.
      expect(states).toEqual(['open', 'open']);
    });
  });

  describe('connect() again', () => {
    test.each<[string, boolean]>([
      ['after the first connection opened', true],
      ['while the first connection is still opening', false],
    ])('%s: the old socket is closed and only the new chain goes on', async (_, waitForOpen) => {
      fakeTheClock();
      // Silence never ends these connections: what is watched is the chains.
      const { channel, published, channels } = start(
        server.address,
        reconnectDelay,
        reconnectDelay * 100,
      );
      // In the other row connect() follows at once, while the first socket is still in its
      // handshake.
      if (waitForOpen) await server.until(() => server.openConnections === 1);
      channel.connect();
      await clients.until(
        () => clients.live === 1 && clients.sockets[1]?.readyState === clients.sockets[1].OPEN,
      );
      await server.until(() => server.openConnections === 1);
      // Twenty delays would bring out a reconnection left over from the old chain, yet stay well
      // under the silence limit of a hundred.
      jest.advanceTimersByTime(reconnectDelay * 20);
      expect(clients.sockets).toHaveLength(2);
      expect(channels).toEqual(clients.sockets);
      server.send('{"type":"x","n":1}');
      await published.until(1);
      server.send('{}');
      // Had both chains published, the first message would be in the list twice and the comparison
      // below would fail.
      await published.until(2);
      expect(published.events).toEqual([typeX, new Map()]);
      // The second connection is the first opening of its own chain, so it does not count as a
      // reopening.
      expect(harness?.reopens()).toBe(0);
    });
  });
});
