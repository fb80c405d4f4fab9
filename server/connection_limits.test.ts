/*
 * Opens real TLS connections and WebSockets to a test server and checks which ones it turns away.
 * Each test runs against a server started with small caps, and the helpers choose the loopback
 * address they connect from, so one machine stands in for several clients. What they open stays in
 * two shared lists and keeps its place in the server's counts until a test or the teardown closes
 * it.
 */
import { createConnection } from 'node:net';
import { connect, type TLSSocket } from 'node:tls';

import WebSocket from 'ws';

import { TestServer } from './test_support';

let server: TestServer;
const opened: TLSSocket[] = [];
const sockets: WebSocket[] = [];

// Taking the items out with splice(0) also empties the lists, so index 0 in the next test is that
// test's own first connection.
afterEach(async () => {
  opened.splice(0).forEach((socket) => socket.destroy());
  sockets.splice(0).forEach((socket) => socket.terminate());
  await server.close();
});

/**
 * Worked out at each call, because the server is a new one for every test.
 */
const port = () => Number(new URL(server.origin).port);

/** A TLS connection from `from`: 'open' once its handshake is done, 'dropped' if it is closed first. */
function connectFrom(from: string): Promise<'open' | 'dropped'> {
  return new Promise((resolve) => {
    const raw = createConnection({ host: '127.0.0.1', port: port(), localAddress: from });
    const socket = connect({ socket: raw, host: '127.0.0.1', ca: server.ca });
    opened.push(socket);
    socket.once('secureConnect', () => resolve('open'));
    // An 'error' event without a listener would be thrown; the 'close' that follows gives the
    // result. After 'open', a later close changes nothing, since a promise settles once.
    socket.on('error', () => undefined);
    socket.once('close', () => resolve('dropped'));
  });
}

async function connectMany(from: string, count: number): Promise<string[]> {
  const results: string[] = [];
  // One at a time, so the results stand in the order the server counted the connections.
  for (let i = 0; i < count; i += 1) results.push(await connectFrom(from));
  return results;
}

/** Tries again until `attempt` gives `wanted`: the server counts a close once it has seen it. */
async function eventually<T>(attempt: () => Promise<T>, wanted: T): Promise<T> {
  for (let tries = 0; tries < 50; tries += 1) {
    const result = await attempt();
    if (result === wanted) return result;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // After 50 misses, 20 ms apart, the last result is returned as it is, so the caller's expect
  // shows what came instead.
  return attempt();
}

describe('connections per address', () => {
  beforeEach(async () => {
    server = await TestServer.start({ connections: { perAddress: 4 } });
  });

  test('past the cap a connection is dropped before its TLS handshake; other addresses go on', async () => {
    expect(await connectMany('127.0.0.1', 4)).toEqual(['open', 'open', 'open', 'open']);
    expect(await connectFrom('127.0.0.1')).toBe('dropped');
    expect(await connectFrom('127.0.0.2')).toBe('open');
    const reply = await server.request('POST', '/api/v1/auth/login', {
      body: { username: 'nadie', password: 'x' },
      from: '127.0.0.3',
    });
    expect(reply.status).toBe(401);
  });

  test('a connection that closes makes room for another', async () => {
    await connectMany('127.0.0.1', 4);
    opened[0].destroy();
    expect(await eventually(() => connectFrom('127.0.0.1'), 'open')).toBe('open');
    // One close freed one place, and the attempt that got in has taken it: 4 - 1 + 1 is the cap
    // again.
    expect(await connectFrom('127.0.0.1')).toBe('dropped');
  });
});

test('past the server-wide cap every address is refused', async () => {
  // With 10 allowed per address and one connection from each, only the total of 3 can refuse the
  // fourth.
  server = await TestServer.start({ connections: { perAddress: 10, total: 3 } });
  const results = [
    await connectFrom('127.0.0.1'),
    await connectFrom('127.0.0.2'),
    await connectFrom('127.0.0.3'),
  ];
  expect(results).toEqual(['open', 'open', 'open']);
  expect(await connectFrom('127.0.0.4')).toBe('dropped');
});

describe('sockets per address', () => {
  beforeEach(async () => {
    server = await TestServer.start({ realtime: { socketsPerAddress: 2 } });
  });

  function openSocket(from: string): Promise<'open' | string> {
    return new Promise((resolve) => {
      const socket = new WebSocket(`wss://127.0.0.1:${port()}/ws`, {
        ca: server.ca,
        localAddress: from,
      });
      sockets.push(socket);
      socket.once('open', () => resolve('open'));
      // A refused upgrade arrives as an error whose message carries the HTTP status.
      socket.once('error', (error) => resolve(error.message));
    });
  }

  test('past the cap an upgrade gets 429; other addresses and plain requests go on', async () => {
    expect([await openSocket('127.0.0.1'), await openSocket('127.0.0.1')]).toEqual([
      'open',
      'open',
    ]);
    expect(await openSocket('127.0.0.1')).toBe('Unexpected server response: 429');
    expect(await openSocket('127.0.0.2')).toBe('open');
    const reply = await server.request('POST', '/api/v1/auth/login', {
      body: { username: 'nadie', password: 'x' },
    });
    expect(reply.status).toBe(401);
  });

  test('a socket that closes makes room for another', async () => {
    await openSocket('127.0.0.1');
    await openSocket('127.0.0.1');
    sockets[0].close();
    expect(await eventually(() => openSocket('127.0.0.1'), 'open')).toBe('open');
  });
});
