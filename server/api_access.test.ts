/*
 * Checks who may do what through the API, whatever role a request claims for itself. The endpoints
 * table builds a request for a caller, the matrix gives the expected status and refusal text, and
 * one parametrised test sends each pair and compares the stored state before and after. Further
 * tests cover the contents of the bootstrap document and the handling of the Authorization header.
 * Every test gets a fresh server with fresh logins, so a change made by one cannot affect another.
 */
import { DEMO_PASSWORDS, newUserBody, type RequestOptions, TestServer } from './test_support';

/**
 * These ids must match the demo accounts that beforeEach logs in as, because the password cases
 * use them to tell a caller's own account from another's.
 */
const ADMIN_ID = 1;
const LAVADOR_ID = 2;

/**
 * Two of these callers share one session and differ only in the role they claim; the last two have
 * no valid session.
 */
type Caller = 'ADMIN' | 'LAVADOR' | 'LAVADOR que dice ser ADMIN' | 'sin token' | 'token inválido';

/**
 * Leaving token and authorization out of the type keeps credentials out of the table, so the test
 * alone decides whose session a request uses.
 */
interface Call {
  method: string;
  path: string;
  options: Omit<RequestOptions, 'token' | 'authorization'>;
}

/** The request each caller makes; the forging caller claims ADMIN wherever the app sends a role. */
const endpoints: Record<string, (caller: Caller) => Call> = {
  bootstrap: (caller) => ({
    method: 'GET',
    path: `/api/v1/bootstrap?role=${caller === 'LAVADOR' ? 'LAVADOR' : 'ADMIN'}`,
    options: {},
  }),
  'sync batch': () => ({
    method: 'POST',
    path: '/api/v1/sync/batch',
    options: {
      body: {
        device_id: 'mobile-patio-unit',
        platform: 'MOBILE',
        pending_events: [
          {
            type: 'UPDATE_ORDER_STATUS',
            order_id: '1',
            status: 'READY',
            queued_at: '2026-05-04T10:11:12.345',
          },
        ],
      },
    },
  }),
  'order status': (caller) => ({
    method: 'PATCH',
    path: '/api/v1/orders/1/status',
    options: { body: { status: 'READY', user_role: caller === 'LAVADOR' ? 'LAVADOR' : 'ADMIN' } },
  }),
  "other user's password": (caller) => {
    // ADMIN aims at account 2 and the others at account 1. LAVADOR names itself honestly as
    // requester 2, while the forging caller sends requester 1 with role ADMIN; the matrix expects
    // 403 for both, so the identity has to come from the session and not from the body.
    const self = caller === 'ADMIN' ? ADMIN_ID : LAVADOR_ID;
    const other = caller === 'ADMIN' ? LAVADOR_ID : ADMIN_ID;
    return {
      method: 'PATCH',
      path: `/api/v1/users/${other}/password`,
      options: {
        body: {
          requester_user_id: String(caller === 'LAVADOR' ? self : ADMIN_ID),
          requester_role: caller === 'LAVADOR' ? 'LAVADOR' : 'ADMIN',
          current_password: '',
          new_password: 'una-clave-nueva',
        },
      },
    };
  },
  'own password without current one': (caller) => {
    // The target is the caller's own account and current_password is empty. Only a real admin
    // session may leave it out: the forging caller sends role ADMIN for account 2 and is still
    // told that the current password is wrong.
    const self = caller === 'ADMIN' ? ADMIN_ID : LAVADOR_ID;
    return {
      method: 'PATCH',
      path: `/api/v1/users/${self}/password`,
      options: {
        body: {
          requester_user_id: String(self),
          requester_role: caller === 'LAVADOR' ? 'SELF' : 'ADMIN',
          current_password: '',
          new_password: 'una-clave-nueva',
        },
      },
    };
  },
  'create user': (caller) => ({
    method: 'POST',
    path: '/api/v1/users',
    options: {
      body: newUserBody({ admin_requester_role: caller === 'LAVADOR' ? 'LAVADOR' : 'ADMIN' }),
    },
  }),
};

/**
 * A pattern, because only this part of the message is checked; the other refusals are given as
 * full sentences.
 */
const NO_SESSION = /inicie sesión nuevamente/;
const NOT_ADMIN_PASSWORD = 'Solo un administrador puede cambiar la clave de otro usuario';
const WRONG_CURRENT = 'La contraseña actual es incorrecta';
const NOT_ADMIN_CREATE = 'Solo un administrador puede crear cuentas de usuario';

// [endpoint, caller, status, detail of a refusal]
const matrix: [string, Caller, number, string | RegExp | null][] = [
  ['bootstrap', 'ADMIN', 200, null],
  ['bootstrap', 'LAVADOR', 200, null],
  ['bootstrap', 'LAVADOR que dice ser ADMIN', 200, null],
  ['bootstrap', 'sin token', 401, NO_SESSION],
  ['bootstrap', 'token inválido', 401, NO_SESSION],
  ['sync batch', 'ADMIN', 200, null],
  ['sync batch', 'LAVADOR', 200, null],
  ['sync batch', 'LAVADOR que dice ser ADMIN', 200, null],
  ['sync batch', 'sin token', 401, NO_SESSION],
  ['sync batch', 'token inválido', 401, NO_SESSION],
  ['order status', 'ADMIN', 200, null],
  ['order status', 'LAVADOR', 200, null],
  ['order status', 'LAVADOR que dice ser ADMIN', 200, null],
  ['order status', 'sin token', 401, NO_SESSION],
  ['order status', 'token inválido', 401, NO_SESSION],
  ["other user's password", 'ADMIN', 200, null],
  ["other user's password", 'LAVADOR', 403, NOT_ADMIN_PASSWORD],
  ["other user's password", 'LAVADOR que dice ser ADMIN', 403, NOT_ADMIN_PASSWORD],
  ["other user's password", 'sin token', 401, NO_SESSION],
  ["other user's password", 'token inválido', 401, NO_SESSION],
  ['own password without current one', 'ADMIN', 200, null],
  ['own password without current one', 'LAVADOR', 403, WRONG_CURRENT],
  ['own password without current one', 'LAVADOR que dice ser ADMIN', 403, WRONG_CURRENT],
  ['own password without current one', 'sin token', 401, NO_SESSION],
  ['own password without current one', 'token inválido', 401, NO_SESSION],
  ['create user', 'ADMIN', 201, null],
  ['create user', 'LAVADOR', 403, NOT_ADMIN_CREATE],
  ['create user', 'LAVADOR que dice ser ADMIN', 403, NOT_ADMIN_CREATE],
  ['create user', 'sin token', 401, NO_SESSION],
  ['create user', 'token inválido', 401, NO_SESSION],
];

describe('authorization', () => {
  let server: TestServer;
  // 'sin token' gets no entry, so looking it up gives undefined and the request is made without a
  // token.
  const tokens: Partial<Record<Caller, string>> = {};

  beforeEach(async () => {
    server = await TestServer.start();
    tokens.ADMIN = await server.login('admin', DEMO_PASSWORDS.admin);
    tokens.LAVADOR = await server.login('lavador', DEMO_PASSWORDS.lavador);
    // The same session as LAVADOR, so any difference between the two callers' answers could only
    // come from the role claimed in the request.
    tokens['LAVADOR que dice ser ADMIN'] = tokens.LAVADOR;
    tokens['token inválido'] = 'Tk9UQVRPS0VOTk9UQVRPS0VOTk9UQVRPS0VOTk9UQVRPSw';
  });

  afterEach(() => server.close());

  // Each row runs on its own server: the request is built for the caller, sent with that caller's
  // token, and judged by its status, its content type and its effect on the stored state.
  test.each(matrix)('%s as %s answers %i', async (endpoint, caller, status, detail) => {
    const call = endpoints[endpoint](caller);
    // Has to be taken before the request, since both outcomes are judged against it: a refusal
    // must leave the state equal, and an accepted write must not.
    const before = server.snapshot();
    const reply = await server.request(call.method, call.path, {
      ...call.options,
      token: tokens[caller],
    });

    expect(reply.status).toBe(status);
    expect(reply.contentType).toMatch(/^application\/json/);
    // The bootstrap is a read, so even when it succeeds the stored state must stay the same.
    if (detail === null && endpoint === 'bootstrap') {
      expect(server.snapshot()).toEqual(before);
    } else if (detail === null) {
      // A 200 or 201 alone could hide a write that did nothing, so the state has to differ as
      // well.
      expect(server.snapshot()).not.toEqual(before);
    } else {
      // toMatch takes a pattern or a plain string, and a string only has to occur somewhere in the
      // detail.
      expect((reply.json as { detail: string }).detail).toMatch(detail);
      expect(server.snapshot()).toEqual(before);
    }
  });

  // The forging caller asks for role=ADMIN in the query and must still get the staff document.
  test.each<[Caller, boolean]>([
    ['ADMIN', true],
    ['LAVADOR', false],
    ['LAVADOR que dice ser ADMIN', false],
  ])('the bootstrap document of %s holds accounts: %s', async (caller, admin) => {
    const reply = await server.request('GET', endpoints.bootstrap(caller).path, {
      token: tokens[caller],
    });
    const members = Object.keys(reply.json as object);
    // The whole list of member names is compared, so users and profiles have to be absent for
    // staff, not merely empty, and an added member fails the test until it is listed here.
    expect(members).toEqual(
      admin
        ? ['orders', 'inventory', 'cash_register', 'users', 'profiles']
        : ['orders', 'inventory', 'cash_register'],
    );
  });

  test.each([
    ['a scheme other than Bearer', 'Basic YWRtaW46cHVsY3Jh'],
    ['Bearer without a token', 'Bearer '],
    ['a token with spaces', 'Bearer abc def'],
    ['the scheme alone', 'Bearer'],
  ])('an Authorization header with %s is refused', async (_case, header) => {
    // The authorization option carries the whole header value, scheme included, where the other
    // requests pass a bare token.
    const reply = await server.request('GET', '/api/v1/bootstrap?role=ADMIN', {
      authorization: header,
    });
    expect(reply.status).toBe(401);
    expect((reply.json as { detail: string }).detail).toMatch(NO_SESSION);
  });

  test.each(['bearer', 'BEARER', 'BeArEr'])(
    'the scheme written %s is Bearer: its name is not case-sensitive',
    async (scheme) => {
      const reply = await server.request('GET', '/api/v1/bootstrap', {
        authorization: `${scheme} ${tokens.LAVADOR}`,
      });
      expect(reply.status).toBe(200);
    },
  );

  test('the token itself is case-sensitive', async () => {
    const token = tokens.LAVADOR as string;
    // Without the g flag only the first lower-case letter changes, so 'aB3c' would become 'AB3c':
    // the smallest difference in case there can be.
    const flipped = token.replace(/[a-z]/, (letter) => letter.toUpperCase());
    // A token without lower-case letters would come through unchanged; this stops the test there
    // instead of sending the valid token.
    expect(flipped).not.toBe(token);
    const reply = await server.request('GET', '/api/v1/bootstrap', { token: flipped });
    expect(reply.status).toBe(401);
  });

  test('the stored token hash does not work as a token', async () => {
    // Any session will do, and beforeEach has already logged in twice, so the list isn't empty.
    // Sending the stored hash must fail, which means that reading the session table doesn't give
    // someone a usable token.
    const [session] = server.snapshot().sessions as { token_hash: string }[];
    const reply = await server.request('GET', '/api/v1/bootstrap', { token: session.token_hash });
    expect(reply.status).toBe(401);
  });
});
