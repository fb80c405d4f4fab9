// At 2,000 orders: the PATCH reply with 500 sockets listening against 1, and the time until 500
// clients that reload on one change all hold the new document.
import { performance } from 'node:perf_hooks';

import { Agent, Client, request } from 'undici';
import WebSocket from 'ws';

import { HEARTBEAT_TEXT } from '../server/broadcast';
import type { TlsMaterial } from '../server/certificate';

import { percentile, type RunningServer, signIn, startServer, stopServer } from './bench_server';

const SOCKETS = 500;
const PATCHES = 50;
const RELOADERS = 500;
const RELOAD_ROUNDS = 3;

/**
 * Resolves once every socket is open, in the order they were created, and rejects as soon as one
 * fails. `reloadAll` relies on all of them listening before it sends a PATCH.
 */
function openSockets(server: RunningServer, ca: string, count: number): Promise<WebSocket[]> {
  return Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<WebSocket>((opened, failed) => {
          const socket = new WebSocket(`wss://127.0.0.1:${server.port}/ws`, { ca });
          socket.once('open', () => opened(socket));
          socket.once('error', failed);
        }),
    ),
  );
}

/**
 * The `close` listener is attached before `close()` is called, and the promise waits for that
 * event, so the sockets of one measurement are gone before the next one begins.
 */
const closeAll = (sockets: WebSocket[]) =>
  Promise.all(
    sockets.map(
      (socket) => new Promise<void>((closed) => socket.once('close', () => closed()).close()),
    ),
  );

async function setOrderOne(
  server: RunningServer,
  agent: Agent,
  token: string,
  status: string,
): Promise<void> {
  const reply = await request(`${server.origin}/api/v1/orders/1/status`, {
    method: 'PATCH',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ status }),
    dispatcher: agent,
  });
  // The body has to be consumed before the connection can carry the next request. The times in
  // `patchReplies` therefore run to the end of the reply, not just to its headers.
  await reply.body.dump();
}

/**
 * Gives the median time of `PATCHES` replies in milliseconds while `listeners` sockets are open.
 * The caller compares two calls that differ only in that number.
 */
async function patchReplies(
  server: RunningServer,
  agent: Agent,
  token: string,
  tls: TlsMaterial,
  listeners: number,
): Promise<number> {
  const sockets = await openSockets(server, tls.ca, listeners);
  const times: number[] = [];
  for (let round = 0; round < PATCHES; round += 1) {
    const started = performance.now();
    // Alternating makes each PATCH differ from the one before. The 50 rounds end on IN_PROGRESS,
    // so a second call, starting with READY, also begins with a change.
    await setOrderOne(server, agent, token, round % 2 === 0 ? 'READY' : 'IN_PROGRESS');
    times.push(performance.now() - started);
    // Let the broadcast of this change go out before the next one is timed.
    await new Promise((settled) => setTimeout(settled, 20));
  }
  await closeAll(sockets);
  return percentile(times, 0.5);
}

/** The time from a PATCH until every one of `RELOADERS` clients has reloaded the new document. */
async function reloadAll(
  server: RunningServer,
  agent: Agent,
  token: string,
  tls: TlsMaterial,
): Promise<number[]> {
  const sockets = await openSockets(server, tls.ca, RELOADERS);
  // One connection per client, as every phone has its own.
  const clients = sockets.map(
    () => new Client(server.origin, { connect: { ca: tls.ca }, pipelining: 1 }),
  );
  const headers = { authorization: `Bearer ${token}` };
  // Reads the whole body, so the full transfer is timed, but decodes only its first 400 bytes:
  // enough to find order 1's status without turning 500 large documents into strings.
  const load = async (client: Client): Promise<string> => {
    const reply = await client.request({
      path: '/api/v1/bootstrap?role=LAVADOR',
      method: 'GET',
      headers,
    });
    return Buffer.from(await reply.body.arrayBuffer()).toString('utf8', 0, 400);
  };
  // One untimed load per client opens its connection, so the first round does not begin with 500
  // TLS handshakes.
  await Promise.all(clients.map(load));
  const results: number[] = [];
  for (let round = 0; round < RELOAD_ROUNDS; round += 1) {
    const status = round % 2 === 0 ? 'QUALITY_CHECK' : 'READY';
    let pending = RELOADERS;
    let started = 0;
    // The function given to a promise runs at once, so the message handlers are in place before
    // the PATCH below can cause a broadcast.
    const allLoaded = new Promise<number>((done, failed) => {
      // The timer is not cleared when a round succeeds. Its late call to `failed` then does
      // nothing, as the promise is already settled, and `unref` stops it from keeping the process
      // alive.
      setTimeout(
        () => failed(new Error(`${pending} clients still loading after 60 s`)),
        60_000,
      ).unref();
      sockets.forEach((socket, index) => {
        // Without this, the second round would leave two handlers on each socket, and every
        // message would load the document twice.
        socket.removeAllListeners('message');
        socket.on('message', (data) => {
          // A heartbeat announces no change. Reloading on one could fetch the document from before
          // the PATCH and fail the round.
          if (data.toString() === HEARTBEAT_TEXT) return;
          load(clients[index]).then((head) => {
            // Order 1 comes first: its new status shows the document is the new one.
            if (!head.includes(`"status":"${status}"`)) failed(new Error('an old document'));
            // Counts down from 500, so the round's time is that of the slowest client.
            pending -= 1;
            if (pending === 0) done(performance.now() - started);
          }, failed);
        });
      });
    });
    started = performance.now();
    await setOrderOne(server, agent, token, status);
    // The reloads may finish before the PATCH reply is read. The elapsed time was taken in the
    // handler, so waiting for it only now adds nothing.
    results.push(await allLoaded);
  }
  await Promise.all(clients.map((client) => client.close()));
  await closeAll(sockets);
  return results;
}

async function fanOut(tls: TlsMaterial, cacheBootstrap: boolean): Promise<void> {
  const server = await startServer(tls, {
    orders: 2000,
    cacheBootstrap,
    // Each reloading client's socket and connection, and the PATCHes' connection.
    fromOneAddress: { connections: SOCKETS + RELOADERS + 1, sockets: SOCKETS },
  });
  const agent = new Agent({ connect: { ca: tls.ca } });
  try {
    const token = await signIn(server.origin, agent);
    const label = cacheBootstrap ? 'cached' : 'built per request';
    // The PATCH comparison is made in the cached run only; the reloads are timed in both.
    if (cacheBootstrap) {
      const one = await patchReplies(server, agent, token, tls, 1);
      const many = await patchReplies(server, agent, token, tls, SOCKETS);
      console.log(
        `PATCH reply p50 of ${PATCHES}: ${one.toFixed(2)} ms with 1 socket, ${many.toFixed(2)} ms with ${SOCKETS} (${(many / one).toFixed(2)}×)`,
      );
    }
    const reloads = await reloadAll(server, agent, token, tls);
    console.log(
      `${RELOADERS} clients reloading on one change at 2,000 orders (${label}): all done after ${reloads.map((ms) => `${ms.toFixed(0)} ms`).join(', ')}`,
    );
  } finally {
    await agent.close();
    await stopServer(server);
  }
}

export async function fanOuts(tls: TlsMaterial): Promise<void> {
  // One after the other, so the two servers never compete for the machine.
  await fanOut(tls, true);
  await fanOut(tls, false);
}
