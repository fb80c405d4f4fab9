/*
 * Drives a running server over HTTPS and WebSocket through whole user flows: sign-in, the
 * bootstrap document, password changes, account creation, batch uploads and broadcasts. Each test
 * gets a server of its own with the admin and lavador accounts already signed in. The helpers read
 * those shared variables at the moment they are called, so they must not run before the set-up
 * has. Outcomes are checked through status codes, later sign-ins, the bootstrap and, where nothing
 * may change, two equal snapshots of the stored state. Fixed ids rest on the fresh start: users 1
 * and 2 exist, so the first new account is 3.
 */
import { createHash } from 'node:crypto';

import WebSocket from 'ws';

import {
  batchBody,
  DEMO_PASSWORDS,
  newUserBody,
  PAULA,
  statusEvent,
  TestServer,
} from './test_support';

/**
 * Only the two members orderStatus reads; the orders in the document carry more.
 */
interface Order {
  id: number;
  status: string;
}

/**
 * Reads the status from the bootstrap, as a client would see it. If the id is not in the document,
 * find gives undefined and reading its status throws, which fails the calling test.
 */
const orderStatus = async (server: TestServer, token: string, id: number): Promise<string> => {
  const reply = await server.request('GET', '/api/v1/bootstrap?role=LAVADOR', { token });
  const orders = (reply.json as { orders: Order[] }).orders;
  return orders.find((order) => order.id === id)!.status;
};

let server: TestServer;
let adminToken: string;
let lavadorToken: string;

// The server must be up before the sign-ins. Both tokens are live sessions, so a test that signs
// in once more has three sessions in all, two of them for the same user.
beforeEach(async () => {
  server = await TestServer.start();
  adminToken = await server.login('admin', DEMO_PASSWORDS.admin);
  lavadorToken = await server.login('lavador', DEMO_PASSWORDS.lavador);
});

afterEach(() => server.close());

describe('sign-in', () => {
  test.each([
    ['the user name', 'lavador'],
    ['the e-mail', 'carlos.munoz@pulcra.cl'],
    ['the e-mail in other letter case', 'Carlos.Munoz@Pulcra.CL'],
    // As typed on a phone keyboard that adds a space after a word.
    ['the user name wrapped in spaces', '  lavador \t'],
  ])('by %s gives the user record and a token', async (_case, username) => {
    // The name goes out exactly as listed, so trimming spaces and ignoring letter case are left to
    // the server.
    const reply = await server.request('POST', '/api/v1/auth/login', {
      body: { username, password: DEMO_PASSWORDS.lavador, device_platform: 'ANDROID' },
    });
    expect(reply.status).toBe(200);
    const { user, access_token: token } = reply.json as { user: object; access_token: string };
    // An exact match: one more member in the reply, such as a password hash, would fail here.
    expect(user).toEqual({
      id: 2,
      username: 'lavador',
      email: 'carlos.munoz@pulcra.cl',
      full_name: 'Carlos Muñoz',
      role: 'LAVADOR',
      phone: '+56 9 2222 2222',
    });
    // 43 characters of the URL-safe base64 alphabet without padding is the length that 32 bytes
    // encode to (256 bits at 6 per character, rounded up).
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // A token of the right shape proves little, so it is used once for a request that needs a
    // session.
    const bootstrap = await server.request('GET', '/api/v1/bootstrap?role=LAVADOR', { token });
    expect(bootstrap.status).toBe(200);
  });

  test('keeps only the hash of each token, and every sign-in gets its own token', async () => {
    const again = await server.login('lavador', DEMO_PASSWORDS.lavador);
    expect(again).not.toBe(lavadorToken);
    const hashes = (server.snapshot().sessions as { token_hash: string }[]).map(
      (row) => row.token_hash,
    );
    // The hash is recomputed over the token's text, so the stored form has to be the plain SHA-256
    // in lower-case hex.
    const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
    // arrayContaining ignores order and allows further rows, so the test does not depend on how
    // sessions are sorted.
    expect(hashes).toEqual(
      expect.arrayContaining([sha256(adminToken), sha256(lavadorToken), sha256(again)]),
    );
    // Searches the whole snapshot as one text, so a raw token under any table or member in it
    // would be found.
    expect(JSON.stringify(server.snapshot())).not.toContain(lavadorToken);
    // The earlier session must still work: a second sign-in adds a session and does not replace
    // the first.
    expect((await server.request('GET', '/api/v1/bootstrap', { token: lavadorToken })).status).toBe(
      200,
    );
  });
});

describe('the bootstrap document', () => {
  test('carries the members the screens read, and demo data of every kind', async () => {
    const reply = await server.request('GET', '/api/v1/bootstrap?role=ADMIN', {
      token: adminToken,
    });
    const document = reply.json as {
      orders: Record<string, unknown>[];
      inventory: Record<string, unknown>[];
      cash_register: Record<string, unknown>;
      users: Record<string, unknown>[];
      profiles: Record<string, unknown>[];
    };
    for (const order of document.orders) {
      // Comparing the key lists pins the order of the members as well as their names. Adding,
      // removing or moving a member of an order means changing this list.
      expect(Object.keys(order)).toEqual([
        'id',
        'license_plate',
        'vehicle_desc',
        'box_name',
        'assigned_worker_name',
        'status',
        'total_amount',
        'order_type',
        'balance_due',
      ]);
    }
    const statuses = new Set(document.orders.map((order) => order.status));
    for (const stage of ['IN_PROGRESS', 'QUALITY_CHECK', 'READY', 'DELIVERED']) {
      expect(statuses).toContain(stage);
    }
    // JSON has one number type, so 100 and 100.0 read the same here. The demo data needs at least
    // one whole total and one with a fraction for clients to meet both.
    const totals = document.orders.map((order) => order.total_amount as number);
    expect(totals.some(Number.isInteger)).toBe(true);
    expect(totals.some((total) => !Number.isInteger(total))).toBe(true);
    expect(document.orders.some((order) => order.order_type === 'DETAILING')).toBe(true);
    // Compared as sets: both types must occur and no third one may, however many items there are.
    expect(new Set(document.inventory.map((item) => item.item_type))).toEqual(
      new Set(['INSUMO', 'PRODUCTO_POS']),
    );
    for (const item of document.inventory) {
      expect(item).toEqual(
        expect.objectContaining({ name: expect.any(String), sku_barcode: expect.any(String) }),
      );
      // Only presence is asked of these two members, so a null would pass, unlike the name and
      // barcode above, which must be texts.
      expect(item).toHaveProperty('current_stock');
      expect(item).toHaveProperty('unit_measure');
    }
    expect(Object.keys(document.cash_register)).toEqual([
      'initial_cash_float',
      'expected_cash_amount',
      'total_cards_debit_credit',
      'total_bank_transfers',
      'total_expenses_cash',
    ]);
    expect(document.profiles).toEqual(
      expect.arrayContaining([
        { code: 'ADMIN', display_name: 'Administrador' },
        { code: 'LAVADOR', display_name: 'Lavador' },
      ]),
    );
    // The order of the rows is part of the check, and it follows the ids 1 and 2.
    expect(document.users.map((user) => [user.username, user.full_name, user.role])).toEqual([
      ['admin', 'Administración Pulcra', 'ADMIN'],
      ['lavador', 'Carlos Muñoz', 'LAVADOR'],
    ]);
    // Runs over the serialized document, so both member names and values at any depth count.
    expect(JSON.stringify(document)).not.toMatch(/password|pin_hash|scrypt/);
  });
});

describe('password changes', () => {
  // The body names user 2 as SELF whoever sends it. The same claims succeed with the
  // administrator's token and are refused with the lavador's for user 1, so the outcomes below
  // come from the token, not from what the body says about the requester.
  const change = (token: string, userId: number, current: string, next: string) =>
    server.request('PATCH', `/api/v1/users/${userId}/password`, {
      token,
      body: {
        requester_user_id: '2',
        requester_role: 'SELF',
        current_password: current,
        new_password: next,
      },
    });
  // Gives the bare status so that a refused sign-in can be expected too. A call that succeeds also
  // opens a new session.
  const loginStatus = async (username: string, password: string) =>
    (
      await server.request('POST', '/api/v1/auth/login', {
        body: { username, password, device_platform: 'ANDROID' },
      })
    ).status;

  test('an own change with the right current password replaces the password', async () => {
    const reply = await change(lavadorToken, 2, DEMO_PASSWORDS.lavador, 'mi clave ñandú');
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ ok: true });
    // Both sides are needed: the new password working does not show that the old one stopped. The
    // spaces and the accented letters also have to survive the way into the hash and back.
    expect(await loginStatus('lavador', 'mi clave ñandú')).toBe(200);
    expect(await loginStatus('lavador', DEMO_PASSWORDS.lavador)).toBe(401);
  });

  test('an own change with a wrong current password keeps the old one', async () => {
    expect((await change(lavadorToken, 2, 'otra-clave', 'mi-clave-nueva')).status).toBe(403);
    expect(await loginStatus('lavador', DEMO_PASSWORDS.lavador)).toBe(200);
    expect(await loginStatus('lavador', 'mi-clave-nueva')).toBe(401);
  });

  test("an administrator sets another user's password without knowing it", async () => {
    expect((await change(adminToken, 2, '', 'puesta-por-admin')).status).toBe(200);
    expect(await loginStatus('lavador', 'puesta-por-admin')).toBe(200);
  });

  // Tells whether a session is alive: 200 while its token is accepted, 401 once it has ended.
  const bootstrapStatus = async (token: string) =>
    (await server.request('GET', '/api/v1/bootstrap?role=LAVADOR', { token })).status;

  test("an administrator's reset ends every session of that user, not the administrator's", async () => {
    // With a second session of the same user, ending just one of them would not pass.
    const secondLavador = await server.login('lavador', DEMO_PASSWORDS.lavador);
    expect((await change(adminToken, 2, '', 'puesta-por-admin')).status).toBe(200);
    expect(await bootstrapStatus(lavadorToken)).toBe(401);
    expect(await bootstrapStatus(secondLavador)).toBe(401);
    expect(await bootstrapStatus(adminToken)).toBe(200);
  });

  // [who, user id, password, current password sent]
  test.each([
    ['lavador', 2, DEMO_PASSWORDS.lavador, DEMO_PASSWORDS.lavador],
    ['admin', 1, DEMO_PASSWORDS.admin, ''],
  ])(
    'an own change by %s keeps only the session that made it',
    async (username, userId, password, current) => {
      // Two sessions beyond the one from the set-up. The change is made with the later one, so the
      // older one shows what happens to the user's other sessions.
      const older = await server.login(username, password);
      const used = await server.login(username, password);
      // A session of the account that is not being changed, which has to outlive the change.
      const otherUser = username === 'admin' ? lavadorToken : adminToken;
      expect((await change(used, userId, current, 'clave-propia-nueva')).status).toBe(200);
      expect(await bootstrapStatus(used)).toBe(200);
      expect(await bootstrapStatus(older)).toBe(401);
      expect(await bootstrapStatus(otherUser)).toBe(200);
    },
  );

  test('a refused change ends no session', async () => {
    const used = await server.login('lavador', DEMO_PASSWORDS.lavador);
    expect((await change(used, 2, 'no-es-esta', 'clave-propia-nueva')).status).toBe(403);
    // Here the target is another account and the current password is empty, which is enough for an
    // administrator but not for this token.
    expect((await change(used, 1, '', 'clave-ajena-nueva')).status).toBe(403);
    // The lavador's session from the set-up is one that a successful own change would have ended,
    // and the administrator's belongs to the target of the second attempt.
    expect(await bootstrapStatus(lavadorToken)).toBe(200);
    expect(await bootstrapStatus(adminToken)).toBe(200);
  });

  test('an administrator changes the own password with an empty current password', async () => {
    expect((await change(adminToken, 1, '', 'admin-clave-nueva')).status).toBe(200);
    expect(await loginStatus('admin', 'admin-clave-nueva')).toBe(200);
    expect(await loginStatus('admin', DEMO_PASSWORDS.admin)).toBe(401);
  });
});

describe('account creation', () => {
  // The role comes after the spread, so it replaces whatever role the shared record holds.
  const create = (role: string) =>
    server.request('POST', '/api/v1/users', {
      token: adminToken,
      body: newUserBody({ ...PAULA, role }),
    });

  test('a new account signs in and gets the document of its profile', async () => {
    const reply = await create('CAJERO');
    expect(reply.status).toBe(201);
    expect(reply.json).toEqual({
      user: {
        id: 3,
        username: 'paula',
        email: 'paula@pulcra.cl',
        full_name: 'Paula Díaz',
        role: 'CAJERO',
        phone: '',
        default_commission_pct: 20,
      },
    });
    const token = await server.login('paula', 'clave-de-paula');
    // Asks for the administrator's document with a cashier's token. The missing user list shows
    // that the profile of the session decides, not the role in the query.
    const own = await server.request('GET', '/api/v1/bootstrap?role=ADMIN', { token });
    expect(own.json).not.toHaveProperty('users');
    const listing = await server.request('GET', '/api/v1/bootstrap?role=ADMIN', {
      token: adminToken,
    });
    expect(
      (listing.json as { users: { username: string }[] }).users.map((u) => u.username),
    ).toEqual(['admin', 'lavador', 'paula']);
  });

  test('an administrator account created by an administrator can create accounts', async () => {
    expect((await create('ADMIN')).status).toBe(201);
    // Signs in with the e-mail this time. Seeing the user list is the sign that the new account is
    // treated as an administrator.
    const token = await server.login('paula@pulcra.cl', 'clave-de-paula');
    const reply = await server.request('GET', '/api/v1/bootstrap?role=ADMIN', { token });
    expect(reply.json).toHaveProperty('users');
  });
});

describe('batch upload', () => {
  // The default token is evaluated at each call, so it is the one the set-up made for the current
  // test.
  const upload = (events: unknown[], token = lavadorToken) =>
    server.request('POST', '/api/v1/sync/batch', { token, body: batchBody(events) });

  test('applies events in order, so the last event of an order wins', async () => {
    // Order 1 gets two events, so READY must replace QUALITY_CHECK. One time has six decimals and
    // the others three, and both forms have to be accepted.
    const reply = await upload([
      statusEvent('1', 'QUALITY_CHECK', '2026-05-04T10:00:00.000'),
      statusEvent('1', 'READY', '2026-05-04T10:05:00.000123'),
      statusEvent('2', 'DELIVERED', '2026-05-04T10:06:00.000'),
    ]);
    expect(reply.json).toEqual({
      applied: 3,
      duplicates: 0,
      stale: 0,
      stale_order_ids: [],
      unknown_orders: 0,
      unknown_types: 0,
    });
    expect(await orderStatus(server, lavadorToken, 1)).toBe('READY');
    expect(await orderStatus(server, lavadorToken, 2)).toBe('DELIVERED');
  });

  test('the same batch twice leaves the same state, even after a later direct change', async () => {
    const events = [
      statusEvent('1', 'QUALITY_CHECK', '2026-05-04T10:00:00.000'),
      statusEvent('1', 'READY', '2026-05-04T10:05:00.000'),
    ];
    await upload(events);
    const afterFirst = server.snapshot();
    const again = await upload(events);
    expect(again.status).toBe(200);
    expect(again.json).toEqual({
      applied: 0,
      duplicates: 2,
      stale: 0,
      stale_order_ids: [],
      unknown_orders: 0,
      unknown_types: 0,
    });
    // Nothing in the snapshot may differ, so a repeated upload must not leave even a new row
    // behind.
    expect(server.snapshot()).toEqual(afterFirst);

    // Moves the order past the state in the queued events. If the next upload applied them again,
    // the order would fall back from DELIVERED to READY.
    await server.request('PATCH', '/api/v1/orders/1/status', {
      token: lavadorToken,
      body: { status: 'DELIVERED', user_role: 'LAVADOR' },
    });
    await upload(events);
    expect(await orderStatus(server, lavadorToken, 1)).toBe('DELIVERED');
  });

  test('a later batch that repeats earlier events applies only the new ones', async () => {
    // The same object goes into both batches, so the second upload repeats the event exactly.
    const first = statusEvent('3', 'IN_PROGRESS', '2026-05-04T10:00:00.000');
    await upload([first]);
    const reply = await upload([
      first,
      statusEvent('3', 'QUALITY_CHECK', '2026-05-04T10:01:00.000'),
    ]);
    expect(reply.json).toEqual({
      applied: 1,
      duplicates: 1,
      stale: 0,
      stale_order_ids: [],
      unknown_orders: 0,
      unknown_types: 0,
    });
    expect(await orderStatus(server, lavadorToken, 3)).toBe('QUALITY_CHECK');
  });

  test('skips unknown orders and event types and counts them', async () => {
    const before = server.snapshot();
    // An id with no order and an id that is no number both count as unknown orders, which makes 2.
    // The photo event has no status or time and is still only counted, so the members of an
    // unknown type are not checked.
    const reply = await upload([
      statusEvent('999', 'READY', '2026-05-04T10:00:00.000'),
      statusEvent('uno', 'READY', '2026-05-04T10:00:00.000'),
      { type: 'ADD_PHOTO', order_id: '1' },
    ]);
    expect(reply.json).toEqual({
      applied: 0,
      duplicates: 0,
      stale: 0,
      stale_order_ids: [],
      unknown_orders: 2,
      unknown_types: 1,
    });
    expect(server.snapshot()).toEqual(before);
  });

  test('a long queue of 1,000 events is accepted in one batch and applied in order', async () => {
    const statuses = ['IN_PROGRESS', 'QUALITY_CHECK', 'READY', 'DELIVERED'];
    // One event per second gives each a later time than the one before: event 75 is at 10:01:15
    // and event 999 at 10:16:39. None can therefore be stale or a duplicate.
    const events = Array.from({ length: 1000 }, (_, i) => {
      const seconds = String(i % 60).padStart(2, '0');
      const minutes = String(Math.floor(i / 60)).padStart(2, '0');
      return statusEvent(
        String((i % 8) + 1),
        statuses[i % 4],
        `2026-05-04T10:${minutes}:${seconds}.000`,
      );
    });
    // Makes sure the batch is larger than the 64 KiB that other requests may have, so the test
    // would fail if the upload route shared that limit.
    expect(JSON.stringify(batchBody(events)).length).toBeGreaterThan(64 * 1024);
    const reply = await upload(events);
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({
      applied: 1000,
      duplicates: 0,
      stale: 0,
      stale_order_ids: [],
      unknown_orders: 0,
      unknown_types: 0,
    });
    // The last events are 992..999: orders 1..8, statuses cycling from IN_PROGRESS.
    for (let id = 1; id <= 8; id += 1) {
      // Event 991 + id is the last for each order, and 992 divides by 4, so the index is (id - 1)
      // % 4. Order 6 gets event 997 and ends in statuses[1], QUALITY_CHECK.
      expect(await orderStatus(server, lavadorToken, id)).toBe(statuses[(id - 1) % 4]);
    }
  });

  test('an empty batch is accepted and changes nothing', async () => {
    const before = server.snapshot();
    expect((await upload([])).status).toBe(200);
    expect(server.snapshot()).toEqual(before);
  });
});

describe('broadcast', () => {
  // The changes are functions because this table is built while the tests are being collected,
  // before there is a server or a token. In the batch case events for orders 5, 1 and 5 give the
  // ids ['5', '1']: each order once, in the order first met.
  const changes: [string, () => Promise<unknown>, object][] = [
    [
      'an order status change',
      () =>
        server.request('PATCH', '/api/v1/orders/4/status', {
          token: lavadorToken,
          body: { status: 'IN_PROGRESS', user_role: 'LAVADOR' },
        }),
      { type: 'ORDER_STATUS_CHANGED', order_id: '4' },
    ],
    [
      'a batch upload',
      () =>
        server.request('POST', '/api/v1/sync/batch', {
          token: lavadorToken,
          body: batchBody([
            statusEvent('5', 'READY', '2026-05-04T10:00:00.000'),
            statusEvent('1', 'READY', '2026-05-04T10:01:00.000'),
            statusEvent('5', 'DELIVERED', '2026-05-04T10:02:00.000'),
          ]),
        }),
      { type: 'ORDERS_SYNCED', order_ids: ['5', '1'] },
    ],
    [
      'a password change',
      () =>
        server.request('PATCH', '/api/v1/users/2/password', {
          token: adminToken,
          body: {
            requester_user_id: '1',
            requester_role: 'ADMIN',
            current_password: '',
            new_password: 'nueva-clave',
          },
        }),
      { type: 'USER_PASSWORD_CHANGED', user_id: '2' },
    ],
    [
      'an account creation',
      () =>
        server.request('POST', '/api/v1/users', {
          token: adminToken,
          body: newUserBody(),
        }),
      { type: 'USER_CREATED', user_id: '3' },
    ],
  ];

  test.each(changes)(
    '%s reaches every connected client once',
    async (_case, makeChange, message) => {
      // Both clients must be connected before the change is made, or its message could go out
      // without them.
      const first = await server.listen();
      const second = await server.listen();
      await makeChange();
      expect(await first.waitFor(1)).toEqual([message]);
      expect(await second.waitFor(1)).toEqual([message]);
      await Promise.all([first.close(), second.close()]);
    },
  );

  test('refused changes and batches that apply nothing send no message', async () => {
    const listener = await server.listen();
    // The four requests start together, and Promise.all keeps their order, so the statuses below
    // line up with this list. The first has an empty body and still gets 403 rather than 422:
    // permission is checked before the members. The last is accepted with 200 but applies nothing,
    // as order 999 does not exist.
    const refused = [
      server.request('POST', '/api/v1/users', { token: lavadorToken, body: {} }),
      server.request('PATCH', '/api/v1/orders/1/status', {
        token: lavadorToken,
        body: { status: 'LISTO' },
      }),
      server.request('PATCH', '/api/v1/users/1/password', {
        token: lavadorToken,
        body: { current_password: '', new_password: 'intento-ajeno' },
      }),
      server.request('POST', '/api/v1/sync/batch', {
        token: lavadorToken,
        body: batchBody([statusEvent('999', 'READY', '2026-05-04T10:00:00.000')]),
      }),
    ];
    expect((await Promise.all(refused)).map((reply) => reply.status)).toEqual([403, 422, 403, 200]);
    // Messages leave in the order of the changes, so the first one heard must be this one.
    await server.request('PATCH', '/api/v1/orders/2/status', {
      token: lavadorToken,
      body: { status: 'READY' },
    });
    expect(await listener.waitFor(1)).toEqual([{ type: 'ORDER_STATUS_CHANGED', order_id: '2' }]);
    await listener.close();
  });

  test('a socket is accepted only at /ws', async () => {
    // Trusting the server's own certificate authority keeps a TLS failure from being the error
    // that is caught.
    const socket = new WebSocket(`${server.origin.replace('https', 'wss')}/socket`, {
      ca: server.ca,
    });
    // Resolves with the error instead of rejecting. Were the socket accepted, no error would come
    // and the test would run into its time limit.
    const failure = await new Promise<Error>((resolve) => socket.once('error', resolve));
    expect(failure.message).toMatch(/404/);
  });
});
