/*
 * Drives the WebSocket feed of a real server over TLS, with ws clients and one raw socket. The
 * tests cover the heartbeat, which drops silent peers; the limit on data waiting for a client that
 * does not read; and the origins from which an upgrade is accepted. Each test or its beforeEach
 * starts a server with its own options in the shared `server`, and afterEach closes it. The
 * helpers read the port from there, so they work only once it has started.
 */
import { connect, type TLSSocket } from 'node:tls';

import WebSocket from 'ws';

import { heartbeatSilenceLimit } from '../src/common/config';
import { DEFAULT_FEED_OPTIONS } from './broadcast';
import { socketClosed, TestServer, until, upgradeRequest } from './test_support';

let server: TestServer;

afterEach(() => server.close());

const port = () => new URL(server.origin).port;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function open(options: WebSocket.ClientOptions = {}): Promise<WebSocket> {
  const socket = new WebSocket(`wss://127.0.0.1:${port()}/ws`, { ca: server.ca, ...options });
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    // A refused upgrade arrives here as an error, which is how the origin tests see the 403.
    socket.once('error', reject);
  });
}

describe('heartbeat', () => {
  // A beat may be lost on a link that still works: the app waits longer than two of them.
  test("the default beat fits twice in the app's silence limit", () => {
    expect(2 * DEFAULT_FEED_OPTIONS.heartbeatMs).toBeLessThan(heartbeatSilenceLimit);
  });

  beforeEach(async () => {
    server = await TestServer.start({ realtime: { heartbeatMs: 100 } });
  });

  test('every beat sends a protocol ping and the text frame "ping"', async () => {
    const socket = await open();
    const texts: string[] = [];
    let pings = 0;
    socket.on('message', (data, isBinary) => {
      // ws hands over text frames as buffers too, so only the flag tells them from binary ones.
      if (!isBinary) texts.push(data.toString('utf8'));
    });
    socket.on('ping', () => (pings += 1));
    await until(() => pings >= 3 && texts.length >= 3);
    // The quotes belong to the frame: it is a JSON string. The set folds repeated beats into one,
    // so any other text would show.
    expect(new Set(texts)).toEqual(new Set(['"ping"']));
    // A peer that answers stays connected.
    expect(socket.readyState).toBe(WebSocket.OPEN);
    socket.close();
    await socketClosed(socket);
  });

  // When within the beats it goes is held on Jest's clock in broadcast.test.ts.
  test('a peer that misses two pings is dropped after the second', async () => {
    // Without autoPong the client still receives pings but sends no pong, like a peer whose link
    // has died.
    const silent = await open({ autoPong: false });
    let pings = 0;
    silent.on('ping', () => (pings += 1));
    await socketClosed(silent);
    expect(pings).toBe(2);
  });

  test('a peer that answers no ping is dropped after two beats', async () => {
    const silent = await open({ autoPong: false });
    // On the same server and beat, this client shows that only the silent one is dropped.
    const answering = await open();
    await socketClosed(silent);
    expect(answering.readyState).toBe(WebSocket.OPEN);
    answering.close();
    await socketClosed(answering);
  });
});

test('an open socket outlives the time limit of requests', async () => {
  server = await TestServer.start({ requestTimeoutMs: 300 });
  const socket = await open();
  // Five times the request limit of 300 ms, so a limit still applied to the upgraded socket would
  // have closed it by now.
  await sleep(1500);
  expect(socket.readyState).toBe(WebSocket.OPEN);
  socket.close();
  await socketClosed(socket);
});

/** A socket opened by hand that never reads what the server sends. */
function stalledClient(): Promise<TLSSocket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: Number(port()), ca: server.ca }, () => {
      socket.write(upgradeRequest(Number(port())));
    });
    // The first data is the reply to the upgrade. Pausing right after it leaves later frames
    // unread, so they fill the kernel buffers and then wait in the server.
    socket.once('data', (chunk: Buffer) => {
      // A promise settles once, so after this reject the resolve below has no effect.
      if (!chunk.toString('latin1').startsWith('HTTP/1.1 101')) reject(new Error('no upgrade'));
      socket.pause();
      resolve(socket);
    });
    // Without a listener, an error from the server cutting the connection would be thrown and fail
    // the run.
    socket.on('error', () => undefined);
  });
}

test('a client that stops reading is dropped once 1 MiB waits for it; readers stay', async () => {
  // Unpaced, so the messages below go out as fast as they are published.
  server = await TestServer.start({ realtime: { pacingMs: 0 } });
  const reader = await open();
  let heard = 0;
  reader.on('message', () => (heard += 1));
  const stalled = await stalledClient();
  const stalledClosed = new Promise<void>((resolve) => stalled.once('close', () => resolve()));
  // The loop below runs only while both clients are counted; started earlier, it could end before
  // publishing anything.
  await until(() => server.app.feed.clientCount === 2);
  const ids = Array.from({ length: 200 }, (_, i) => String(i + 1));
  let rounds = 0;
  // Bounded: 200 rounds of 100 messages of about 1 KB is far beyond what kernel buffers take.
  while (server.app.feed.clientCount === 2 && rounds < 200) {
    for (let i = 0; i < 100; i += 1)
      server.app.feed.publish({ type: 'ORDERS_SYNCED', order_ids: ids });
    rounds += 1;
    // Gives the event loop a turn, so sockets can flush and the reader can keep up; otherwise the
    // reader might be dropped as well.
    await sleep(5);
  }
  expect(server.app.feed.clientCount).toBe(1);
  // A paused socket does not get to its end while unread data is held, so it must read again
  // before "close" can come.
  stalled.resume();
  await stalledClosed;
  expect(reader.readyState).toBe(WebSocket.OPEN);
  expect(heard).toBeGreaterThan(0);
  reader.close();
  await socketClosed(reader);
});

describe('origin of a browser upgrade', () => {
  beforeEach(async () => {
    server = await TestServer.start({ corsOrigins: ['http://localhost:8081'] });
  });

  test.each([
    ['no Origin (a phone)', undefined],
    ['the server’s own origin', 'own'],
    ['a configured origin', 'http://localhost:8081'],
  ])('%s is accepted', async (_case, origin) => {
    // The port is chosen at start, so the server's own origin can be built only inside the test.
    const value = origin === 'own' ? `https://127.0.0.1:${port()}` : origin;
    const socket = await open(value === undefined ? {} : { origin: value });
    socket.close();
    await socketClosed(socket);
  });

  test.each(['https://evil.example', 'http://127.0.0.1:8081', 'null'])(
    'a page of %s is refused with 403',
    async (origin) => {
      await expect(open({ origin })).rejects.toThrow('Unexpected server response: 403');
      // The refusal comes before the socket joins the feed, so it is never counted as a client.
      expect(server.app.feed.clientCount).toBe(0);
    },
  );
});
