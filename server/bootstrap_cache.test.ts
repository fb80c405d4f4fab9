/*
 * Runs a real server with 2500 demo orders, writes to it and reads the bootstrap document back
 * over HTTP in each encoding. The decoded bytes are held against `rebuilt`, which assembles the
 * document anew from the store, and the compression counters show how much work the answers cost.
 * Tests about timing hold brotli back by replacing it with a version that waits, so a write or
 * reload can be placed surely before or after a compression ends. What is held must be released
 * before a brotli answer is awaited, or the test hangs.
 */
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

import { request } from 'undici';

import * as answerEncoding from './answer_encoding';
import type { Audience } from './bootstrap_documents';
import {
  batchBody,
  DEMO_PASSWORDS,
  localTimeText,
  newUserBody,
  statusEvent,
  TestServer,
  until,
} from './test_support';

// Enough orders for several of the cache's blocks, so changes land on either side of their edges.
const ORDERS = 2500;
/**
 * Statuses the random rounds draw from; a draw may repeat the one an order already has.
 */
const STATUSES = ['IN_PROGRESS', 'QUALITY_CHECK', 'READY', 'DELIVERED'];

let server: TestServer;
let tokens: Record<Audience, string>;

// A new server for each test starts the compression counters at zero, which lets some tests check
// them as absolute numbers.
beforeEach(async () => {
  server = await TestServer.start({ demoOrders: ORDERS });
  tokens = {
    admin: await server.login('admin', DEMO_PASSWORDS.admin),
    staff: await server.login('lavador', DEMO_PASSWORDS.lavador),
  };
});

// The encoding functions are spied on in a module that outlives the server, so a mock left in
// place would reach the next test.
afterEach(async () => {
  jest.restoreAllMocks();
  await server.close();
});

interface Fetched {
  encoding: string;
  wire: Buffer;
  /** The body with its Content-Encoding undone. */
  document: Buffer;
}

/**
 * Keyed by the Content-Encoding of the reply; an encoding without an entry here makes the fetch
 * throw.
 */
const DECODERS: Record<string, (wire: Buffer) => Buffer> = {
  identity: (wire) => wire,
  br: brotliDecompressSync,
  gzip: gunzipSync,
};

/**
 * undici's `request` hands over the body as it was sent, so `wire` keeps the compressed size and
 * the decoding is done here. Any status but 200 fails the test, so a reload expected to fail has
 * to be requested directly.
 */
async function fetchDocument(audience: Audience, acceptEncoding: string): Promise<Fetched> {
  const reply = await request(`${server.origin}/api/v1/bootstrap`, {
    headers: { authorization: `Bearer ${tokens[audience]}`, 'accept-encoding': acceptEncoding },
    dispatcher: server.agent,
  });
  expect(reply.statusCode).toBe(200);
  const wire = Buffer.from(await reply.body.arrayBuffer());
  const encoding = String(reply.headers['content-encoding'] ?? 'identity');
  return { encoding, wire, document: DECODERS[encoding](wire) };
}

async function documentBytes(audience: Audience, acceptEncoding = 'identity'): Promise<Buffer> {
  return (await fetchDocument(audience, acceptEncoding)).document;
}

/** A fixed sequence of pseudo-random numbers, so a failure can be replayed. */
function numbers(seed: number): () => number {
  let state = seed;
  return () => {
    // The state stays below 2 ** 31, so the result is at least 0 and below 1 and an index made
    // from it stays inside its list. Seed 27 gives 1877636536 first, about 0.874; times the six
    // kinds below that is 5.2, so the first round is 'none'.
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

test('after random changes the cached document is byte for byte a whole rebuild', async () => {
  const next = numbers(27);
  const pick = <T>(list: T[]) => list[Math.floor(next() * list.length)];
  // Gives 1 to 2500, both ends included.
  const orderId = () => 1 + Math.floor(next() * ORDERS);
  for (let round = 0; round < 40; round += 1) {
    server.clock.advance(5000);
    // Repeated names weigh the draw: a patch or a batch comes twice as often as an account. 'none'
    // reads again with no write in between, so an already cached document is checked too.
    const kind = pick(['patch', 'patch', 'batch', 'batch', 'account', 'none']);
    if (kind === 'patch') {
      const reply = await server.request('PATCH', `/api/v1/orders/${orderId()}/status`, {
        token: tokens.staff,
        body: { status: pick(STATUSES), user_role: 'LAVADOR' },
      });
      expect(reply.status).toBe(200);
    } else if (kind === 'batch') {
      const queuedAt = localTimeText(server.clock.now() - 1000, 'UTC');
      // One to 150 events, and the same order may come up more than once. The index, padded to
      // three digits, replaces the end of the time text, so the eighth event ends in 007 and no
      // two events of a batch share a time.
      const events = Array.from({ length: 1 + Math.floor(next() * 150) }, (_, i) =>
        statusEvent(
          String(orderId()),
          pick(STATUSES),
          `${queuedAt.slice(0, 20)}${String(i).padStart(3, '0')}`,
        ),
      );
      const reply = await server.request('POST', '/api/v1/sync/batch', {
        token: tokens.staff,
        body: batchBody(events),
      });
      expect(reply.json).toMatchObject({ applied: events.length });
    } else if (kind === 'account') {
      // The round number keeps usernames and emails unique; a repeated one could not count on the
      // 201 expected below.
      const name = `persona${round}`;
      const body = newUserBody({ username: name, email: `${name}@pulcra.cl` });
      expect(
        (await server.request('POST', '/api/v1/users', { token: tokens.admin, body })).status,
      ).toBe(201);
    }
    const audience = pick<Audience>(['admin', 'staff']);
    const { encoding, wire, document } = await fetchDocument(
      audience,
      pick(['identity', 'br', 'gzip', 'gzip', 'br, gzip']),
    );
    expect(document.equals(server.app.documents.rebuilt(audience))).toBe(true);
    // `rebuilt` joins its parts with the same code as the cache, so a misplaced comma or bracket
    // could pass the check above. Parsing and writing the text again catches it.
    expect(
      document.equals(Buffer.from(JSON.stringify(JSON.parse(document.toString('utf8'))))),
    ).toBe(true);
    // The gzip copy is joined from pieces deflated apart, yet as small as one pass.
    if (encoding === 'gzip') expect(wire.length).toBeLessThan(gzipSync(document).length * 1.01);
  }
});

test("one order's change rewrites its entry without reading every order again", async () => {
  // This read puts the order blocks in the cache. Without it the reload after the change would
  // have to list every order to build them.
  const before = await documentBytes('staff');
  const listed = jest.spyOn(server.app.store, 'listOrders');
  const reply = await server.request('PATCH', '/api/v1/orders/150/status', {
    token: tokens.staff,
    body: { status: 'DELIVERED', user_role: 'LAVADOR' },
  });
  expect(reply.status).toBe(200);

  const after = await documentBytes('staff');

  // Has to come before the `rebuilt` call at the end, which lists the orders itself.
  expect(listed).not.toHaveBeenCalled();
  const orders = (text: Buffer) =>
    (JSON.parse(text.toString('utf8')) as { orders: { id: number; status: string }[] }).orders;
  expect(orders(after).find((order) => order.id === 150)?.status).toBe('DELIVERED');
  expect(orders(after).filter((order) => order.id !== 150)).toEqual(
    orders(before).filter((order) => order.id !== 150),
  );
  expect(after.equals(server.app.documents.rebuilt('staff'))).toBe(true);
});

/**
 * Resolves once the change has been answered, so a reload started afterwards must contain it.
 */
async function setStatus(id: number, status: string): Promise<void> {
  const reply = await server.request('PATCH', `/api/v1/orders/${id}/status`, {
    token: tokens.staff,
    body: { status, user_role: 'LAVADOR' },
  });
  expect(reply.status).toBe(200);
}

/** Holds each compression until `release`, so the test knows one is under way. */
function holdCompressions() {
  // Taken before the spy replaces it; the mock would otherwise end up calling itself.
  const real = answerEncoding.brotli;
  const held: (() => void)[] = [];
  const spy = jest
    .spyOn(answerEncoding, 'brotli')
    .mockImplementation((bytes) =>
      new Promise<void>((go) => held.push(go)).then(() => real(bytes)),
    );
  return {
    held,
    // The spy goes first, so compressions started from now on run straight through; then the
    // waiting ones are let go. `splice(0)` empties the list, so a second call frees nothing twice.
    release: () => {
      spy.mockRestore();
      for (const go of held.splice(0)) go();
    },
  };
}

const statusOf = (document: Buffer, id: number) =>
  (
    JSON.parse(document.toString('utf8')) as { orders: { id: number; status: string }[] }
  ).orders.find((order) => order.id === id)?.status;

/** A staff reload in brotli, then a change whose compression is held under way. */
async function compressingAfter(id: number, status: string) {
  // Marks the staff document as read in brotli. Only copies that were read are made again after a
  // change, so without this no compression would start and the wait below would not end.
  await documentBytes('staff', 'br');
  // Counted before the change, so the held compression is part of the difference the tests check.
  const made = server.app.documents.compressionCount;
  const hold = holdCompressions();
  await setStatus(id, status);
  // The copy read last time is made again as soon as the change is taken in.
  await until(() => hold.held.length === 1);
  return { made, hold };
}

describe('while a change is being compressed', () => {
  test('a reload asked for after the next change has that change, one asked for before has the first', async () => {
    const { made, hold } = await compressingAfter(150, 'READY');
    // Taken now because `rebuilt` reads the store as it stands; after the next change it would
    // show DELIVERED.
    const first = server.app.documents.rebuilt('staff');
    const early = documentBytes('staff', 'br');
    await setStatus(150, 'DELIVERED');
    const late = documentBytes('staff', 'br');
    hold.release();

    expect((await late).equals(server.app.documents.rebuilt('staff'))).toBe(true);
    expect(statusOf(await late, 150)).toBe('DELIVERED');
    expect((await early).equals(first)).toBe(true);
    // One pass for READY, which the early reload shares, and one for DELIVERED.
    expect(server.app.documents.compressionCount - made).toBe(2);
  });

  test('a burst of changes costs one more compression, and each reload has the changes answered before it', async () => {
    const { made, hold } = await compressingAfter(1, 'READY');
    const reloads: { id: number; document: Promise<Buffer> }[] = [];
    for (let id = 1000; id < 1040; id += 4) {
      await setStatus(id, 'DELIVERED');
      reloads.push({ id, document: documentBytes('staff', 'br') });
    }
    hold.release();

    // A reload may also carry later changes of the burst, so only its own order is checked. The
    // last one has nothing after it and can be compared whole.
    for (const { id, document } of reloads) expect(statusOf(await document, id)).toBe('DELIVERED');
    const last = await reloads[reloads.length - 1].document;
    expect(last.equals(server.app.documents.rebuilt('staff'))).toBe(true);
    // Ten changes, ids 1000 to 1036, and ten reloads: the held pass and one more serve them all.
    expect(server.app.documents.compressionCount - made).toBe(2);
  });
});

describe('while the brotli copy is being made', () => {
  test('a reload that also takes gzip gets gzip, one that takes only brotli waits, and once it is made both get brotli', async () => {
    const { hold } = await compressingAfter(150, 'READY');
    const changed = server.app.documents.rebuilt('staff');
    const encoded = jest.spyOn(server.app.documents, 'encoded');
    let brotliOnlyAnswered = false;
    const brotliOnly = fetchDocument('staff', 'br').finally(() => {
      brotliOnlyAnswered = true;
    });
    // Makes sure the server has taken the brotli-only request before the next one is sent;
    // otherwise the flag checked below could be false merely because that request had not arrived.
    await until(() => encoded.mock.calls.length === 1);

    const during = await fetchDocument('staff', 'gzip, deflate, br');
    expect(during.encoding).toBe('gzip');
    expect(during.document.equals(changed)).toBe(true);
    expect(brotliOnlyAnswered).toBe(false);

    hold.release();
    const waited = await brotliOnly;
    expect(waited.encoding).toBe('br');
    expect(waited.document.equals(changed)).toBe(true);
    // Brotli comes back although the header names it last: the server's own preference decides,
    // and the copy now counts as made.
    const after = await fetchDocument('staff', 'gzip, deflate, br');
    expect(after.encoding).toBe('br');
    expect(after.document.equals(changed)).toBe(true);
  });

  test('a burst of changes still costs two brotli passes, and each reload in gzip has the changes answered before it', async () => {
    const { hold } = await compressingAfter(1, 'READY');
    // The getter builds a new object at each call, so this stays a snapshot while the counters go
    // on.
    const before = server.app.documents.compressions;
    const reloads: { id: number; reload: Promise<Fetched> }[] = [];
    for (let id = 1000; id < 1200; id += 20) {
      await setStatus(id, 'DELIVERED');
      reloads.push({ id, reload: fetchDocument('staff', 'br, gzip') });
    }
    // Awaited while brotli is still held: a gzip reload that depended on that pass would hang
    // here.
    for (const { id, reload } of reloads) {
      const { encoding, document } = await reload;
      expect(encoding).toBe('gzip');
      expect(statusOf(document, id)).toBe('DELIVERED');
    }
    hold.release();

    const last = await fetchDocument('staff', 'br');
    expect(last.document.equals(server.app.documents.rebuilt('staff'))).toBe(true);
    // The first pass was under way before the burst; the burst adds one.
    expect(server.app.documents.compressions.brotli - before.brotli).toBe(1);
  });
});

describe('the gzip copy', () => {
  test.each([
    ['the first block', 150],
    ['a block between two others', 1500],
    ['the last block', 2400],
  ])(
    'a change in %s deflates that block and the part after it again, once for both roles',
    async (_, id) => {
      // Both roles are read first so that every part has been deflated once; the count below then
      // holds only what the change causes.
      await documentBytes('staff', 'gzip');
      await documentBytes('admin', 'gzip');
      const before = server.app.documents.compressions.deflatedParts;
      await setStatus(id, 'DELIVERED');

      for (const audience of ['staff', 'admin'] as const) {
        const { encoding, document } = await fetchDocument(audience, 'gzip');
        expect(encoding).toBe('gzip');
        expect(statusOf(document, id)).toBe('DELIVERED');
        expect(document.equals(server.app.documents.rebuilt(audience))).toBe(true);
      }
      // Two, not four, because both roles share the order blocks and the members after them. The
      // tail that differs by role follows those shared members, so it is never the part right
      // after a changed block. The 2500 orders fill three blocks: 1024, 1024 and 452.
      expect(server.app.documents.compressions.deflatedParts - before).toBe(2);
      // Nobody took brotli.
      expect(server.app.documents.compressions.brotli).toBe(0);
    },
  );
});

test('without the cache, a reload that takes gzip too is answered in gzip and costs no brotli pass', async () => {
  await server.close();
  // Replaces the server from `beforeEach`, and `afterEach` closes this one. Only the staff token
  // is renewed, so the admin one must not be used in this test.
  server = await TestServer.start({ demoOrders: 300, cacheBootstrap: false });
  tokens.staff = await server.login('lavador', DEMO_PASSWORDS.lavador);
  for (let reload = 0; reload < 2; reload += 1) {
    const { encoding, document } = await fetchDocument('staff', 'br, gzip');
    expect(encoding).toBe('gzip');
    expect(document.equals(server.app.documents.rebuilt('staff'))).toBe(true);
  }
  // With nothing kept between requests, each of the two reloads makes its own gzip copy.
  expect(server.app.documents.compressions).toMatchObject({ brotli: 0, gzip: 2 });
});

test('the first reload that takes both gets gzip and starts the brotli copy the next ones get', async () => {
  const first = await fetchDocument('staff', 'br, gzip');
  expect(first.encoding).toBe('gzip');
  // The brotli pass is started before the gzip copy is awaited, so it is already counted when the
  // first answer arrives.
  expect(server.app.documents.compressions.brotli).toBe(1);

  // Waits on the copy the first one started, and starts no other.
  const waited = await fetchDocument('staff', 'br');
  const next = await fetchDocument('staff', 'br, gzip');

  expect([waited.encoding, next.encoding]).toEqual(['br', 'br']);
  expect(next.document.equals(first.document)).toBe(true);
  expect(server.app.documents.compressions.brotli).toBe(1);
});

describe('a compression that failed', () => {
  test.each([
    ['br', 'brotli'],
    ['gzip', 'deflatePiece'],
  ] as const)('in %s answers 500, and the next reload makes it again', async (encoding, step) => {
    // Only the first call fails; later ones reach the real function, which lets the second reload
    // succeed.
    jest
      .spyOn(answerEncoding, step)
      .mockImplementationOnce(() => Promise.reject(new Error('no memory')));
    const failed = await request(`${server.origin}/api/v1/bootstrap`, {
      headers: { authorization: `Bearer ${tokens.staff}`, 'accept-encoding': encoding },
      dispatcher: server.agent,
    });
    expect(failed.statusCode).toBe(500);
    expect(await failed.body.json()).toEqual({ detail: 'Error interno del servidor' });

    // Works because a rejected copy is dropped from the cached entry. If it were kept, every
    // reload up to the next write would get the same failure.
    const again = await fetchDocument('staff', encoding);

    expect(again.encoding).toBe(encoding);
    expect(again.document.equals(server.app.documents.rebuilt('staff'))).toBe(true);
  });
});

describe('a change the cache cannot take in by itself', () => {
  test('when taking it in fails, the next reload builds the whole document with it', async () => {
    // The admin document is used because it alone lists the users.
    await documentBytes('admin', 'br');
    const listed = jest.spyOn(server.app.store, 'listOrders').mockImplementationOnce(() => {
      throw new Error('disco ilegible');
    });
    const body = newUserBody({ username: 'marta', email: 'marta@pulcra.cl' });
    const created = await server.request('POST', '/api/v1/users', { token: tokens.admin, body });
    expect(created.status).toBe(201);
    // The failure has to be used up by the cache's own turn. A reload sent earlier could meet the
    // throwing `listOrders` itself and answer with an error.
    await until(() => listed.mock.calls.length === 1);

    // The failed attempt had already cleared its note of the change. The user still appears
    // because the failure also drops the assembled blocks, which forces a full build here.
    const after = await fetchDocument('admin', 'br');

    expect(after.document.equals(server.app.documents.rebuilt('admin'))).toBe(true);
    const { users } = JSON.parse(after.document.toString('utf8')) as {
      users: { username: string }[];
    };
    expect(users.map((user) => user.username)).toContain('marta');
  });

  test('an order it does not list, added straight to the database, is taken in by a rebuild', async () => {
    await documentBytes('staff', 'br');
    const { lastInsertRowid } = server.app.store.db
      .prepare(
        `INSERT INTO orders (license_plate, vehicle_desc, box_name, assigned_worker_name, status, total_amount, order_type, balance_due, updated_at, status_changed_at)
         VALUES ('ZZTR-99', 'Kia Rio', 'Box 2', 'Carlos Muñoz', 'RECEIVED', 15000, 'LAVADO', 0, ?, ?)`,
      )
      .run(new Date(server.clock.now()).toISOString(), server.clock.now());
    const id = Number(lastInsertRowid);
    const hold = holdCompressions();
    // The cached blocks have no position for this id, so its entry cannot be rewritten in place
    // and the whole document is assembled again.
    await setStatus(id, 'IN_PROGRESS');
    // Taken in at once, so the copy read last time is made again before any reload.
    await until(() => hold.held.length === 1);
    hold.release();

    const after = await fetchDocument('staff', 'br');

    expect(statusOf(after.document, id)).toBe('IN_PROGRESS');
    expect(after.document.equals(server.app.documents.rebuilt('staff'))).toBe(true);
  });
});

test('a reload that takes a change in before its turn still leaves the copies read before under way', async () => {
  await documentBytes('staff', 'gzip');
  const before = server.app.documents.compressions;
  // Written and read in one turn of the event loop, as two phones' requests can be.
  server.app.store.setOrderStatus(150, 'READY', 'prueba');
  // Called without awaiting anything after the write, so this request takes the change in before
  // the scheduled turn runs. It asks for brotli only; the gzip copy is still owed from the earlier
  // read.
  const reload = server.app.documents.encoded('staff', ['br']);

  // Nobody has asked for gzip since the change, so the count can rise only through that scheduled
  // turn.
  await until(() => server.app.documents.compressions.gzip === before.gzip + 1);

  const gzip = await fetchDocument('staff', 'gzip');
  expect(statusOf(gzip.document, 150)).toBe('READY');
  expect(statusOf(brotliDecompressSync((await reload).body), 150)).toBe('READY');
  // One more of each: the gzip reload above was served from the copy the turn had made.
  expect(server.app.documents.compressions).toMatchObject({
    brotli: before.brotli + 1,
    gzip: before.gzip + 1,
  });
});
