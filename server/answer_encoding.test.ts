/*
 * Starts a real server for each test and checks which coding its answers come in, that they decode
 * to the right document, and how often the bootstrap document is compressed. Requests that look at
 * the coding go through raw, which keeps the bytes as sent next to the decoded ones; the others
 * use the test server's own request method. Compression work is measured by the difference in the
 * server's compressionCount. The last group turns to request bodies and the codings they may
 * claim.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { request } from 'undici';

import { batchBody, DEMO_PASSWORDS, localTimeText, statusEvent, TestServer } from './test_support';

interface RawReply {
  status: number;
  encoding: string | undefined;
  vary: string;
  /**
   * NaN when the answer has no Content-Length, so comparing it with the wire length also proves
   * the header is there.
   */
  contentLength: number;
  /** The body as it came over the wire. */
  wire: Buffer;
  /** The body after undoing its Content-Encoding. */
  decoded: Buffer;
}

/**
 * Assigned at the start of each test and closed by afterEach, so no compressed copy or counter
 * carries over to the next test.
 */
let server: TestServer;

afterEach(() => server.close());

/**
 * Any other coding throws, so an unexpected one fails the test instead of being compared as plain
 * bytes.
 */
function decode(encoding: string | undefined, wire: Buffer): Buffer {
  if (encoding === 'br') return brotliDecompressSync(wire);
  if (encoding === 'gzip') return gunzipSync(wire);
  if (encoding === undefined) return wire;
  throw new Error(`unexpected Content-Encoding ${encoding}`);
}

/**
 * Uses undici's request, which leaves a compressed body as it came; fetch would unpack it and hide
 * the size on the wire.
 */
async function raw(
  method: 'GET' | 'POST',
  path: string,
  headers: Record<string, string>,
  body?: unknown,
): Promise<RawReply> {
  const reply = await request(`${server.origin}${path}`, {
    method,
    headers: body === undefined ? headers : { ...headers, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
    dispatcher: server.agent,
  });
  const wire = Buffer.from(await reply.body.arrayBuffer());
  const encoding = reply.headers['content-encoding'] as string | undefined;
  return {
    status: reply.statusCode,
    encoding,
    vary: String(reply.headers.vary ?? ''),
    contentLength: Number(reply.headers['content-length']),
    wire,
    decoded: decode(encoding, wire),
  };
}

/**
 * Without acceptEncoding the header is left out altogether, which is a different request from one
 * that sends it empty.
 */
const bootstrap = (token: string, acceptEncoding?: string, more: Record<string, string> = {}) =>
  raw('GET', '/api/v1/bootstrap', {
    authorization: `Bearer ${token}`,
    ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
    ...more,
  });

/**
 * Header names are not case-sensitive, so "Origin, Accept-Encoding" becomes ['origin',
 * 'accept-encoding'].
 */
const varies = (reply: RawReply) => reply.vary.toLowerCase().split(/\s*,\s*/);

describe('the bootstrap document', () => {
  // Each row pairs an Accept-Encoding header with the coding expected. At equal weight brotli
  // wins, as for '*'; a higher weight for gzip turns that round, and q=0 rules a coding out.
  test.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1.0, br;q=0.5', 'gzip'],
    ['*', 'br'],
    ['deflate', 'identity'],
    ['br;q=0, gzip;q=0', 'identity'],
    ['identity', 'identity'],
    ['(none)', 'identity'],
    // Coding names are not case-sensitive.
    ['GZIP', 'gzip'],
    ['Gzip;Q=1, BR;q=0.5', 'gzip'],
    ['Br', 'br'],
    // Not a coding the document is kept in, nor compressed again on the way out by the
    // compressor of the other answers, which would take it for gzip.
    ['x-gzip', 'identity'],
  ])('asked with Accept-Encoding %s is sent as %s', async (acceptEncoding, expected) => {
    server = await TestServer.start({ demoOrders: 200 });
    const token = await server.login('lavador', DEMO_PASSWORDS.lavador);
    // Asked without Accept-Encoding, so its wire bytes are the uncompressed document the other
    // answers must decode to.
    const plain = await bootstrap(token);
    // The brotli copy made, so the header alone decides.
    await bootstrap(token, 'br');

    const reply = await bootstrap(token, acceptEncoding === '(none)' ? undefined : acceptEncoding);

    expect(reply.status).toBe(200);
    expect(reply.encoding ?? 'identity').toBe(expected);
    expect(reply.vary).toBe('Accept-Encoding');
    // The length has to be that of the bytes sent, not of the document before compression.
    expect(reply.contentLength).toBe(reply.wire.length);
    expect(reply.decoded.equals(plain.wire)).toBe(true);
    // Shows that the body really shrank, to less than a fifth of the plain document, and does not
    // just carry the header.
    if (expected !== 'identity') expect(reply.wire.length).toBeLessThan(plain.wire.length / 5);
    expect(
      (JSON.parse(reply.decoded.toString('utf8')) as { orders: unknown[] }).orders,
    ).toHaveLength(200);
  });

  test("names Origin and Accept-Encoding in Vary for the Expo dev server's requests", async () => {
    server = await TestServer.start({ corsOrigins: ['http://localhost:8081'] });
    const token = await server.login('lavador', DEMO_PASSWORDS.lavador);
    const reply = await bootstrap(token, 'gzip', { origin: 'http://localhost:8081' });
    expect(reply.encoding).toBe('gzip');
    expect(varies(reply)).toEqual(['origin', 'accept-encoding']);
  });

  test('is compressed once per role and encoding after each change, and never stale or of the other role', async () => {
    // Sixty phones read at once; here they share one address, so its connection cap is raised.
    server = await TestServer.start({ demoOrders: 300, connections: { perAddress: 64 } });
    const tokens = {
      admin: await server.login('admin', DEMO_PASSWORDS.admin),
      staff: await server.login('lavador', DEMO_PASSWORDS.lavador),
    };
    // Four different statuses, one for each round, so a copy left from the round before would show
    // the wrong one.
    const statuses = ['READY', 'DELIVERED', 'IN_PROGRESS', 'QUALITY_CHECK'];
    for (let round = 0; round < 4; round += 1) {
      const status = statuses[round];
      // Counted from before the change: the copies read last time are made again as it is taken in.
      const before = server.app.documents.compressionCount;
      const changed = await server.request('PATCH', '/api/v1/orders/7/status', {
        token: tokens.staff,
        body: { status, user_role: 'LAVADOR' },
      });
      expect(changed.status).toBe(200);
      // The remainders by 2 and 3 spread the sixty reads evenly over the six pairs of role and
      // encoding, ten each; i = 7 is staff with gzip. They are started together, so several ask
      // for the same copy at once.
      const reads = Array.from({ length: 60 }, (_, i) => {
        const role = i % 2 === 0 ? 'admin' : 'staff';
        const encoding = ['br', 'gzip', 'identity'][i % 3];
        return bootstrap(tokens[role], encoding).then((reply) => ({ role, encoding, reply }));
      });
      for (const { role, encoding, reply } of await Promise.all(reads)) {
        expect(reply.encoding ?? 'identity').toBe(encoding);
        const document = JSON.parse(reply.decoded.toString('utf8')) as {
          orders: { id: number; status: string }[];
          users?: unknown[];
        };
        expect(document.orders.find((order) => order.id === 7)?.status).toBe(status);
        // Only the admin's document lists users, so this catches a copy handed to the wrong role.
        expect(document.users === undefined).toBe(role === 'staff');
      }
      // Two roles, two encodings: sixty phones cost four compressions.
      expect(server.app.documents.compressionCount - before).toBe(4);
    }
  });
});

test('a batch that changes no order leaves the compressed document as it is', async () => {
  server = await TestServer.start();
  const token = await server.login('lavador', DEMO_PASSWORDS.lavador);
  const first = await bootstrap(token, 'br');
  const made = server.app.documents.compressionCount;
  // An event dated long before the order's current state is counted as stale and not applied, so
  // the batch is accepted without changing anything.
  const stale = batchBody([statusEvent('1', 'READY', '2020-01-01T00:00:00.000')]);
  const reply = await server.request('POST', '/api/v1/sync/batch', { token, body: stale });
  expect(reply.json).toMatchObject({ applied: 0, stale: 1 });
  const again = await bootstrap(token, 'br');
  // Equal bytes alone could come from compressing the same document again; the unchanged count
  // rules that out.
  expect(again.wire.equals(first.wire)).toBe(true);
  expect(server.app.documents.compressionCount).toBe(made);
});

describe('other answers', () => {
  test('a large one is compressed when the client accepts it, a small one is not', async () => {
    server = await TestServer.start();
    const token = await server.login('lavador', DEMO_PASSWORDS.lavador);
    // Moves the clock on before the status change, so events dated 30 seconds back are older than
    // that change yet still later than the server's start.
    server.clock.advance(60_000);
    await server.request('PATCH', '/api/v1/orders/1/status', {
      token,
      body: { status: 'DELIVERED', user_role: 'LAVADOR' },
    });
    // 400 stale events: the answer lists 400 order ids.
    const stale = Array.from({ length: 400 }, (_, i) =>
      statusEvent('1', 'READY', localTimeText(server.clock.now() - 30_000 - i, 'UTC')),
    );
    const headers = { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip, br' };

    const large = await raw('POST', '/api/v1/sync/batch', headers, batchBody(stale));
    expect(large.status).toBe(200);
    expect(large.encoding).toBe('br');
    expect(varies(large)).toContain('accept-encoding');
    const answer = JSON.parse(large.decoded.toString('utf8')) as { stale_order_ids: string[] };
    // The order's id comes back once for each stale event, repeats included, which is what makes
    // this answer large.
    expect(answer.stale_order_ids).toEqual(Array(400).fill('1'));

    // The same headers as before, so only the size of the answer can account for the missing
    // coding.
    const small = await raw('POST', '/api/v1/sync/batch', headers, batchBody([]));
    expect(small.encoding).toBeUndefined();
    expect(JSON.parse(small.decoded.toString('utf8'))).toMatchObject({ applied: 0 });
  });
});

describe('a request body in a coding', () => {
  // No body is unpacked, so one that came packed cannot be read as the JSON it claims to be.
  test.each(['zstd', 'gzip', 'br', 'identity, gzip'])(
    'Content-Encoding: %s is refused with 415 and changes nothing',
    async (contentEncoding) => {
      server = await TestServer.start();
      // Taken before the request, so the comparison at the end shows that the refused login left
      // nothing behind.
      const before = server.snapshot();
      // The same credentials log in with 200 in the next test, so the refusal comes from the
      // Content-Encoding header.
      const reply = await server.request('POST', '/api/v1/auth/login', {
        body: { username: 'lavador', password: DEMO_PASSWORDS.lavador, device_platform: 'ANDROID' },
        headers: { 'content-encoding': contentEncoding },
      });
      expect(reply.status).toBe(415);
      expect(reply.json).toEqual({
        detail: 'El cuerpo de la solicitud debe enviarse sin comprimir',
      });
      // In an answer this header tells the client which codings a request body may use; here that
      // is none but identity.
      expect(reply.headers.get('accept-encoding')).toBe('identity');
      expect(server.snapshot()).toEqual(before);
    },
  );

  // Letter case, surrounding spaces, a repeated identity and an empty item after a comma must not
  // turn an uncompressed body into a refused one.
  test.each(['Identity', ' IDENTITY ', 'identity, identity', 'identity, '])(
    'Content-Encoding: %s is read as it is',
    async (contentEncoding) => {
      server = await TestServer.start();
      const reply = await server.request('POST', '/api/v1/auth/login', {
        body: { username: 'lavador', password: DEMO_PASSWORDS.lavador, device_platform: 'ANDROID' },
        headers: { 'content-encoding': contentEncoding },
      });
      expect(reply.status).toBe(200);
    },
  );
});
