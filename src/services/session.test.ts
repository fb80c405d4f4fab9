/*
 * Checks what a 401 answer and a sign-out do to the session, by running CloudSyncService against
 * an HTTPS test server and reading back the requests that arrived. A test usually signs in, sets
 * the answers of the routes it needs, runs an operation, and then compares the failure and the
 * Authorization value of each request. The first two groups use the same operations and the same
 * 401 answer, once inside a session and once outside, where the outcome must differ. The last
 * group covers the sign-out request itself.
 */
import { failureMessage, ServiceFailure, SessionEndedFailure } from '../common/failures';
import type { CloudSyncService } from './cloud_sync_service';
import {
  appHeaderNames,
  deferred,
  headerValue,
  json,
  serviceFixture,
  type Exchange,
} from './test_support/https_server';
import { queuedEvent } from './test_support/queued_event';
import { signIn, tokensSent } from './test_support/sign_in';

const fixture = serviceFixture();

/**
 * A route handler that tests install on the server or call by hand with an exchange. Its detail
 * must show only outside a session; inside one, the text of SessionEndedFailure takes its place.
 */
const ended = json(401, '{"detail":"Sesión vencida"}');

/**
 * Each row holds the route, a name for the test title and the call that requests the route. The
 * route is split at its space to install the answer and compared whole with the requests sent.
 * Keep the password change second: a later test picks it by index.
 */
const operations: [string, string, (service: CloudSyncService) => Promise<unknown>][] = [
  ['GET /api/v1/bootstrap', 'the download', (service) => service.fetchBootstrapData('ADMIN')],
  [
    'PATCH /api/v1/users/3/password',
    'a password change',
    (service) =>
      service.changePassword({
        currentPassword: 'a',
        newPassword: 'b',
        requesterRole: 'SELF',
        requesterUserId: '3',
        targetUserId: '3',
      }),
  ],
  [
    'POST /api/v1/users',
    'an account creation',
    (service) =>
      service.createUserAccount({
        requesterRole: 'ADMIN',
        email: 'e@x.cl',
        fullName: 'E',
        password: 'p',
        phone: '',
        roleCode: 'LAVADOR',
        username: 'e',
      }),
  ],
];

describe('a 401 after sign-in', () => {
  test.each(operations)(
    '%s answered 401 fails %s with SessionEndedFailure and forgets the token',
    async (route, _name, run) => {
      await signIn(fixture, 'tok-1');
      const [method, path] = route.split(' ');
      fixture.server.on(method, path, ended);
      // Turning the rejection into a value lets one run be checked for both class and message.
      // Should the call succeed, its result would fail the class check.
      const failure = await run(fixture.service).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(SessionEndedFailure);
      expect(failureMessage(failure)).toBe('Tu sesión terminó. Inicia sesión nuevamente.');

      // Without the token, the server's next 401 still means the same.
      await expect(run(fixture.service)).rejects.toBeInstanceOf(SessionEndedFailure);
      // After the 401, SyncSession drops the token but still counts as in a session, so the second
      // run goes out without a token and yet fails as an ended session.
      expect(tokensSent(fixture)).toEqual([
        ['POST /api/v1/auth/login', undefined],
        [route, 'Bearer tok-1'],
        [route, undefined],
      ]);
    },
  );

  test('a batch upload answered 401 keeps the queue and fails the download that ran it', async () => {
    await signIn(fixture, 'tok-1');
    const queued = queuedEvent();
    fixture.service.pendingEvents = [queued];
    // The download itself succeeds; the 401 comes from the upload of the queue that follows it,
    // and still has to reach the caller.
    fixture.server.on('GET', '/api/v1/bootstrap', json(200, '{}'));
    fixture.server.on('POST', '/api/v1/sync/batch', ended);
    await expect(fixture.service.fetchBootstrapData('ADMIN')).rejects.toBeInstanceOf(
      SessionEndedFailure,
    );
    expect(fixture.service.pendingEvents).toEqual([queued]);
    // Identity, not just equality: the queued event stays the very same object.
    expect(fixture.service.pendingEvents[0]).toBe(queued);
    expect(tokensSent(fixture).slice(1)).toEqual([
      ['GET /api/v1/bootstrap', 'Bearer tok-1'],
      ['POST /api/v1/sync/batch', 'Bearer tok-1'],
    ]);
    // flushOfflineQueueIfNeeded itself never fails.
    await expect(fixture.service.flushOfflineQueueIfNeeded()).resolves.toBeUndefined();
    expect(fixture.service.pendingEvents).toEqual([queued]);
  });

  test('a sign-in answered 401 stays a refusal with its detail', async () => {
    // A session is already running when the next sign-in is refused, so its 401 must not be taken
    // for the end of that session.
    await signIn(fixture, 'tok-1');
    fixture.server.on('POST', '/api/v1/auth/login', json(401, '{"detail":"Clave mala"}'));
    const failure = await fixture.service.login('ana', 'x').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ServiceFailure);
    expect(failureMessage(failure)).toBe('Clave mala');
  });

  test('a late 401 of the old session does not forget the token of a newer sign-in', async () => {
    await signIn(fixture, 'tok-1');
    const release = deferred();
    // One handler serves both sessions and tells them apart by token: the request with tok-1 is
    // held until released, the one with tok-2 is answered at once.
    fixture.server.on('GET', '/api/v1/bootstrap', async (exchange) => {
      if (headerValue(exchange.request, 'authorization') === 'Bearer tok-1') {
        await release.promise;
        ended(exchange);
      } else {
        exchange.send(200, [['Content-Type', 'application/json']], '{}');
      }
    });
    const old = fixture.service.fetchBootstrapData('ADMIN');
    // The old request must have reached the server before the second sign-in, so that it surely
    // carries tok-1.
    await fixture.server.waitForRequests('GET', '/api/v1/bootstrap', 1);
    await signIn(fixture, 'tok-2');
    release.resolve();
    await expect(old).rejects.toBeInstanceOf(SessionEndedFailure);
    await fixture.service.fetchBootstrapData('ADMIN');
    // The 401 belongs to tok-1 while the session now holds tok-2; the two differ, so nothing is
    // forgotten and the next download still sends tok-2.
    expect(tokensSent(fixture).at(-1)).toEqual(['GET /api/v1/bootstrap', 'Bearer tok-2']);
  });
});

describe('outside a session a 401 is an ordinary refusal', () => {
  test.each([
    ['no sign-in yet', async () => undefined],
    [
      'a sign-in without a token',
      async () => {
        // A result without a token signs the worker in but begins no session that a 401 could end.
        fixture.server.on('POST', '/api/v1/auth/login', json(200, '{"user":{}}'));
        await fixture.service.login('ana', 'pw');
      },
    ],
    [
      'after sign-out',
      async () => {
        await signIn(fixture, 'tok-1');
        fixture.service.logout();
      },
    ],
  ])('%s', async (_name, prepare) => {
    await prepare();
    fixture.server.on('GET', '/api/v1/bootstrap', ended);
    fixture.server.on('PATCH', '/api/v1/users/3/password', ended);
    const download = await fixture.service
      .fetchBootstrapData('ADMIN')
      .catch((error: unknown) => error);
    expect(download).toBeInstanceOf(ServiceFailure);
    // The same 401 reads differently by operation: the download reports its own message naming the
    // host, while the password change passes on the server's detail.
    expect(failureMessage(download)).toBe(`No se pudo sincronizar con ${fixture.server.host}`);
    const change = await operations[1][2](fixture.service).catch((error: unknown) => error);
    expect(change).toBeInstanceOf(ServiceFailure);
    expect(failureMessage(change)).toBe('Sesión vencida');
  });
});

describe('logout', () => {
  test('forgets the token at once and tells the server once with it, without waiting for the answer', async () => {
    await signIn(fixture, 'tok-1');
    const release = deferred();
    // The answer is held back, so whatever happens before the release proves that the sign-out
    // waited for nothing.
    fixture.server.on('POST', '/api/v1/auth/logout', async (exchange) => {
      await release.promise;
      exchange.send(204);
    });
    fixture.server.on('GET', '/api/v1/bootstrap', json(200, '{}'));
    expect(fixture.service.logout()).toBeUndefined();
    // The sign-out is still unanswered while the next request goes out without a token.
    await fixture.service.fetchBootstrapData('ADMIN');
    await fixture.server.waitForRequests('POST', '/api/v1/auth/logout', 1);
    release.resolve();
    // A sign-out goes out at once or never: with no session left, nothing more is fetched.
    fixture.service.logout();
    await fixture.fetches.idle();
    // Counted among the fetches the client started, so a second sign-out would show even if it
    // never reached the server.
    expect(fixture.fetches.routes.filter((route) => route === 'POST /api/v1/auth/logout')).toEqual([
      'POST /api/v1/auth/logout',
    ]);
    const [logout] = fixture.server.requestsTo('POST', '/api/v1/auth/logout');
    expect(fixture.server.requestsTo('POST', '/api/v1/auth/logout')).toHaveLength(1);
    // The request has no body and therefore names no content type; the token is all it tells the
    // server.
    expect(appHeaderNames(logout)).toEqual(['authorization', 'content-length']);
    expect(headerValue(logout, 'authorization')).toBe('Bearer tok-1');
    expect(logout.body.length).toBe(0);
    expect(
      tokensSent(fixture)
        .slice(1)
        .filter(([route]) => route === 'GET /api/v1/bootstrap'),
    ).toEqual([['GET /api/v1/bootstrap', undefined]]);
  });

  // One case ends with no answer at all, the other with an error status whose body is not JSON;
  // neither may cause a retry or any further request.
  test.each<[string, (exchange: Exchange) => void]>([
    ['a dropped connection', (exchange) => exchange.destroy()],
    ['a refusal', json(500, 'not JSON')],
  ])('its outcome, %s, is ignored', async (_name, answer) => {
    await signIn(fixture, 'tok-1');
    fixture.server.on('POST', '/api/v1/auth/logout', answer);
    fixture.service.logout();
    await fixture.server.waitForRequests('POST', '/api/v1/auth/logout', 1);
    await fixture.fetches.idle();
    expect(fixture.fetches.routes).toEqual(['POST /api/v1/auth/login', 'POST /api/v1/auth/logout']);
    expect(fixture.server.requests).toHaveLength(2);
  });

  // Covers both ways of having no token: before any sign-in, and after a sign-in whose result held
  // none. With no token to revoke, the sign-out returns before fetching anything.
  test('without a session sends nothing', async () => {
    fixture.service.logout();
    fixture.server.on('POST', '/api/v1/auth/login', json(200, '{"user":{}}'));
    await fixture.service.login('ana', 'pw');
    fixture.service.logout();
    await fixture.fetches.idle();
    expect(fixture.fetches.routes).toEqual(['POST /api/v1/auth/login']);
    expect(fixture.server.requests.map((r) => r.target)).toEqual(['/api/v1/auth/login']);
  });
});
