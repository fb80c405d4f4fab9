/*
 * Drives CloudSyncService against a local HTTPS server and in-memory storage to pin how an
 * account's last bootstrap body is kept, shown again and dropped. A typical test signs in through
 * the routes of serve(), loads with fetchBootstrapData, then looks into the storage by key. The
 * load does not wait for the write, so until() waits for something that must appear, and settle()
 * leaves time before asserting that nothing more happened. The second group feeds damaged texts to
 * readStoredYard, directly and through the service, where undefined means unusable and null means
 * another role's.
 */
import { parseJson } from '../common/json';
import { CloudSyncService } from './cloud_sync_service';
import {
  deferred,
  json,
  serverFixture,
  trustingFetch,
  type Exchange,
} from './test_support/https_server';
import { MemoryStorage } from './test_support/memory_storage';
import {
  keptYards,
  longestKeptBody,
  readStoredYard,
  writeStoredYard,
  yardIndexKey,
  yardKey,
} from './yard_store';

// The last yard each account was shown, kept on the device for a start without a connection.

const fixture = serverFixture();

/**
 * The id goes in unquoted, so it has to be digits: userOf('12') gives "id":12 and
 * "username":"u12".
 */
const userOf = (id: string, role = 'LAVADOR') =>
  `{"id":${id},"username":"u${id}","full_name":"Usuario ${id}","role":"${role}"}`;

/**
 * Built so that parsing and writing it again would show: 20.0 would become 20, and twenty nines
 * exceed what a JavaScript number holds exactly. The line break inside the body checks that only
 * the stored header line is cut off, and "ñ ✓" checks the encoding.
 */
const yard = (plate: string) =>
  `{"orders":[{"id":1,"license_plate":"${plate}","price":20.0,"total":${'9'.repeat(20)}}],\n  "inventory":[],"cash_register":{"nota":"Muñoz ✓"}}`;

/**
 * A later route replaces an earlier one, so calling this again in mid-test changes what the next
 * load receives while sign-in goes on working.
 */
function serve(body = yard('KJTR-45')): void {
  fixture.server.on('POST', '/api/v1/auth/login', (exchange: Exchange) => {
    // The account follows from the username sent: "u12" signs in as id 12 with token tok-12, which
    // lets one server play several accounts.
    const id = /"username":"u(\d+)"/.exec(exchange.request.body.toString('utf8'))?.[1] ?? '0';
    exchange.send(
      200,
      [['Content-Type', 'application/json']],
      `{"user":${userOf(id)},"access_token":"tok-${id}"}`,
    );
  });
  fixture.server.on('GET', '/api/v1/bootstrap', json(200, body));
  fixture.server.on('POST', '/api/v1/auth/logout', json(200, '{"ok":true}'));
}

/**
 * The session gets a storage of its own, so call records and injected failures on `storage`
 * concern the yard alone. Pass the same sessionStore twice to imitate a restart.
 */
function serviceOn(storage: MemoryStorage, sessionStore = new MemoryStorage()): CloudSyncService {
  return new CloudSyncService({
    serverHost: fixture.server.host,
    fetch: trustingFetch(fixture.certificate),
    storage,
    sessionStore,
  });
}

/** Resolves once the condition holds, checking every few milliseconds; fails after 5 s. */
async function until(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('the condition did not hold within 5 s');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Absence cannot be polled for, so this gives an unwanted write or removal 30 ms to show up before
 * the assertion.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

/**
 * Drops the header line and joins the rest again, since the body may hold line breaks itself;
 * undefined when nothing is stored.
 */
const bodyOf = (storage: MemoryStorage, userId: string) =>
  storage.items.get(yardKey(userId))?.split('\n').slice(1).join('\n');

describe('the last yard on the device', () => {
  test('is kept as received, after the load has given its document, and a restart shows it', async () => {
    serve();
    const [storage, sessions] = [new MemoryStorage(), new MemoryStorage()];
    const service = serviceOn(storage, sessions);
    await service.login('u12', 'pw');
    // The two clock readings bracket the load; the stored time has to fall between them, so it is
    // the time of receipt and not of the restart.
    const before = Date.now();
    const document = await service.fetchBootstrapData('LAVADOR');
    const after = Date.now();
    // Nothing of the yard has touched the storage when the load gives its document.
    expect(storage.callsFor(yardIndexKey)).toEqual([]);
    // Nothing may be awaited between the load and these checks, or the write could already have
    // begun.
    expect(storage.callsFor(yardKey('12'))).toEqual([]);
    await until(() => storage.items.has(yardKey('12')));
    expect(bodyOf(storage, '12')).toBe(yard('KJTR-45'));

    // A second service on the same two stores acts as the app started anew: the session comes from
    // `sessions`, the yard from `storage`, with no further load.
    const restarted = serviceOn(storage, sessions);
    await restarted.restoreSession();
    const stored = await restarted.storedBootstrap('LAVADOR');
    expect(stored?.document).toEqual(document);
    expect(stored?.document).toEqual(parseJson(yard('KJTR-45')));
    const receivedAt = stored?.receivedAt.getTime() ?? 0;
    expect(receivedAt).toBeGreaterThanOrEqual(before);
    expect(receivedAt).toBeLessThanOrEqual(after);
  });

  test('a body in ISO-8859-1 is kept as the text it decodes to', async () => {
    serve();
    // Registered after serve() so that it wins. In ISO-8859-1 "ñ" is a single byte that is not
    // valid UTF-8 here, so ignoring the charset would spoil the text.
    fixture.server.on('GET', '/api/v1/bootstrap', (exchange) =>
      exchange.send(
        200,
        [['Content-Type', 'application/json; charset=ISO-8859-1']],
        Buffer.from('{"orders":[],"nota":"Muñoz"}', 'latin1'),
      ),
    );
    const storage = new MemoryStorage();
    const service = serviceOn(storage);
    await service.login('u12', 'pw');
    await service.fetchBootstrapData('LAVADOR');
    await until(() => storage.items.has(yardKey('12')));
    const stored = await service.storedBootstrap('LAVADOR');
    expect(stored?.document.get('nota')).toBe('Muñoz');
  });

  test('a write never holds up a load, and loads during a write leave one more write, of the newest', async () => {
    serve(yard('A-1'));
    const storage = new MemoryStorage();
    const service = serviceOn(storage);
    await service.login('u12', 'pw');
    await settle();
    const release = storage.hold('setItem');
    await service.fetchBootstrapData('LAVADOR');
    // The first write is now stuck at the index, so the loads that follow really do arrive during
    // a write.
    await until(() => storage.callsFor(yardIndexKey).includes('setItem'));
    // Each load must resolve although the write is still held. Of these three bodies only D-4 is
    // due to be written, which makes two writes for four loads.
    for (const plate of ['B-2', 'C-3', 'D-4']) {
      serve(yard(plate));
      await expect(service.fetchBootstrapData('LAVADOR')).resolves.toBeInstanceOf(Map);
    }
    await settle();
    release();
    await until(() => storage.callsFor(yardKey('12')).length === 2);
    // Two calls have been seen; a third, for B-2 or C-3, would turn up during this wait.
    await settle();
    expect(storage.callsFor(yardKey('12'))).toEqual(['setItem', 'setItem']);
    expect(bodyOf(storage, '12')).toBe(yard('D-4'));
  });

  test('is for its account and role only', async () => {
    serve();
    const storage = new MemoryStorage();
    const service = serviceOn(storage);
    await service.login('u12', 'pw');
    await service.fetchBootstrapData('LAVADOR');
    await until(() => storage.items.has(yardKey('12')));
    // The wrong role hides the yard without removing it: the last line of this test still finds
    // it.
    await expect(service.storedBootstrap('ADMIN')).resolves.toBeNull();

    // Signing in as someone else without a sign-out must leave the first account's yard in place.
    await service.login('u13', 'pw');
    await expect(service.storedBootstrap('LAVADOR')).resolves.toBeNull();
    await service.login('u12', 'pw');
    await expect(service.storedBootstrap('LAVADOR')).resolves.not.toBeNull();
  });

  test("a sign-out removes the signed-out account's yard and no other, also one not yet written", async () => {
    serve();
    const storage = new MemoryStorage();
    const service = serviceOn(storage);
    await service.login('u13', 'pw');
    await service.fetchBootstrapData('LAVADOR');
    await service.login('u12', 'pw');
    await service.fetchBootstrapData('LAVADOR');
    await until(() => storage.items.has(yardKey('12')) && storage.items.has(yardKey('13')));

    serve(yard('NEW-1'));
    await service.fetchBootstrapData('LAVADOR');
    // Called right after the load, with no wait, so NEW-1 may still be unwritten. Its write must
    // not land after the removal and bring the yard back.
    service.logout();
    await settle();
    expect(storage.items.has(yardKey('12'))).toBe(false);
    expect(storage.items.get(yardIndexKey)).toBe('["13"]');
    await service.login('u12', 'pw');
    await expect(service.storedBootstrap('LAVADOR')).resolves.toBeNull();
    await service.login('u13', 'pw');
    await expect(service.storedBootstrap('LAVADOR')).resolves.not.toBeNull();
  });

  test('a load still under way at sign-out is not kept', async () => {
    serve();
    const storage = new MemoryStorage();
    const service = serviceOn(storage);
    await service.login('u12', 'pw');
    const release = deferred();
    fixture.server.on('GET', '/api/v1/bootstrap', async (exchange) => {
      await release.promise;
      json(200, yard('LATE-1'))(exchange);
    });
    const load = service.fetchBootstrapData('LAVADOR');
    // Makes sure the request has reached the server, so that the sign-out falls between request
    // and answer.
    await fixture.server.waitForRequests('GET', '/api/v1/bootstrap', 1);
    service.logout();
    release.resolve();
    await load;
    await settle();
    expect(storage.items.has(yardKey('12'))).toBe(false);
  });

  // Both loads reject, for different reasons: the first by its status, the second although it is
  // valid JSON with status 200, because a yard must be an object.
  test.each<[string, (exchange: Exchange) => void]>([
    ['a refused load', json(500, '{}')],
    ['a load that is no object', json(200, '[]')],
  ])('%s keeps nothing', async (_name, answer) => {
    serve();
    fixture.server.on('GET', '/api/v1/bootstrap', answer);
    const storage = new MemoryStorage();
    const service = serviceOn(storage);
    await service.login('u12', 'pw');
    await expect(service.fetchBootstrapData('LAVADOR')).rejects.toThrow();
    await settle();
    expect(storage.items.has(yardKey('12'))).toBe(false);
  });

  test('a body longer than the limit is not kept', async () => {
    // Gives a body of exactly `length` characters: the head takes 21 and the closing two, so a
    // length of 100 gets 77 "x".
    const longYard = (length: number) => {
      const head = '{"orders":[],"nota":"';
      return head + 'x'.repeat(length - head.length - 2) + '"}';
    };
    serve(longYard(longestKeptBody));
    const storage = new MemoryStorage();
    const service = serviceOn(storage);
    await service.login('u12', 'pw');
    await service.fetchBootstrapData('LAVADOR');
    await until(() => storage.items.has(yardKey('12')));
    // One character over the limit. The earlier body, exactly at the limit, is expected to stay:
    // the longer one neither replaces nor removes it.
    serve(longYard(longestKeptBody + 1));
    await service.fetchBootstrapData('LAVADOR');
    await settle();
    expect(bodyOf(storage, '12')?.length).toBe(longestKeptBody);
  });

  test('without a session nothing is kept or shown', async () => {
    serve();
    const storage = new MemoryStorage({
      [yardKey('12')]: writeStoredYard('LAVADOR', new Date(), yard('X-1')),
    });
    const service = serviceOn(storage);
    await service.fetchBootstrapData('LAVADOR');
    await settle();
    // The seeded item is not even read, as there is no account to look it up for.
    expect(storage.callsFor(yardKey('12'))).toEqual([]);
    await expect(service.storedBootstrap('LAVADOR')).resolves.toBeNull();
  });

  test(`only the ${keptYards} accounts that stored last keep theirs`, async () => {
    serve();
    const storage = new MemoryStorage();
    const service = serviceOn(storage);
    // The index runs from the oldest write to the newest: 1,2,3 becomes 2,3,4 when account 4
    // stores, dropping 1, and storing 2 again moves it to the end, giving 3,4,2.
    const ids = ['1', '2', '3', '4', '2'];
    for (const id of ids) {
      await service.login(`u${id}`, 'pw');
      await service.fetchBootstrapData('LAVADOR');
      await until(() => storage.items.get(yardIndexKey)?.endsWith(`"${id}"]`) === true);
      await settle();
    }
    expect(storage.items.get(yardIndexKey)).toBe('["3","4","2"]');
    expect(['1', '2', '3', '4'].map((id) => storage.items.has(yardKey(id)))).toEqual([
      false,
      true,
      true,
      true,
    ]);
  });
});

describe('a stored yard that cannot be read', () => {
  const received = '2026-03-01T12:34:56.789Z';
  // A stored text is one line of JSON with role and received_at, then the body. Each row spoils
  // one part of that.
  test.each([
    ['without a first line', '{"role":"LAVADOR"}'],
    ['whose first line is not JSON', `{"role":\n{}`],
    ['whose first line is no object', `["LAVADOR"]\n{}`],
    ['without a role', `{"received_at":"${received}"}\n{}`],
    ['without a time', `{"role":"LAVADOR"}\n{}`],
    ['with a time that is no date', `{"role":"LAVADOR","received_at":"ayer"}\n{}`],
    ['whose body is not JSON', `{"role":"LAVADOR","received_at":"${received}"}\n{"orders":[`],
    ['whose body is a list', `{"role":"LAVADOR","received_at":"${received}"}\n[]`],
  ])('%s is dropped, never a crash', async (_name, text) => {
    expect(readStoredYard(text, 'LAVADOR')).toBeUndefined();
    serve();
    const storage = new MemoryStorage({ [yardKey('12')]: text });
    const service = serviceOn(storage);
    await service.login('u12', 'pw');
    await expect(service.storedBootstrap('LAVADOR')).resolves.toBeNull();
    await settle();
    expect(storage.items.has(yardKey('12'))).toBe(false);
  });

  test("another role's yard is not shown, but stays", async () => {
    const text = writeStoredYard('ADMIN', new Date(received), '{"orders":[]}');
    // null, unlike undefined, tells the caller that the text is sound and must not be removed.
    expect(readStoredYard(text, 'LAVADOR')).toBeNull();
    expect(readStoredYard(text, 'ADMIN')?.receivedAt.toISOString()).toBe(received);
  });

  test('a store that fails is no crash', async () => {
    serve();
    const storage = new MemoryStorage();
    const service = serviceOn(storage);
    await service.login('u12', 'pw');
    // Set only after the sign-in, so that the failures hit the load, the read and the sign-out.
    storage.failing.add('getItem').add('setItem').add('removeItem');
    await expect(service.fetchBootstrapData('LAVADOR')).resolves.toBeInstanceOf(Map);
    await settle();
    await expect(service.storedBootstrap('LAVADOR')).resolves.toBeNull();
    expect(service.logout()).toBeUndefined();
    await settle();
    // The removal was attempted, and its failure did not reach the caller of logout.
    expect(storage.callsFor(yardKey('12'))).toContain('removeItem');
  });
});
