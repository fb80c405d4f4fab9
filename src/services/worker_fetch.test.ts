/*
 * Runs the worker's script and the page's side of the channel in one thread, joined by a hand-made
 * message path, and checks them against the HTTPS test server. A call goes from the channel's
 * `fetch` to the script's `onmessage`; the script fetches, and its answer comes back through
 * `postMessage` to the channel's `receive`. Requests handed to the page's own fetch are recorded,
 * so a test can tell which way one went. The last group leaves the script out and looks at what is
 * posted.
 */
import { TransportFailure } from '../common/failures';
import { sendRequest, type FetchFunction, type FetchResponse } from './http';
import {
  deferred,
  serverFixture,
  trustingFetch,
  unusedPort,
  type HeaderList,
} from './test_support/https_server';
import { fetchWorkerSource, workerFetch, type FetchAnswer, type FetchCall } from './worker_fetch';

// The worker's own script runs here in a scope of its own, with a fetch that trusts the test
// server; messages cross by structured clone, the body by transfer, as between threads.

const fixture = serverFixture();

interface Pair {
  fetch: FetchFunction;
  fail(): void;
  /**
   * Method and URL of the requests that went by the page's fetch, in order.
   */
  fallbackCalls: string[];
}

/** `started: false` is a worker whose script never ran: calls reach no one. */
function workerPair(started = true): Pair {
  const fallbackCalls: string[] = [];
  // The fallback really sends, so a request that takes this way is answered like the others.
  const fallback: FetchFunction = (url, init) => {
    fallbackCalls.push(`${init.method ?? 'GET'} ${url}`);
    return trustingFetch(fixture.certificate)(url, init);
  };
  // The script gets this object as its `self` and puts its handler in `onmessage`.
  const scope: {
    onmessage: ((event: { data: FetchCall }) => void) | null;
    postMessage(answer: FetchAnswer, transfer?: Transferable[]): void;
  } = {
    onmessage: null,
    postMessage: (answer, transfer) => {
      // Cloning with a transfer list detaches the listed buffers on the script's side, as a real
      // `postMessage` does.
      const copy = structuredClone(answer, { transfer });
      // `channel` is declared further down and is set by the time this timer runs. The timer also
      // keeps delivery asynchronous, as between threads.
      setTimeout(() => channel.receive(copy), 0);
    },
  };
  // The script is text, compiled here as a function whose parameters hide the globals `self` and
  // `fetch`. It therefore works on this scope and with the fetch that trusts the test certificate.
  new Function('self', 'fetch', fetchWorkerSource)(scope, trustingFetch(fixture.certificate));
  const channel = workerFetch((call) => {
    // A dropped call leaves its request pending, which is the state that `fail` has to clear up.
    if (!started) return;
    // Copied at once and not in the timer, because a real post takes its copy at the moment of
    // posting.
    const copy = structuredClone(call);
    setTimeout(() => scope.onmessage?.({ data: copy }), 0);
  }, fallback);
  return { fetch: channel.fetch, fail: channel.fail, fallbackCalls };
}

async function textOf(response: FetchResponse): Promise<string> {
  return new TextDecoder().decode(await response.arrayBuffer());
}

const oddBytes = new Uint8Array([0xef, 0xbb, 0xbf, 0x7b, 0xff, 0xfe, 0x00, 0x7d]);

describe('a fetch run by the worker', () => {
  it.each<[string, number, HeaderList, Uint8Array | string]>([
    ['bytes as sent, not decoded', 200, [['Content-Type', 'application/json']], oddBytes],
    ['an error status with its body', 503, [['Retry-After', '5']], 'ocupado'],
    ['no content', 204, [], ''],
    ['a large body', 200, [], new Uint8Array(600_000).map((_, i) => i % 251)],
  ])('hands over the whole answer: %s', async (_, status, headers, body) => {
    fixture.server.on('GET', '/x', (exchange) =>
      exchange.send(status, [...headers, ['X-Pulcra', 'a, b']], body),
    );
    const response = await workerPair().fetch(`${fixture.server.origin}/x`, {});

    expect(response.status).toBe(status);
    // Sent in another letter case, and with a comma in its value, which must arrive as one string.
    expect(response.headers.get('x-pulcra')).toBe('a, b');
    for (const [name, value] of headers) expect(response.headers.get(name)).toBe(value);
    const expected = typeof body === 'string' ? new TextEncoder().encode(body) : body;
    // Compared as bytes, since decoding both sides first could hide a difference.
    expect(Buffer.compare(Buffer.from(await response.arrayBuffer()), expected)).toBe(0);
  });

  // The two numbers are the bytes left off at each end. With 2 and 2, the view on
  // 'xx{"status":"READY"}yy' starts at offset 2 and stops two bytes early, so only the JSON may
  // reach the server.
  it.each<[string, string, number, number]>([
    ['into the middle of a larger buffer', 'xx{"status":"READY"}yy', 2, 2],
    ['at the start of a larger buffer', '{"status":"READY"}yy', 0, 2],
    ['at the end of a larger buffer', 'xx{"status":"READY"}', 2, 0],
    ['over its whole buffer', '{"status":"READY"}', 0, 0],
  ])('sends the method, headers and body bytes of a view %s', async (_, text, before, after) => {
    fixture.server.on('PATCH', '/s', (exchange) => exchange.send(200, [], '{}'));
    const whole = new TextEncoder().encode(text);
    const pair = workerPair();
    const response = await pair.fetch(`${fixture.server.origin}/s`, {
      method: 'PATCH',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer t' },
      body: whole.subarray(before, whole.length - after),
    });

    expect(response.status).toBe(200);
    // An empty list shows that the worker carried the request; the answer alone would look the
    // same from the fallback.
    expect(pair.fallbackCalls).toEqual([]);
    const [request] = fixture.server.requestsTo('PATCH', '/s');
    expect(request.body.toString()).toBe('{"status":"READY"}');
    expect(request.rawHeaders).toEqual(
      expect.arrayContaining([
        ['content-type', 'application/json'],
        ['authorization', 'Bearer t'],
      ]),
    );
  });

  // The `ñ` takes two bytes in UTF-8, so a text body measured in characters would arrive cut
  // short.
  it.each<[string, RequestInit['body'], string]>([
    ['no body', undefined, ''],
    ['a null body', null, ''],
    ['a text', '{"a":"ñ"}', '{"a":"ñ"}'],
    ['an ArrayBuffer', new TextEncoder().encode('{"b":1}').buffer, '{"b":1}'],
  ])('carries a request with %s itself', async (_, body, received) => {
    fixture.server.on('POST', '/b', (exchange) => exchange.send(200, [], '{}'));
    const pair = workerPair();
    const response = await pair.fetch(`${fixture.server.origin}/b`, { method: 'POST', body });

    expect(response.status).toBe(200);
    expect(pair.fallbackCalls).toEqual([]);
    const [request] = fixture.server.requestsTo('POST', '/b');
    expect(request.body.toString()).toBe(received);
  });

  it("carries a request's extra headers, as the batch upload sends its clock", async () => {
    fixture.server.on('POST', '/sync/batch', (exchange) => exchange.send(200, [], '{}'));
    const response = await sendRequest(workerPair().fetch, {
      method: 'POST',
      url: `${fixture.server.origin}/sync/batch`,
      body: '{"pending_events":[]}',
      bearerToken: 't',
      headers: { 'Pulcra-Client-Time': '2024-01-02T03:04:05.678123' },
      timeLimit: 5000,
    });

    expect(response.status).toBe(200);
    const [request] = fixture.server.requestsTo('POST', '/sync/batch');
    // The call names only the clock header. `sendRequest` adds the other two, and all three have
    // to arrive together.
    expect(request.rawHeaders).toEqual(
      expect.arrayContaining([
        ['content-type', 'application/json'],
        ['authorization', 'Bearer t'],
        ['pulcra-client-time', '2024-01-02T03:04:05.678123'],
      ]),
    );
    expect(request.body.toString()).toBe('{"pending_events":[]}');
  });

  it('gives each of two overlapping requests its own answer', async () => {
    const firstHeld = deferred();
    fixture.server.on('GET', '/first', async (exchange) => {
      await firstHeld.promise;
      exchange.send(200, [], 'primero');
    });
    fixture.server.on('GET', '/second', (exchange) => exchange.send(200, [], 'segundo'));
    const pair = workerPair();
    const first = pair.fetch(`${fixture.server.origin}/first`, {});
    // The first answer is held until this one has been read, so the answers come in the opposite
    // order to the calls and cannot be matched by order of arrival.
    const second = await pair.fetch(`${fixture.server.origin}/second`, {});
    expect(await textOf(second)).toBe('segundo');
    firstHeld.resolve();
    expect(await textOf(await first)).toBe('primero');
  });

  it('fails a request that reaches no server as a transport failure', async () => {
    // Nothing listens on this port, so the script's own fetch fails. That failure has to cross
    // back as an answer, or the request would end only at its time limit.
    const port = await unusedPort();
    await expect(
      sendRequest(workerPair().fetch, {
        method: 'GET',
        url: `https://127.0.0.1:${port}/x`,
        timeLimit: 5000,
      }),
    ).rejects.toBeInstanceOf(TransportFailure);
  });

  it('leaves to the page what it cannot carry', async () => {
    fixture.server.on('GET', '/x', (exchange) => exchange.send(200, [], 'ok'));
    fixture.server.on('POST', '/x', (exchange) => exchange.send(200, [], 'ok'));
    const pair = workerPair();
    const url = `${fixture.server.origin}/x`;
    await pair.fetch(url, { signal: new AbortController().signal });
    const form = new FormData();
    form.set('a', 'b');
    await pair.fetch(url, { method: 'POST', body: form });
    await pair.fetch(url, {});

    // Neither an abort signal nor form data can be structured-cloned, so those two requests went
    // by the page. The plain one after them is not listed, yet the server counts it: the worker
    // still serves what it can.
    expect(pair.fallbackCalls).toEqual([`GET ${url}`, `POST ${url}`]);
    expect(fixture.server.requestsTo('GET', '/x')).toHaveLength(2);
  });

  it('sends what waited, and all that follows, by the page once the worker could not start', async () => {
    fixture.server.on('GET', '/x', (exchange) => exchange.send(200, [], 'ok'));
    const pair = workerPair(false);
    const url = `${fixture.server.origin}/x`;
    // Not awaited yet: the worker never answers, so this settles only after `fail`.
    const waiting = pair.fetch(url, {});
    pair.fail();
    expect(await textOf(await waiting)).toBe('ok');
    expect(await textOf(await pair.fetch(url, {}))).toBe('ok');

    expect(pair.fallbackCalls).toEqual([`GET ${url}`, `GET ${url}`]);
    expect(fixture.server.requestsTo('GET', '/x')).toHaveLength(2);
  });
});

describe('what the page posts to the worker', () => {
  const unused: FetchFunction = () => Promise.reject(new Error('no fallback expected'));

  it('posts a view over its whole buffer as that buffer, and a part of one as a buffer of its own', () => {
    const posted: FetchCall[] = [];
    // No answer is ever delivered here, so both promises stay pending. The calls are posted
    // synchronously and can be read straight away.
    const { fetch } = workerFetch((call) => posted.push(call), unused);
    const whole = new TextEncoder().encode('xx{}yy');
    void fetch('https://localhost/w', { method: 'POST', body: whole });
    void fetch('https://localhost/p', { method: 'POST', body: whole.subarray(2, 4) });

    // The whole buffer is not copied first: posting copies it once anyway.
    expect(posted[0].body).toBe(whole.buffer);
    expect(posted[1].body).toBeInstanceOf(ArrayBuffer);
    // A view's `buffer` is the whole allocation: posting that for the two-byte part would send all
    // six bytes of `xx{}yy`.
    expect(posted[1].body).not.toBe(whole.buffer);
    expect(new TextDecoder().decode(posted[1].body as ArrayBuffer)).toBe('{}');
  });

  const cloneFailure = new RangeError('could not be cloned');

  // The caller gets an Error in both cases; a thrown string becomes the message of one.
  it.each<[string, unknown, Error]>([
    ['an error', cloneFailure, cloneFailure],
    ['something else', 'worker gone', new TypeError('worker gone')],
  ])('fails a request whose posting throws %s, and forgets it', async (_, thrown, failure) => {
    const fallbackCalls: string[] = [];
    const { fetch, fail } = workerFetch(
      () => {
        throw thrown;
      },
      (url) => {
        fallbackCalls.push(url);
        return unused(url, {});
      },
    );
    await expect(fetch('https://localhost/x', {})).rejects.toEqual(failure);
    // Failed already: the page's fetch does not send it again when the worker fails later.
    fail();
    expect(fallbackCalls).toEqual([]);
  });
});
