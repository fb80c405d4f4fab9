/*
 * Checks the answers a client gets when something fails outside a route's normal course. Errors of
 * Node's HTTP parser are given to answerClientError with an in-memory connection, whose written
 * text and state are then compared. The last test sends a real request through a started server
 * with a broken database table, to see the fault become a plain 500.
 */
import type { ServerResponse } from 'node:http';
import { Duplex } from 'node:stream';

import { answerClientError, detailForStatus } from './failures';
import { DEMO_PASSWORDS, TestServer } from './test_support';

/** A connection as Node's parser hands it over: what the server writes is kept, nothing is read. */
class Connection extends Duplex {
  written = '';
  /**
   * The field answerClientError looks at to tell whether a reply is under way; the tests set it by
   * hand.
   */
  _httpMessage?: ServerResponse | null;

  /**
   * The readable side never ends, so the stream does not destroy itself once its writing finishes.
   * Without that, the check that it is still open after 999 ms would fail.
   */
  override _read(): void {}

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: () => void): void {
    this.written += chunk.toString('utf8');
    done();
  }
}

const failure = (code?: string): NodeJS.ErrnoException =>
  Object.assign(new Error('parse'), { code });

describe('what the parser refuses before a request exists', () => {
  // The closing timer is stepped by hand instead of waited for. The three left real are needed by
  // streams: 'finish' is emitted through nextTick, and awaiting it would hang if that were faked.
  beforeEach(() =>
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }),
  );

  afterEach(() => jest.useRealTimers());

  // [case, error code, status line, detail]
  test.each([
    [
      'a request that came too slowly',
      'ERR_HTTP_REQUEST_TIMEOUT',
      '408 Request Timeout',
      'La solicitud tardó demasiado en llegar; vuelva a enviarla',
    ],
    [
      'headers too large',
      'HPE_HEADER_OVERFLOW',
      '431 Request Header Fields Too Large',
      'Los encabezados de la solicitud son demasiado grandes',
    ],
    ['malformed HTTP', 'HPE_INVALID_HEADER_TOKEN', '400 Bad Request', 'La solicitud no es válida'],
    ['an error without a code', undefined, '400 Bad Request', 'La solicitud no es válida'],
  ])('%s is answered and the connection closed', async (_case, code, statusLine, detail) => {
    const connection = new Connection();
    answerClientError(failure(code), connection);
    // end() only starts the closing; the text is compared once the stream reports everything
    // written.
    await new Promise((finished) => connection.once('finish', finished));
    const body = JSON.stringify({ detail });
    expect(connection.written).toBe(
      [
        `HTTP/1.1 ${statusLine}`,
        'Content-Type: application/json; charset=utf-8',
        `Content-Length: ${Buffer.byteLength(body)}`,
        'Connection: close',
        '',
        body,
      ].join('\r\n'),
    );
    // A peer that reads nothing more is let go a second later, not sooner.
    jest.advanceTimersByTime(999);
    expect(connection.destroyed).toBe(false);
    jest.advanceTimersByTime(1);
    expect(connection.destroyed).toBe(true);
  });

  test('a connection the peer reset is left alone', () => {
    const connection = new Connection();
    // A reset returns before anything is written or destroyed, which sets it apart from the cases
    // below, where the connection is destroyed.
    answerClientError(failure('ECONNRESET'), connection);
    expect(connection.writableEnded).toBe(false);
    expect(connection.destroyed).toBe(false);
  });

  // [case, how the connection stands]
  test.each([
    ['no longer writable', (connection: Connection) => connection.end()],
    [
      'in the middle of a reply',
      (connection: Connection) => {
        // Only headersSent is read, so this much of a response is enough. An answer written now
        // would land inside the reply.
        connection._httpMessage = { headersSent: true } as ServerResponse;
      },
    ],
  ])('a connection %s is closed without an answer', (_case, stand) => {
    const connection = new Connection();
    stand(connection);
    const before = connection.written;
    answerClientError(failure('HPE_INVALID_METHOD'), connection);
    expect(connection.destroyed).toBe(true);
    expect(connection.written).toBe(before);
  });

  test('a connection whose last reply was sent whole still gets its answer', async () => {
    const connection = new Connection();
    // A response object alone does not count as a reply under way; headersSent must be true.
    connection._httpMessage = { headersSent: false } as ServerResponse;
    answerClientError(failure('HPE_INVALID_METHOD'), connection);
    await new Promise((finished) => connection.once('finish', finished));
    expect(connection.written).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n/);
  });
});

test('a status without a text of its own reads as a refusal of the request', () => {
  // 418 has no entry in the table of texts and falls back to the general one; 405 has its own.
  expect(detailForStatus(418)).toBe('La solicitud no es válida');
  expect(detailForStatus(405)).toBe('Método no permitido');
});

test('a fault inside a route is answered 500 in Spanish, logged, and changes nothing', async () => {
  const server = await TestServer.start();
  const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  try {
    const token = await server.login('lavador', DEMO_PASSWORDS.lavador);
    // Makes SQLite abort every update of an order with the message 'roto', so the status change
    // fails in the database and not in a check of the request.
    server.app.store.db.exec(
      "CREATE TRIGGER broken BEFORE UPDATE ON orders BEGIN SELECT RAISE(ABORT, 'roto'); END",
    );
    // Taken after the login and the trigger, so the comparison covers the failed request alone.
    const before = server.snapshot();
    const reply = await server.request('PATCH', '/api/v1/orders/1/status', {
      token,
      body: { status: 'READY' },
    });
    expect(reply.status).toBe(500);
    expect(reply.json).toEqual({ detail: 'Error interno del servidor' });
    expect(server.snapshot()).toEqual(before);
    // The cause goes to the log while the client sees only the general text.
    expect(logged).toHaveBeenCalledWith(expect.objectContaining({ message: 'roto' }));
  } finally {
    // Put back even when an expectation fails, or later errors in this process would stay silent.
    logged.mockRestore();
    await server.close();
  }
});
