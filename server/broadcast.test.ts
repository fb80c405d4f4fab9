import { randomBytes } from 'node:crypto';
import { EventEmitter, once } from 'node:events';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { connect, type ConnectionOptions, type TLSSocket } from 'node:tls';

import type { FastifyReply } from 'fastify';
import WebSocket from 'ws';

import type { ChangeMessage } from './change_message';
import { ChangeFeed, DEFAULT_FEED_OPTIONS, HEARTBEAT_TEXT } from './broadcast';
import { socketClosed, testTls, until, upgradeRequest } from './test_support';

// The feed's beats and checks run on Jest's clock; the sockets on real ones.
const BEAT = 1000;
const changed: ChangeMessage = { type: 'ORDER_STATUS_CHANGED', order_id: '4' };

let https: Server;
let feed: ChangeFeed;
let port: number;
let ca: string;

async function startFeed(options: Partial<Parameters<typeof feedWith>[0]> = {}): Promise<void> {
  const tls = await testTls();
  ca = tls.ca;
  https = createServer({ key: tls.key, cert: tls.cert });
  feed = feedWith(options);
  feed.attach(https);
  await new Promise<void>((resolve) => https.listen(0, '127.0.0.1', resolve));
  port = (https.address() as AddressInfo).port;
}

function feedWith(options: Partial<typeof DEFAULT_FEED_OPTIONS>): ChangeFeed {
  return new ChangeFeed({ ...DEFAULT_FEED_OPTIONS, heartbeatMs: BEAT, pacingMs: 0, ...options });
}

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});

afterEach(async () => {
  await feed.close();
  await new Promise((resolve) => https.close(resolve));
  jest.useRealTimers();
});

/** A socket with what it has heard so far. */
interface Peer {
  socket: WebSocket;
  pings: number;
  texts: string[];
}

function open(options: WebSocket.ClientOptions = {}, path = '/ws'): Promise<Peer> {
  const socket = new WebSocket(`wss://127.0.0.1:${port}${path}`, { ca, ...options });
  const peer: Peer = { socket, pings: 0, texts: [] };
  socket.on('ping', () => (peer.pings += 1));
  socket.on('message', (data, isBinary) => {
    if (!isBinary) peer.texts.push(data.toString('utf8'));
  });
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(peer));
    socket.once('error', reject);
  });
}

/**
 * Whether the server still holds the socket: a ping of ours is answered, or the line closes.
 * Frames arrive in order, so an answer also means the server has read all we sent before it.
 */
function alive(socket: WebSocket): Promise<boolean> {
  return new Promise((resolve) => {
    if (socket.readyState !== WebSocket.OPEN) {
      resolve(false);
      return;
    }
    const answered = () => {
      socket.off('close', gone);
      resolve(true);
    };
    const gone = () => {
      socket.off('pong', answered);
      resolve(false);
    };
    socket.once('pong', answered);
    socket.once('close', gone);
    socket.ping();
  });
}

describe('heartbeat', () => {
  beforeEach(() => startFeed());

  test('a peer that answers neither of two pings is dropped a quarter beat after the second', async () => {
    const silent = await open({ autoPong: false });
    const answering = await open();
    for (const beat of [1, 2]) {
      jest.advanceTimersByTime(BEAT);
      await until(() => silent.pings === beat && answering.pings === beat);
      // The answer to the beat's ping has reached the server before the next beat.
      expect(await alive(answering.socket)).toBe(true);
    }
    expect(silent.texts).toEqual([HEARTBEAT_TEXT, HEARTBEAT_TEXT]);
    jest.advanceTimersByTime(BEAT / 4 - 1);
    expect(await alive(silent.socket)).toBe(true);
    jest.advanceTimersByTime(1);
    expect(await alive(silent.socket)).toBe(false);
    expect(await alive(answering.socket)).toBe(true);
    await until(() => feed.clientCount === 1);
  });

  test('a peer that answers late, but before the check, is kept', async () => {
    const late = await open({ autoPong: false });
    for (const beat of [1, 2]) {
      jest.advanceTimersByTime(BEAT);
      await until(() => late.pings === beat);
    }
    late.socket.pong();
    expect(await alive(late.socket)).toBe(true);
    jest.advanceTimersByTime(BEAT / 4);
    expect(await alive(late.socket)).toBe(true);
    // Counting starts again from the answer: one more missed beat is not yet two.
    jest.advanceTimersByTime((3 / 4) * BEAT);
    await until(() => late.pings === 3);
    jest.advanceTimersByTime(BEAT / 4);
    expect(await alive(late.socket)).toBe(true);
  });
});

describe('a peer that breaks the protocol', () => {
  beforeEach(() => startFeed());

  /**
   * A TLS socket upgraded by hand, for frames a WebSocket client would never send; it keeps its
   * side open when the server ends its own, as a peer that does not answer a close would.
   */
  function rawPeer(): Promise<TLSSocket> {
    return new Promise((resolve, reject) => {
      // Node takes allowHalfOpen here, though its types do not name it.
      const options: ConnectionOptions & { allowHalfOpen: boolean } = {
        host: '127.0.0.1',
        port,
        ca,
        allowHalfOpen: true,
      };
      const socket = connect(options, () => {
        socket.write(upgradeRequest(port));
      });
      socket.once('data', (chunk: Buffer) => {
        if (chunk.toString('latin1').startsWith('HTTP/1.1 101')) resolve(socket);
        else reject(new Error('no upgrade'));
      });
      socket.on('error', () => undefined);
    });
  }

  /** A masked binary frame of `size` bytes (zeros: masking leaves the mask itself). */
  function frame(size: number): Buffer {
    const header = Buffer.from([0x82, 0x80 | 126, size >> 8, size & 0xff]);
    return Buffer.concat([header, randomBytes(4), Buffer.alloc(size)]);
  }

  test('a frame past the size limit ends its connection at once; others stay', async () => {
    const other = await open();
    const peer = await rawPeer();
    await until(() => feed.clientCount === 2);
    peer.write(frame(2048));
    // Gone without waiting for the peer to answer the close.
    await until(() => feed.clientCount === 1);
    expect(await alive(other.socket)).toBe(true);
    peer.destroy();
  });
});

describe('upgrade requests', () => {
  beforeEach(() => startFeed({ socketsPerAddress: 1 }));

  test.each([
    ['another path', '404', '/otro'],
    ['a path that is no URL', '404', '//['],
  ])('%s is refused with %s', async (_case, status, path) => {
    await expect(open({}, path)).rejects.toThrow(`Unexpected server response: ${status}`);
  });

  test('the path may carry a query', async () => {
    const peer = await open({}, '/ws?desde=1');
    expect(feed.clientCount).toBe(1);
    peer.socket.close();
    await socketClosed(peer.socket);
  });

  test('without a Host there is no own origin, not even "https://undefined"', async () => {
    const request = upgradeRequest(port)
      .replace(/^Host: .*\r\n/m, '')
      .replace(/\r\n\r\n$/, '\r\nOrigin: https://undefined\r\n\r\n');
    const socket = connect({ host: '127.0.0.1', port, ca, servername: 'localhost' }, () =>
      socket.write(request),
    );
    const [answer] = (await once(socket, 'data')) as [Buffer];
    expect(answer.toString('latin1')).toMatch(/^HTTP\/1\.1 403 Forbidden\r\n/);
    socket.destroy();
  });

  test('one socket past the address limit is refused with 429', async () => {
    await open();
    await expect(open()).rejects.toThrow('Unexpected server response: 429');
  });
});

describe('change messages', () => {
  beforeEach(() => startFeed());

  test('reach every open socket as JSON', async () => {
    const peers = [await open(), await open()];
    feed.publish(changed);
    await until(() => peers.every((peer) => peer.texts.length === 1));
    for (const peer of peers) expect(peer.texts).toEqual([JSON.stringify(changed)]);
  });

  // [whether the line of the reply that made the change has closed when it is published]
  test.each([
    ['is published once its reply has gone out', false],
    ['is published at once when its line closed while it was made', true],
  ])('a change %s', async (_case, closed) => {
    const peer = await open();
    const raw = Object.assign(new EventEmitter(), { closed });
    feed.publishAfterReply({ raw } as unknown as FastifyReply, changed);
    if (!closed) {
      // Anything sent would arrive before the answer to this ping.
      expect(await alive(peer.socket)).toBe(true);
      expect(peer.texts).toEqual([]);
      raw.emit('close');
    }
    await until(() => peer.texts.length === 1);
    expect(peer.texts).toEqual([JSON.stringify(changed)]);
  });

  test('close ends every socket', async () => {
    const peers = [await open(), await open()];
    await feed.close();
    await Promise.all(peers.map((peer) => socketClosed(peer.socket)));
    expect(feed.clientCount).toBe(0);
  });
});
