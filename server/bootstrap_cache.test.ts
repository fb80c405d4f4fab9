import { brotliDecompressSync } from 'node:zlib';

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
} from './test_support';

// Enough orders for several of the cache's blocks, so changes land on either side of their edges.
const ORDERS = 2500;
const STATUSES = ['IN_PROGRESS', 'QUALITY_CHECK', 'READY', 'DELIVERED'];

let server: TestServer;
let tokens: Record<Audience, string>;

beforeEach(async () => {
  server = await TestServer.start({ demoOrders: ORDERS });
  tokens = {
    admin: await server.login('admin', DEMO_PASSWORDS.admin),
    staff: await server.login('lavador', DEMO_PASSWORDS.lavador),
  };
});

afterEach(() => server.close());

async function documentBytes(audience: Audience, acceptEncoding = 'identity'): Promise<Buffer> {
  const reply = await request(`${server.origin}/api/v1/bootstrap`, {
    headers: { authorization: `Bearer ${tokens[audience]}`, 'accept-encoding': acceptEncoding },
    dispatcher: server.agent,
  });
  expect(reply.statusCode).toBe(200);
  const wire = Buffer.from(await reply.body.arrayBuffer());
  return reply.headers['content-encoding'] === 'br' ? brotliDecompressSync(wire) : wire;
}

/** A fixed sequence of pseudo-random numbers, so a failure can be replayed. */
function numbers(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

test('after random changes the cached document is byte for byte a whole rebuild', async () => {
  const next = numbers(27);
  const pick = <T>(list: T[]) => list[Math.floor(next() * list.length)];
  const orderId = () => 1 + Math.floor(next() * ORDERS);
  for (let round = 0; round < 40; round += 1) {
    server.clock.advance(5000);
    const kind = pick(['patch', 'patch', 'batch', 'batch', 'account', 'none']);
    if (kind === 'patch') {
      const reply = await server.request('PATCH', `/api/v1/orders/${orderId()}/status`, {
        token: tokens.staff,
        body: { status: pick(STATUSES), user_role: 'LAVADOR' },
      });
      expect(reply.status).toBe(200);
    } else if (kind === 'batch') {
      const queuedAt = localTimeText(server.clock.now() - 1000, 'UTC');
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
      const name = `persona${round}`;
      const body = newUserBody({ username: name, email: `${name}@pulcra.cl` });
      expect(
        (await server.request('POST', '/api/v1/users', { token: tokens.admin, body })).status,
      ).toBe(201);
    }
    const audience = pick<Audience>(['admin', 'staff']);
    const encoding = pick(['identity', 'br']);
    const served = await documentBytes(audience, encoding);
    expect(served.equals(server.app.documents.rebuilt(audience))).toBe(true);
    expect(served.equals(Buffer.from(JSON.stringify(JSON.parse(served.toString('utf8')))))).toBe(
      true,
    );
  }
});

test("one order's change rewrites its entry without reading every order again", async () => {
  const before = await documentBytes('staff');
  const listed = jest.spyOn(server.app.store, 'listOrders');
  const reply = await server.request('PATCH', '/api/v1/orders/150/status', {
    token: tokens.staff,
    body: { status: 'DELIVERED', user_role: 'LAVADOR' },
  });
  expect(reply.status).toBe(200);

  const after = await documentBytes('staff');

  expect(listed).not.toHaveBeenCalled();
  const orders = (text: Buffer) =>
    (JSON.parse(text.toString('utf8')) as { orders: { id: number; status: string }[] }).orders;
  expect(orders(after).find((order) => order.id === 150)?.status).toBe('DELIVERED');
  expect(orders(after).filter((order) => order.id !== 150)).toEqual(
    orders(before).filter((order) => order.id !== 150),
  );
  expect(after.equals(server.app.documents.rebuilt('staff'))).toBe(true);
});

async function setStatus(id: number, status: string): Promise<void> {
  const reply = await server.request('PATCH', `/api/v1/orders/${id}/status`, {
    token: tokens.staff,
    body: { status, user_role: 'LAVADOR' },
  });
  expect(reply.status).toBe(200);
}

/** Waits, a turn at a time, until `condition` holds. */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((next) => setImmediate(next));
}

/** Holds each compression until `release`, so the test knows one is under way. */
function holdCompressions() {
  const real = answerEncoding.encode;
  const held: (() => void)[] = [];
  const spy = jest
    .spyOn(answerEncoding, 'encode')
    .mockImplementation((encoding, bytes) =>
      new Promise<void>((go) => held.push(go)).then(() => real(encoding, bytes)),
    );
  return {
    held,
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
  await documentBytes('staff', 'br');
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
    const first = server.app.documents.rebuilt('staff');
    const early = documentBytes('staff', 'br');
    await setStatus(150, 'DELIVERED');
    const late = documentBytes('staff', 'br');
    hold.release();

    expect((await late).equals(server.app.documents.rebuilt('staff'))).toBe(true);
    expect(statusOf(await late, 150)).toBe('DELIVERED');
    expect((await early).equals(first)).toBe(true);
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

    for (const { id, document } of reloads) expect(statusOf(await document, id)).toBe('DELIVERED');
    const last = await reloads[reloads.length - 1].document;
    expect(last.equals(server.app.documents.rebuilt('staff'))).toBe(true);
    expect(server.app.documents.compressionCount - made).toBe(2);
  });
});
