/*
 * Runs sendRequest against a local HTTPS server and checks both what the server received and what
 * the caller gets back. A test first registers answers by method and path, then sends, then reads
 * the recorded requests. The record shows hops that the final response hides, such as how many
 * redirects were followed and which headers each one carried. Where a redirect leaves https, a
 * stub fetch takes the server's place, because what matters there is which addresses the service
 * asks for.
 */
import { TransportFailure } from '../common/failures';
import { sendRequest, type HttpMethod, type HttpRequest } from './http';
import {
  appHeaderNames,
  headerValue,
  serverFixture,
  TestHttpsServer,
  trustingFetch,
  unusedPort,
} from './test_support/https_server';

/**
 * Shared by all the tests here. The assertions take the first recorded request or compare the
 * whole record, so they need it to start empty in each test.
 */
const fixture = serverFixture();

/**
 * The default limit stands before the spread, so a limit given by a test wins, and an explicit
 * null passes through and turns the limit off.
 */
function send(request: Omit<HttpRequest, 'timeLimit'> & { timeLimit?: number | null }) {
  return sendRequest(trustingFetch(fixture.certificate), { timeLimit: 12000, ...request });
}

/**
 * The detour over Buffer matters: toString on a plain Uint8Array gives its numbers joined by
 * commas, not the text.
 */
const text = (bytes: Uint8Array) => Buffer.from(bytes).toString('utf8');

describe('what goes out', () => {
  // The last column is compared in order with the names received. The POST body has characters
  // longer than one byte, so its 11 UTF-16 units become 14 UTF-8 bytes; a length taken from the
  // string would fail the content-length check.
  test.each<[HttpMethod, string | undefined, string[]]>([
    ['GET', undefined, []],
    ['POST', '{"a":"é😀"}', ['content-type', 'content-length']],
    ['PATCH', '{"status":"READY"}', ['content-type', 'content-length']],
  ])('%s sends only its own headers and the body as UTF-8 bytes', async (method, body, headers) => {
    // Registered without the query although the request carries ?q=1: the handler is found by
    // path, while the recorded target keeps the query.
    fixture.server.on(method, '/x', (exchange) => exchange.send(200, [], 'ok'));
    await send({ method, url: fixture.server.origin + '/x?q=1', body });
    const [received] = fixture.server.requests;
    expect(received.method).toBe(method);
    expect(received.target).toBe('/x?q=1');
    expect(appHeaderNames(received)).toEqual(headers);
    if (body === undefined) {
      expect(received.body.length).toBe(0);
    } else {
      expect(headerValue(received, 'content-type')).toBe('application/json');
      expect(received.body.equals(Buffer.from(body, 'utf8'))).toBe(true);
      expect(headerValue(received, 'content-length')).toBe(String(Buffer.byteLength(body, 'utf8')));
    }
  });

  test('a bearer token goes out as Authorization and nothing else is added', async () => {
    fixture.server.on('POST', '/x', (exchange) => exchange.send(200, [], ''));
    await send({
      method: 'POST',
      url: fixture.server.origin + '/x',
      body: '{}',
      bearerToken: 'tok-1',
    });
    const [received] = fixture.server.requests;
    // Both sides are in alphabetical order, so the test does not depend on the order in which the
    // headers are written.
    expect(appHeaderNames(received).sort()).toEqual([
      'authorization',
      'content-length',
      'content-type',
    ]);
    expect(headerValue(received, 'authorization')).toBe('Bearer tok-1');
  });

  // Columns: the case, the extra headers given, and those expected to arrive, in lower case. The
  // second row mixes case on purpose: fetchHop compares lower-cased names, and without that
  // AUTHORIZATION and Authorization would be two keys of one object, which fetch joins into a
  // single header value.
  test.each<[string, Record<string, string>, [string, string][]]>([
    [
      'one of its own',
      { 'Pulcra-Client-Time': '2024-01-02T03:04:05.678' },
      [['pulcra-client-time', '2024-01-02T03:04:05.678']],
    ],
    [
      'ones named as the conventions own, in any case, which are dropped',
      { 'content-type': 'text/plain', AUTHORIZATION: 'Basic eA==', 'X-Uno': '1' },
      [['x-uno', '1']],
    ],
  ])('extra headers: %s', async (_name, headers, expected) => {
    fixture.server.on('POST', '/x', (exchange) => exchange.send(200, [], ''));
    await send({
      method: 'POST',
      url: fixture.server.origin + '/x',
      body: '{}',
      bearerToken: 'tok-1',
      headers,
    });
    const [received] = fixture.server.requests;
    expect(appHeaderNames(received).sort()).toEqual(
      ['authorization', 'content-length', 'content-type', ...expected.map(([name]) => name)].sort(),
    );
    expect(headerValue(received, 'content-type')).toBe('application/json');
    expect(headerValue(received, 'authorization')).toBe('Bearer tok-1');
    for (const [name, value] of expected) expect(headerValue(received, name)).toBe(value);
  });

  test('extra headers go on with a followed redirect, as a browser sends them', async () => {
    fixture.server.on('POST', '/form', (exchange) =>
      exchange.send(303, [['Location', '/result']], ''),
    );
    fixture.server.on('GET', '/result', (exchange) => exchange.send(200, [], 'seen'));
    await send({
      method: 'POST',
      url: fixture.server.origin + '/form',
      body: '{}',
      headers: { 'Pulcra-Client-Time': '2024-01-02T03:04:05.678' },
    });
    // nextHop drops the body and changes the method to GET but copies the extra headers unchanged,
    // so both hops show the same value.
    expect(
      fixture.server.requests.map((r) => [r.method, headerValue(r, 'pulcra-client-time')]),
    ).toEqual([
      ['POST', '2024-01-02T03:04:05.678'],
      ['GET', '2024-01-02T03:04:05.678'],
    ]);
  });

  test('the bearer token is dropped for good once a redirect leaves the origin', async () => {
    // A second server gives a second origin. It uses the fixture's certificate, so the same
    // trusting fetch accepts both.
    const other = await TestHttpsServer.start(fixture.certificate);
    try {
      fixture.server.on('GET', '/start', (exchange) =>
        exchange.send(302, [['Location', '/same']], ''),
      );
      fixture.server.on('GET', '/same', (exchange) =>
        exchange.send(307, [['Location', other.origin + '/away']], ''),
      );
      other.on('GET', '/away', (exchange) =>
        exchange.send(301, [['Location', fixture.server.origin + '/back']], ''),
      );
      fixture.server.on('GET', '/back', (exchange) => exchange.send(200, [], 'done'));
      const response = await send({
        method: 'GET',
        url: fixture.server.origin + '/start',
        bearerToken: 'tok-1',
      });
      expect(text(response.bytes)).toBe('done');
      // The requests are grouped by server, not by time: /back was visited last but is listed
      // before /away. It has no token although it is on the first origin again, because nextHop
      // set the token to null on the way to /away and later hops copy that null.
      const authorization = [...fixture.server.requests, ...other.requests].map((r) => [
        r.target,
        headerValue(r, 'authorization'),
      ]);
      expect(authorization).toEqual([
        ['/start', 'Bearer tok-1'],
        ['/same', 'Bearer tok-1'],
        ['/back', undefined],
        ['/away', undefined],
      ]);
    } finally {
      // This server is started by the test itself, so it is closed here even when an assertion
      // throws.
      await other.close();
    }
  });
});

describe('what comes back', () => {
  test('status, headers and the whole body as bytes', async () => {
    // A run of 0xe9 is not valid UTF-8, so decoding the body to text anywhere on the way would
    // change it and break the byte comparison.
    const body = Buffer.alloc(3_000_000, 0xe9);
    fixture.server.on('GET', '/big', (exchange) =>
      exchange.send(418, [['Content-Type', 'text/plain; charset=latin1']], body),
    );
    const response = await send({ method: 'GET', url: fixture.server.origin + '/big' });
    expect(response.status).toBe(418);
    expect(response.headers.get('content-type')).toBe('text/plain; charset=latin1');
    expect(Buffer.from(response.bytes).equals(body)).toBe(true);
  });
});

describe('redirects', () => {
  // The relative Location replaces the last path segment of the current address: next?x=1 seen
  // from /a/start gives /a/next?x=1, not /next?x=1.
  test.each([301, 302, 303, 307, 308])('GET follows %i to a relative Location', async (status) => {
    fixture.server.on('GET', '/a/start', (exchange) =>
      exchange.send(status, [['Location', 'next?x=1']], 'moved'),
    );
    fixture.server.on('GET', '/a/next', (exchange) => exchange.send(200, [], 'arrived'));
    const response = await send({ method: 'GET', url: fixture.server.origin + '/a/start' });
    expect(response.status).toBe(200);
    expect(text(response.bytes)).toBe('arrived');
    expect(fixture.server.requests.map((r) => `${r.method} ${r.target}`)).toEqual([
      'GET /a/start',
      'GET /a/next?x=1',
    ]);
  });

  test('POST answered with 303 goes on as a GET without body or Content-Type', async () => {
    fixture.server.on('POST', '/form', (exchange) =>
      exchange.send(303, [['Location', '/result']], ''),
    );
    fixture.server.on('GET', '/result', (exchange) => exchange.send(200, [], 'seen'));
    const response = await send({
      method: 'POST',
      url: fixture.server.origin + '/form',
      body: '{"a":1}',
      bearerToken: 't',
    });
    expect(text(response.bytes)).toBe('seen');
    const [, redirected] = fixture.server.requests;
    expect(`${redirected.method} ${redirected.target}`).toBe('GET /result');
    // The token stays because the hop is on the same origin; Content-Type goes because fetchHop
    // sets it for a hop with a body.
    expect(appHeaderNames(redirected)).toEqual(['authorization']);
    expect(redirected.body.length).toBe(0);
  });

  // Pairs absent from followedStatuses. PATCH with 303 is among them, although a POST is followed
  // on that status.
  test.each<[HttpMethod, number]>([
    ['POST', 301],
    ['POST', 302],
    ['POST', 307],
    ['POST', 308],
    ['PATCH', 301],
    ['PATCH', 302],
    ['PATCH', 303],
    ['PATCH', 307],
  ])('%s answered with %i is handed on as the status', async (method, status) => {
    fixture.server.on(method, '/x', (exchange) =>
      exchange.send(status, [['Location', '/elsewhere']], 'here'),
    );
    const response = await send({ method, url: fixture.server.origin + '/x', body: '{}' });
    expect(response.status).toBe(status);
    expect(text(response.bytes)).toBe('here');
    expect(fixture.server.requests).toHaveLength(1);
  });

  // The second address has an unclosed bracket, so the URL constructor throws and redirectTarget
  // turns that into null, the same result as for a missing Location.
  test.each<[string, [string, string][]]>([
    ['without Location', []],
    ['to a Location that is no address', [['Location', 'https://[nowhere']]],
  ])('a redirect %s is handed on', async (_name, headers) => {
    fixture.server.on('GET', '/x', (exchange) => exchange.send(302, headers, 'nowhere'));
    const response = await send({ method: 'GET', url: fixture.server.origin + '/x' });
    expect(response.status).toBe(302);
    expect(text(response.bytes)).toBe('nowhere');
    expect(fixture.server.requests).toHaveLength(1);
  });

  // Registers /hop0 up to the given number: each redirects to the next and the last answers 200.
  // chain(5) therefore takes six requests.
  function chain(redirects: number) {
    for (let hop = 0; hop < redirects; hop++) {
      fixture.server.on('GET', `/hop${hop}`, (exchange) =>
        exchange.send(302, [['Location', `/hop${hop + 1}`]], ''),
      );
    }
    fixture.server.on('GET', `/hop${redirects}`, (exchange) => exchange.send(200, [], 'end'));
  }

  test('five redirects in a row are followed', async () => {
    chain(5);
    const response = await send({ method: 'GET', url: fixture.server.origin + '/hop0' });
    expect(text(response.bytes)).toBe('end');
    expect(fixture.server.requests).toHaveLength(6);
  });

  test('a sixth redirect in a row fails the request', async () => {
    chain(6);
    await expect(
      send({ method: 'GET', url: fixture.server.origin + '/hop0' }),
    ).rejects.toBeInstanceOf(TransportFailure);
    // The limit is checked after a redirect arrives and before the next request: /hop5 answers
    // with the sixth redirect while five have been followed, so /hop6 is registered but not asked
    // for.
    expect(fixture.server.requests.map((r) => r.target)).toEqual([
      '/hop0',
      '/hop1',
      '/hop2',
      '/hop3',
      '/hop4',
      '/hop5',
    ]);
  });
});

describe('redirects that leave https', () => {
  // A fetch that serves whatever address it is given, as expo/fetch does with file:
  // on Android, so only the service itself can refuse to go there.
  function servingEverything(location: string) {
    const addresses: string[] = [];
    const fetchFunction = (url: string) => {
      addresses.push(url);
      // The address is pushed before this test, so the length is 1 during the first call, which
      // gets the redirect; any later call gets a 200 that a wrongly followed redirect would return
      // as a success.
      return Promise.resolve(
        addresses.length === 1
          ? new Response('moved', { status: 302, headers: { Location: location } })
          : new Response('{"user":{"role":"ADMIN"}}', { status: 200 }),
      );
    };
    return { addresses, fetchFunction };
  }

  test.each([
    ['file:///data/user/0/app/files/session.json', 'file:'],
    ['http://127.0.0.1:8080/api/v1/bootstrap', 'http:'],
    ['content://media/external/file/1', 'content:'],
    ['data:application/json,{"user":{}}', 'data:'],
  ])('a GET redirected to %s fails and never asks for it', async (location, scheme) => {
    const { addresses, fetchFunction } = servingEverything(location);
    // The catch turns a rejection into a value to inspect. If the request succeeded, the response
    // would land here and fail the instance check.
    const failure = await sendRequest(fetchFunction, {
      method: 'GET',
      url: 'https://patio.example/api/v1/bootstrap',
      timeLimit: 12000,
    }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TransportFailure);
    expect(String((failure as TransportFailure).cause)).toContain(`"${scheme}"`);
    expect(addresses).toEqual(['https://patio.example/api/v1/bootstrap']);
  });

  // The counterpart of the refusals above: another host is no obstacle, since the check looks at
  // the scheme.
  test('an https redirect is still followed by the same fetch', async () => {
    const { addresses, fetchFunction } = servingEverything('https://other.example/next');
    const response = await sendRequest(fetchFunction, {
      method: 'GET',
      url: 'https://patio.example/start',
      timeLimit: 12000,
    });
    expect(response.status).toBe(200);
    expect(addresses).toEqual(['https://patio.example/start', 'https://other.example/next']);
  });
});

describe('transport failures', () => {
  // The addresses are functions because the table is built while tests are being collected; the
  // server is touched once the test runs.
  test.each<[string, () => Promise<string>]>([
    ['a refused connection', async () => `https://127.0.0.1:${await unusedPort()}/x`],
    [
      'a dropped connection',
      async () => {
        fixture.server.on('GET', '/x', (exchange) => exchange.destroy());
        return fixture.server.origin + '/x';
      },
    ],
    [
      'a body cut off',
      async () => {
        // The status has arrived by the time the body breaks off, so this covers the failure in
        // readBytes rather than the one in fetchHop.
        fixture.server.on('GET', '/x', (exchange) => exchange.cutOff(200, [], 1000, '{"partial":'));
        return fixture.server.origin + '/x';
      },
    ],
    [
      'a redirect to a non-HTTP address',
      async () => {
        fixture.server.on('GET', '/x', (exchange) =>
          exchange.send(302, [['Location', 'file:///etc/passwd']], ''),
        );
        return fixture.server.origin + '/x';
      },
    ],
  ])('%s fails with a TransportFailure that keeps its cause', async (_name, address) => {
    const failure = await send({ method: 'GET', url: await address() }).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(TransportFailure);
    expect((failure as TransportFailure).cause).toBeDefined();
  });

  test('a certificate that is not trusted is refused', async () => {
    fixture.server.on('GET', '/x', (exchange) => exchange.send(200, [], 'secret'));
    // The plain global fetch does not know the fixture's certificate, so the TLS handshake fails
    // before any HTTP request is sent, and the server records none.
    await expect(
      sendRequest(globalThis.fetch, {
        method: 'GET',
        url: fixture.server.origin + '/x',
        timeLimit: 12000,
      }),
    ).rejects.toBeInstanceOf(TransportFailure);
    expect(fixture.server.requests).toHaveLength(0);
  });
});
