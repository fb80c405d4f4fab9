/*
 * Exercises the two account requests of CloudSyncService against a local test server and checks
 * what goes over the wire and how each answer ends. One shared password change and one shared new
 * account feed the tests; single cases override the target id by spreading. The success tests
 * compare whole bodies, so key order, escapes and number format count as well as values. The
 * failure tables register one answer each, catch the rejection as a value and check its class. The
 * last test uses a second service, aimed at a port nobody listens on.
 */
import { defaultQuickPin } from '../common/config';
import {
  failureMessage,
  ParseFailure,
  ServiceFailure,
  TransportFailure,
  UnaddressableIdFailure,
} from '../common/failures';
import {
  CloudSyncService,
  type ChangePasswordRequest,
  type CreateUserAccountRequest,
} from './cloud_sync_service';
import {
  appHeaderNames,
  headerValue,
  json,
  serviceFixture,
  trustingFetch,
  unusedPort,
  type Exchange,
} from './test_support/https_server';

/**
 * The assertions read requests from index 0 or compare the whole list, so they depend on each test
 * starting with no recorded requests.
 */
const fixture = serviceFixture();

/**
 * The requester id 3 and the target id 17 differ, so a swap between body and path would show. The
 * empty current password and the spaces and quotes in the new one must arrive unchanged.
 */
const passwordChange: ChangePasswordRequest = {
  currentPassword: '',
  newPassword: ' n3w "clave" ',
  requesterRole: 'ADMIN',
  requesterUserId: '3',
  targetUserId: '17',
};

/**
 * Whitespace surrounds every value that could be trimmed. The expected body shows user name, full
 * name (no-break space included), email and phone trimmed, the phone down to an empty string,
 * while password and role code keep their spaces.
 */
const newAccount: CreateUserAccountRequest = {
  requesterRole: 'ADMIN',
  email: ' ana@pulcra.cl\n',
  fullName: '\u00a0Ana Díaz ',
  password: ' pw ',
  phone: '   ',
  roleCode: ' LAVADOR',
  username: ' nueva ',
};

describe('changePassword', () => {
  test('sends the body to the target user address byte for byte, whoever asks', async () => {
    // The answer is not valid JSON, yet the call must resolve: a 200 is enough, whatever its body
    // holds.
    fixture.server.on('PATCH', '/api/v1/users/17/password', json(200, 'not read'));
    await fixture.service.changePassword(passwordChange);
    const [received] = fixture.server.requests;
    expect(`${received.method} ${received.target}`).toBe('PATCH /api/v1/users/17/password');
    expect(appHeaderNames(received)).toEqual(['content-type', 'content-length']);
    expect(headerValue(received, 'content-type')).toBe('application/json');
    expect(received.body.toString('utf8')).toBe(
      '{"requester_user_id":"3","requester_role":"ADMIN","current_password":"","new_password":" n3w \\"clave\\" "}',
    );
  });

  test('the target user id lands as one path segment', async () => {
    // No answer is registered for the encoded path, so the outcome of the call is swallowed; what
    // matters is the target that was requested.
    await fixture.service
      .changePassword({ ...passwordChange, targetUserId: '17/../../admin?x#y' })
      .catch(() => undefined);
    expect(fixture.server.requests[0].target).toBe(
      '/api/v1/users/17%2F..%2F..%2Fadmin%3Fx%23y/password',
    );
  });

  test('a target user id with an unpaired surrogate goes out with U+FFFD in its place', async () => {
    fixture.server.on('PATCH', '/api/v1/users/%EF%BF%BD17/password', json(200, '{}'));
    // The escape ends after four hex digits, so this id is a lone low surrogate followed by "17".
    // encodeURIComponent throws on such a string; EF BF BD is U+FFFD in UTF-8.
    await fixture.service.changePassword({ ...passwordChange, targetUserId: '\udc0017' });
    expect(fixture.server.requests.map((r) => r.target)).toEqual([
      '/api/v1/users/%EF%BF%BD17/password',
    ]);
  });

  // Percent-encoding leaves dots as they are, and URL parsing resolves dot segments: ".." would
  // turn /users/../password into /password, a different address.
  test.each(['.', '..'])(
    'the target user id %j fails with UnaddressableIdFailure without a request',
    async (targetUserId) => {
      // Turns a rejection into a value. Had the call resolved, the value would be undefined and
      // the class check below would fail.
      const failure = await fixture.service
        .changePassword({ ...passwordChange, targetUserId })
        .catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(UnaddressableIdFailure);
      expect(failureMessage(failure)).toBe(
        `El identificador "${targetUserId}" no se puede usar en una dirección del servidor.`,
      );
      expect(fixture.server.requests).toEqual([]);
    },
  );

  // Columns are the case name, the server's answer, the expected class and the expected message.
  // The message is null where a ParseFailure is expected, since its text is not checked.
  test.each<[string, (exchange: Exchange) => void, unknown, string | null]>([
    ['204, as only 200 is success', (exchange) => exchange.send(204), ParseFailure, null],
    ['a refusal with detail', json(403, '{"detail":"Sin permiso"}'), ServiceFailure, 'Sin permiso'],
    [
      'a refusal without detail',
      json(400, '{"error":"x"}'),
      ServiceFailure,
      'No se pudo actualizar la contraseña',
    ],
    ['a refusal that is no object', json(400, '"x"'), ParseFailure, null],
  ])('%s fails', async (_name, answer, failureClass, message) => {
    fixture.server.on('PATCH', '/api/v1/users/17/password', answer);
    const failure = await fixture.service
      .changePassword(passwordChange)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(failureClass);
    if (failure instanceof ServiceFailure) expect(failureMessage(failure)).toBe(message);
  });
});

describe('createUserAccount', () => {
  test('sends the trimmed fields, the quick PIN and 20.0 byte for byte', async () => {
    fixture.server.on('POST', '/api/v1/users', json(201, '{}'));
    await fixture.service.createUserAccount(newAccount);
    const [received] = fixture.server.requests;
    expect(`${received.method} ${received.target}`).toBe('POST /api/v1/users');
    expect(appHeaderNames(received)).toEqual(['content-type', 'content-length']);
    // Compared as bytes because parsing would hide the difference between 20.0 and 20, which
    // JSON.stringify would write for the number.
    expect(
      received.body.equals(
        Buffer.from(
          '{"username":"nueva","password":" pw ","full_name":"Ana Díaz","email":"ana@pulcra.cl","phone":"",' +
            `"quick_pin_4digits":"${defaultQuickPin}","role":" LAVADOR","default_commission_pct":20.0,` +
            '"admin_requester_role":"ADMIN"}',
          'utf8',
        ),
      ),
    ).toBe(true);
  });

  test.each([200, 201])('%i is success', async (status) => {
    // The empty body is deliberate: neither success status needs parseable JSON.
    fixture.server.on('POST', '/api/v1/users', json(status, ''));
    await expect(fixture.service.createUserAccount(newAccount)).resolves.toBeUndefined();
  });

  test.each<[string, (exchange: Exchange) => void, unknown, string | null]>([
    ['204', (exchange) => exchange.send(204), ParseFailure, null],
    [
      'a refusal with detail',
      json(409, '{"detail":"El usuario ya existe"}'),
      ServiceFailure,
      'El usuario ya existe',
    ],
    [
      'a refusal without detail',
      json(422, '{}'),
      ServiceFailure,
      'Error al crear cuenta de usuario',
    ],
    ['a refusal that is no JSON', json(500, 'Internal Server Error'), ParseFailure, null],
  ])('%s fails', async (_name, answer, failureClass, message) => {
    fixture.server.on('POST', '/api/v1/users', answer);
    const failure = await fixture.service
      .createUserAccount(newAccount)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(failureClass);
    // A refusal's own detail wins over the fallback text; the 422 row, with an empty object, gets
    // the fallback.
    if (failure instanceof ServiceFailure) expect(failureMessage(failure)).toBe(message);
  });
});

test('an unreachable server fails both with a TransportFailure and queues nothing', async () => {
  const unreachable = new CloudSyncService({
    serverHost: `127.0.0.1:${await unusedPort()}`,
    fetch: trustingFetch(fixture.certificate),
  });
  await expect(unreachable.changePassword(passwordChange)).rejects.toBeInstanceOf(TransportFailure);
  await expect(unreachable.createUserAccount(newAccount)).rejects.toBeInstanceOf(TransportFailure);
  // Account requests are not kept for a later upload, so a failed one is reported to the caller
  // and leaves no pending event.
  expect(unreachable.pendingEvents).toEqual([]);
});
