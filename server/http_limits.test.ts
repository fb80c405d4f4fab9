/*
 * Sends hand-written HTTP over bare TLS sockets, since these cases need malformed, unfinished or
 * slowly dripped bytes that an ordinary client does not send. rawRequest writes a head, may
 * trickle more bytes, and resolves when the connection closes, so a case passes only if the server
 * really ends it. The tests then check the status line, the JSON after the headers and, for slow
 * input, how soon the cut came. The shared server must be started before rawRequest reads its port
 * and CA; afterEach closes it.
 */
import { connect, type TLSSocket } from 'node:tls';

import { TestServer } from './test_support';

let server: TestServer;

afterEach(() => server.close());

interface RawExchange {
  /** Everything the server sent before it closed the connection. */
  text: string;
  /** Milliseconds from the first byte sent to the close. */
  closedAfterMs: number;
}

/** A TLS connection that sends `head`, then `trickle` one byte at a time every `everyMs`. */
function rawRequest(head: string, trickle = '', everyMs = 0): Promise<RawExchange> {
  const port = Number(new URL(server.origin).port);
  return new Promise((resolve, reject) => {
    const started = Date.now();
    let text = '';
    let timer: NodeJS.Timeout | undefined;
    const socket: TLSSocket = connect({ host: '127.0.0.1', port, ca: server.ca }, () => {
      socket.write(head);
      let sent = 0;
      if (trickle !== '') {
        timer = setInterval(() => {
          // The server may cut the connection between two ticks, hence the writable check. Once
          // the text runs out, the timer idles until the close handler clears it.
          if (sent < trickle.length && socket.writable) socket.write(trickle[sent]);
          sent += 1;
        }, everyMs);
      }
    });
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    // Without a listener an 'error' event would be thrown as an uncaught exception. A reset needs
    // no handling here: 'close' follows it and resolves with what had arrived.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ text, closedAfterMs: Date.now() - started });
    });
    // Turns a hang into a failure that shows what was received. After a normal close the promise
    // is already settled, so this late reject changes nothing, and unref keeps the timer from
    // holding the process open.
    setTimeout(() => {
      socket.destroy();
      reject(new Error(`connection still open after 10 s; received: ${text}`));
    }, 10_000).unref();
  });
}

const jsonOf = (text: string) => JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4));

describe('slow and oversized requests', () => {
  test('a body that trickles in is answered 408 in Spanish and the connection closed', async () => {
    server = await TestServer.start({ requestTimeoutMs: 1000 });
    // Plain ASCII, so body.length is also the byte count that Content-Length needs.
    const body = JSON.stringify({ username: 'admin', password: 'x' });
    const exchange = await rawRequest(
      [
        'POST /api/v1/auth/login HTTP/1.1',
        'Host: 127.0.0.1',
        'Content-Type: application/json',
        `Content-Length: ${body.length}`,
        '',
        '',
      ].join('\r\n'),
      body,
      300,
    );
    expect(exchange.text).toMatch(/^HTTP\/1\.1 408 /);
    expect(exchange.text).toMatch(/\r\nConnection: close\r\n/i);
    expect(jsonOf(exchange.text)).toEqual({
      detail: 'La solicitud tardó demasiado en llegar; vuelva a enviarla',
    });
    // Cut near the limit, long before the body would have arrived (about 10 s).
    expect(exchange.closedAfterMs).toBeLessThan(4000);
  });

  test('headers that never end are cut the same way', async () => {
    server = await TestServer.start({ requestTimeoutMs: 1000 });
    // The head has no blank line and the 34 trickled bytes contain no line end, so the header
    // section stays unfinished throughout.
    const exchange = await rawRequest(
      'GET /api/v1/bootstrap HTTP/1.1\r\nHost: 127.0.0.1\r\n',
      'X-Slow: abcdefghijklmnopqrstuvwxyz',
      300,
    );
    expect(exchange.text).toMatch(/^HTTP\/1\.1 408 /);
    expect(exchange.closedAfterMs).toBeLessThan(4000);
  });

  test('headers over the size limit get 431 in Spanish and the connection is closed', async () => {
    server = await TestServer.start();
    const exchange = await rawRequest(
      `GET /api/v1/bootstrap HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
    );
    expect(exchange.text).toMatch(/^HTTP\/1\.1 431 /);
    expect(exchange.text).toMatch(/\r\nConnection: close\r\n/i);
    expect(jsonOf(exchange.text)).toEqual({
      detail: 'Los encabezados de la solicitud son demasiado grandes',
    });
  });

  test('malformed HTTP gets 400 in Spanish', async () => {
    server = await TestServer.start();
    const exchange = await rawRequest('GET /api/v1/bootstrap HTTP/1.1\r\nHost 127.0.0.1\r\n\r\n');
    expect(exchange.text).toMatch(/^HTTP\/1\.1 400 /);
    expect(jsonOf(exchange.text)).toEqual({ detail: 'La solicitud no es válida' });
  });
});

describe('framework refusals', () => {
  beforeEach(async () => {
    server = await TestServer.start();
  });

  // The rows ask for Connection: close because rawRequest waits for the close; a kept-alive
  // connection could run into its 10 s timeout. The 413 row declares 99999999 bytes but sends one,
  // so the refusal must rest on the header. In the path row the third escape, %A, has just one hex
  // digit.
  test.each([
    [
      'an empty JSON body',
      'POST /api/v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 0\r\nConnection: close\r\n\r\n',
      400,
    ],
    [
      'a body that is not JSON',
      'POST /api/v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/xml\r\nContent-Length: 2\r\nConnection: close\r\n\r\n<a',
      415,
    ],
    [
      'a body over the limit, by its Content-Length',
      'POST /api/v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 99999999\r\nConnection: close\r\n\r\n{',
      413,
    ],
    [
      'a path with a broken escape',
      'GET /api/v1/users/%E0%A4%A/password HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      400,
    ],
  ])('%s is answered in Spanish as {"detail"}', async (_case, request, status) => {
    const exchange = await rawRequest(request);
    expect(exchange.text).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    const answer = jsonOf(exchange.text) as Record<string, unknown>;
    expect(Object.keys(answer)).toEqual(['detail']);
    expect(answer.detail).toMatch(/[a-záéíóúñ ]{10}/);
    expect(answer.detail).not.toMatch(/\b(the|is|Bad|Request|Error)\b/);
  });
});
