/*
 * Checks how sign-in, restore, sign-out and a 401 write, read or remove the text under
 * `sessionStoreKey`. A restart is played by building a second CloudSyncService over the same
 * MemoryStorage, so what the second one knows of the session has come through the store. The HTTPS
 * fixture records requests, which lets the tests judge a token by the Authorization header that
 * really went out. Sign-in and sign-out do not wait for the store, hence the pauses before it is
 * inspected.
 */
import { SessionEndedFailure } from '../common/failures';
import { jsonObject, writeJson } from '../common/json';
import { CloudSyncService } from './cloud_sync_service';
import { readSession, sessionStoreKey } from './session_store';
import {
  deferred,
  headerValue,
  json,
  serverFixture,
  trustingFetch,
} from './test_support/https_server';
import { MemoryStorage } from './test_support/memory_storage';

// The session kept on the device: what a restart signs in with.

const fixture = serverFixture();

/**
 * Kept as text because the stored user is compared with it character by character. The 20-digit id
 * exceeds what a number holds exactly, and a plain JSON round trip would turn `20.0` into `20`.
 */
const user = `{"id":${'9'.repeat(20)},"username":"carlos","full_name":"Carlos Muñoz","role":"LAVADOR","commission":20.0}`;

/**
 * `storage` is new for each call unless one is passed, so a test about waiting changes must hand
 * the same one to both services.
 */
function serviceWith(sessionStore: MemoryStorage, storage = new MemoryStorage()): CloudSyncService {
  return new CloudSyncService({
    serverHost: fixture.server.host,
    fetch: trustingFetch(fixture.certificate),
    storage,
    sessionStore,
  });
}

/**
 * A second call replaces the login and bootstrap answers, so `serve('tok-2')` also undoes a
 * bootstrap handler that a test put in place.
 */
function serve(token = 'tok-1'): void {
  fixture.server.on(
    'POST',
    '/api/v1/auth/login',
    json(200, `{"user":${user},"access_token":"${token}"}`),
  );
  fixture.server.on('GET', '/api/v1/bootstrap', json(200, '{"orders":[]}'));
  fixture.server.on('POST', '/api/v1/auth/logout', json(200, '{"ok":true}'));
}

/**
 * Store work begun in the background gives the caller no promise to await, so a short real pause
 * stands in for one.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

/**
 * One entry per request, `undefined` where the header was missing, so comparing the list checks
 * the number of downloads as well as their tokens.
 */
const bootstrapTokens = () =>
  fixture.server
    .requestsTo('GET', '/api/v1/bootstrap')
    .map((request) => headerValue(request, 'authorization'));

describe('a sign-in is remembered', () => {
  test('a new start restores the user as sent, and its first load goes out with the token', async () => {
    serve();
    const store = new MemoryStorage();
    const first = serviceWith(store);
    const result = await first.login('carlos', 'pw');
    await settle();
    const kept = readSession(store.items.get(sessionStoreKey) as string);
    expect(kept?.token).toBe('tok-1');
    // Writing the kept user back must give the server's exact text, so neither digits of the id
    // nor the `.0` of the commission may be lost on the way.
    expect(writeJson(kept?.user ?? jsonObject([]))).toBe(user);

    const second = serviceWith(store);
    const restored = await second.restoreSession();
    expect(restored).toEqual(result.get('user'));
    // Integers and decimals stay different kinds: the id is a bigint, while `20.0` is the number
    // 20.
    expect(restored?.get('id')).toBe(BigInt('9'.repeat(20)));
    expect(restored?.get('commission')).toBe(20);
    await second.fetchBootstrapData('LAVADOR');
    expect(bootstrapTokens()).toEqual(['Bearer tok-1']);
  });

  test("the restored session is its account's: its waiting changes show and go up", async () => {
    serve();
    // The connection is dropped without an answer, so the status change stays in the queue instead
    // of being delivered.
    fixture.server.on('PATCH', '/api/v1/orders/5/status', (exchange) => exchange.destroy());
    fixture.server.on('POST', '/api/v1/sync/batch', json(200, '{}'));
    const [store, storage] = [new MemoryStorage(), new MemoryStorage()];
    const first = serviceWith(store, storage);
    await first.login('carlos', 'pw');
    await first.updateOrderStatus('5', 'READY', 'LAVADOR');
    await settle();

    const second = serviceWith(store, storage);
    await settle();
    // The change is already in the shared storage, but it must not show before the service knows
    // whose session it has.
    expect(second.pendingEvents).toEqual([]);
    await second.restoreSession();
    expect(second.pendingEvents.map((event) => event.get('order_id'))).toEqual(['5']);
    // The download also sends the waiting changes, so the batch shows that the restored token
    // serves uploads too.
    await second.fetchBootstrapData('LAVADOR');
    const [batch] = fixture.server.requestsTo('POST', '/api/v1/sync/batch');
    expect(headerValue(batch, 'authorization')).toBe('Bearer tok-1');
  });

  test('nothing is kept for a sign-in without a token, and a failed sign-in drops the one kept before', async () => {
    serve();
    const store = new MemoryStorage();
    const service = serviceWith(store);
    await service.login('carlos', 'pw');
    // Replaces the login answer while the first session is still kept; no sign-out happens, so the
    // refused attempt itself must clear the store.
    fixture.server.on('POST', '/api/v1/auth/login', json(401, '{"detail":"Clave mala"}'));
    await expect(service.login('carlos', 'x')).rejects.toThrow();
    await settle();
    expect(store.items.has(sessionStoreKey)).toBe(false);

    // Without `access_token` the login still resolves, but there is nothing a later start could
    // sign in with.
    fixture.server.on('POST', '/api/v1/auth/login', json(200, `{"user":${user}}`));
    await service.login('carlos', 'pw');
    await settle();
    expect(store.items.has(sessionStoreKey)).toBe(false);
    await expect(serviceWith(store).restoreSession()).resolves.toBeNull();
  });

  test('a store that fails never fails the sign-in or the restore', async () => {
    serve();
    const store = new MemoryStorage();
    // Reading, writing and removing all fail, which covers sign-in, restore and sign-out in one
    // test.
    store.failing.add('getItem').add('setItem').add('removeItem');
    const service = serviceWith(store);
    await expect(service.login('carlos', 'pw')).resolves.toBeInstanceOf(Map);
    await expect(serviceWith(store).restoreSession()).resolves.toBeNull();
    expect(service.logout()).toBeUndefined();
    await settle();
    // The failure is swallowed, so the call log is what shows that a removal was tried at all.
    expect(store.calls).toContain('removeItem');
  });
});

describe('the kept session is forgotten', () => {
  test('at sign-out, also right after the sign-in, before it was even stored', async () => {
    serve();
    const store = new MemoryStorage();
    // The write hangs until `release()`, so the sign-out comes while it is under way. The removal
    // has to win over that write; otherwise the late `setItem` would bring the session back for
    // the next start.
    const release = store.hold('setItem');
    const service = serviceWith(store);
    await service.login('carlos', 'pw');
    service.logout();
    release();
    await settle();
    expect(store.items.has(sessionStoreKey)).toBe(false);
    await expect(serviceWith(store).restoreSession()).resolves.toBeNull();
  });

  test.each([
    ['the first load after a restore', (s: CloudSyncService) => s.fetchBootstrapData('LAVADOR')],
    [
      'a password change',
      (s: CloudSyncService) =>
        s.changePassword({
          currentPassword: 'a',
          newPassword: 'bbbbbb',
          requesterRole: 'SELF',
          requesterUserId: '1',
          targetUserId: '1',
        }),
    ],
  ])('when the server ends the session: %s answered 401', async (_name, run) => {
    serve();
    const store = new MemoryStorage();
    await serviceWith(store).login('carlos', 'pw');
    await settle();
    // This service never signed in itself. Its 401 must still count as the end of a session,
    // because restoring one puts it in the same state as a login.
    const restarted = serviceWith(store);
    expect(await restarted.restoreSession()).not.toBeNull();
    fixture.server.on('GET', '/api/v1/bootstrap', json(401, '{"detail":"Sesión vencida"}'));
    fixture.server.on(
      'PATCH',
      '/api/v1/users/1/password',
      json(401, '{"detail":"Sesión vencida"}'),
    );
    await expect(run(restarted)).rejects.toBeInstanceOf(SessionEndedFailure);
    await settle();
    expect(store.items.has(sessionStoreKey)).toBe(false);
  });

  test("an old session's late 401 leaves the newer sign-in's kept session alone", async () => {
    serve('tok-1');
    const store = new MemoryStorage();
    const service = serviceWith(store);
    await service.login('carlos', 'pw');
    const release = deferred();
    // Holds the first download's 401 back until the second sign-in is complete.
    fixture.server.on('GET', '/api/v1/bootstrap', async (exchange) => {
      await release.promise;
      exchange.send(401, [['Content-Type', 'application/json']], '{}');
    });
    const old = service.fetchBootstrapData('LAVADOR');
    // The request must have left with `tok-1` before the next login changes the token, or there
    // would be no old session to answer.
    await fixture.server.waitForRequests('GET', '/api/v1/bootstrap', 1);
    // This also replaces the bootstrap handler, but the request already waiting stays in the old
    // one and still ends in a 401.
    serve('tok-2');
    await service.login('carlos', 'pw');
    release.resolve();
    await expect(old).rejects.toBeInstanceOf(SessionEndedFailure);
    await settle();
    expect(readSession(store.items.get(sessionStoreKey) as string)?.token).toBe('tok-2');
  });
});

describe('restoring', () => {
  // The rows break the stored shape in turn: a JSON object with a non-empty text `access_token`
  // and an object `user`.
  test.each([
    ['that is not JSON', '{"access_token":'],
    ['that is a list', '["tok", {}]'],
    ['without a token', `{"user":${user}}`],
    ['with an empty token', `{"access_token":"","user":${user}}`],
    ['with a token that is no text', `{"access_token":12,"user":${user}}`],
    ['without a user', '{"access_token":"tok"}'],
    ['with a user that is no object', '{"access_token":"tok","user":"carlos"}'],
  ])('a kept session %s is dropped, never a crash', async (_name, text) => {
    const store = new MemoryStorage({ [sessionStoreKey]: text });
    const service = serviceWith(store);
    await expect(service.restoreSession()).resolves.toBeNull();
    // Checked without a pause: the bad entry must be gone by the time `restoreSession` resolves.
    expect(store.items.has(sessionStoreKey)).toBe(false);
    fixture.server.on('GET', '/api/v1/bootstrap', json(200, '{}'));
    await service.fetchBootstrapData('LAVADOR');
    // One `undefined` means that the download did go out, and without an Authorization header.
    expect(bootstrapTokens()).toEqual([undefined]);
  });

  test('a sign-in made while the kept session is read wins over it', async () => {
    serve('tok-2');
    const store = new MemoryStorage({
      [sessionStoreKey]: `{"access_token":"tok-1","user":${user}}`,
    });
    // The read starts before the login but delivers `tok-1` only after it. The restore must then
    // give null and leave the newer session in place, which the `tok-2` header of the download
    // confirms.
    const release = store.hold('getItem');
    const service = serviceWith(store);
    const restore = service.restoreSession();
    await service.login('carlos', 'pw');
    release();
    await expect(restore).resolves.toBeNull();
    await service.fetchBootstrapData('LAVADOR');
    expect(bootstrapTokens()).toEqual(['Bearer tok-2']);
  });
});
