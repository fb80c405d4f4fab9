/*
 * Starts a real server per case and checks what the assembled app answers at its edges: unknown
 * paths, CORS preflights and shutdown. The tests share one `server` variable, so each must start
 * its own before sending anything. The two groups close it in `afterEach`, while the last test
 * closes it itself because closing is what it examines.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import WebSocket from 'ws';

import { TestServer } from './test_support';

const NAVIGATION = 'text/html,application/xhtml+xml';
const NOT_FOUND = { detail: 'Recurso no encontrado' };
const EXPO_DEV_ORIGIN = 'http://localhost:8081';

let server: TestServer;

describe('a page navigation to a path nothing serves', () => {
  let work: string;

  beforeAll(() => {
    // One directory serves all the rows below; only the server is new for each row.
    work = mkdtempSync(join(tmpdir(), 'pulcra-app-'));
    writeFileSync(join(work, 'index.html'), '<!doctype html><title>Pulcra</title>');
  });

  afterAll(() => rmSync(work, { recursive: true, force: true }));

  afterEach(() => server.close());

  // [path, gets the app's page]
  test.each<[string, boolean]>([
    ['/patio/ordenes', true],
    ['/patio?desde=/api/v1/orders', true],
    ['/api/v1', false],
    ['/api/v1?vista=1', false],
    ['/api/v1/nada', false],
    ['/api/v1/nada?vista=1', false],
    ['/api/v1nada', true],
    ['/ws', false],
    ['/ws/otro', true],
  ])('%s gets the app page: %s', async (path, page) => {
    server = await TestServer.start({ webRoot: work });
    const reply = await server.request('GET', path, { headers: { accept: NAVIGATION } });
    // The query is cut off before the path is compared, so `/patio?desde=/api/v1/orders` still
    // gets the page. `/api/v1nada` gets it too: it neither equals `/api/v1` nor starts with
    // `/api/v1/`.
    expect(reply.status).toBe(page ? 200 : 404);
    if (page) expect(reply.contentType).toMatch(/^text\/html/);
    else expect(reply.json).toEqual(NOT_FOUND);
  });

  test('without a web app is answered 404', async () => {
    server = await TestServer.start();
    // Sends the same navigation header as the rows above, so the missing web root alone accounts
    // for the 404.
    const reply = await server.request('GET', '/patio/ordenes', {
      headers: { accept: NAVIGATION },
    });
    expect(reply.status).toBe(404);
    expect(reply.json).toEqual(NOT_FOUND);
  });
});

describe('a CORS preflight', () => {
  afterEach(() => server.close());

  // Reads `server` when called, not when defined, so a test must start its server first.
  const preflight = () =>
    server.request('OPTIONS', '/api/v1/users/2/password', {
      headers: {
        origin: EXPO_DEV_ORIGIN,
        'access-control-request-method': 'PATCH',
        'access-control-request-headers': 'content-type,authorization,pulcra-client-time',
      },
    });

  test('from a configured origin names the methods and headers the app sends', async () => {
    server = await TestServer.start({ corsOrigins: [EXPO_DEV_ORIGIN] });
    const reply = await preflight();
    expect(reply.status).toBe(204);
    expect(reply.headers.get('access-control-allow-origin')).toBe(EXPO_DEV_ORIGIN);
    expect(reply.headers.get('access-control-allow-methods')).toBe('GET, POST, PATCH');
    expect(reply.headers.get('access-control-allow-headers')).toBe(
      'Content-Type, Authorization, pulcra-client-time',
    );
    expect(reply.headers.get('access-control-max-age')).toBe('600');
  });

  test('with no origin configured is no CORS answer', async () => {
    // An empty list counts as no option: the CORS plugin is not registered, and the OPTIONS
    // request falls through to the not-found handler.
    server = await TestServer.start({ corsOrigins: [] });
    const reply = await preflight();
    expect(reply.status).toBe(404);
    expect(reply.headers.get('access-control-allow-origin')).toBeNull();
    expect(reply.headers.get('access-control-allow-methods')).toBeNull();
  });
});

test('closing the server closes its sockets and its database', async () => {
  server = await TestServer.start();
  const listener = await server.listen();
  // Subscribed before closing, since a `close` event emitted earlier would be missed and the await
  // would hang.
  const closed = new Promise<number>((resolve) => listener.socket.once('close', resolve));
  await server.close();
  // Dropped, not closed with a frame: the clients reconnect to the next server.
  expect(await closed).toBe(1006);
  expect(listener.socket.readyState).toBe(WebSocket.CLOSED);
  expect(server.app.store.db.open).toBe(false);
});
