// Development server figures, with the server in a child process of its own and the clients
// here, on loopback: bootstrap throughput at 20 and 2,000 orders (the cached document against
// building it for every request), the PATCH reply with 500 sockets listening against 1, the
// time until 500 clients that reload on one change all hold the new document, and what reading
// the queue times of batches costs: per event here, and a probe's wait while sessions upload
// 1,000-event batches.
import { performance } from 'node:perf_hooks';

import { Agent, Client, request } from 'undici';
import WebSocket from 'ws';

import { readBatch } from '../server/batch_events';
import { HEARTBEAT_TEXT } from '../server/broadcast';
import { createDevelopmentTls, type TlsMaterial } from '../server/certificate';
import { batchClock } from '../server/event_clock';
import { ZoneClock } from '../server/zone_clock';

import {
  type BenchServeOptions,
  percentile,
  type RunningServer,
  signIn,
  startServer,
  stopServer,
} from './bench_server';

const BOOTSTRAP_SECONDS = Number(process.env.PULCRA_BENCH_SECONDS ?? 5);
const CONCURRENCY = 32;
const SOCKETS = 500;
const PATCHES = 50;
const RELOADERS = 500;
const RELOAD_ROUNDS = 3;
const BATCH_EVENTS = 999;
const BATCH_SESSIONS = 16;
const BATCH_SECONDS = 5;
const PROBE_INTERVAL_MS = 20;
const ZONE = 'America/Santiago';

async function bootstrapRate(tls: TlsMaterial, options: BenchServeOptions): Promise<string> {
  const server = await startServer(tls, options);
  const agent = new Agent({ connect: { ca: tls.ca }, connections: CONCURRENCY });
  try {
    const token = await signIn(server.origin, agent);
    const headers = { authorization: `Bearer ${token}` };
    const url = `${server.origin}/api/v1/bootstrap?role=LAVADOR`;
    const sample = await request(url, { headers, dispatcher: agent });
    const size = (await sample.body.arrayBuffer()).byteLength;
    let completed = 0;
    const started = performance.now();
    const deadline = started + BOOTSTRAP_SECONDS * 1000;
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        while (performance.now() < deadline) {
          const reply = await request(url, { headers, dispatcher: agent });
          if (reply.statusCode !== 200) throw new Error(`bootstrap answered ${reply.statusCode}`);
          // Read in full, as the app does.
          await reply.body.arrayBuffer();
          completed += 1;
        }
      }),
    );
    const rate = completed / ((performance.now() - started) / 1000);
    const path = options.cacheBootstrap ? 'cached' : 'built per request';
    return `${rate.toFixed(0)} req/s (${path}, ${(size / 1024).toFixed(0)} KiB)`;
  } finally {
    await agent.close();
    await stopServer(server);
  }
}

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
  await reply.body.dump();
}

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
  const load = async (client: Client): Promise<string> => {
    const reply = await client.request({
      path: '/api/v1/bootstrap?role=LAVADOR',
      method: 'GET',
      headers,
    });
    return Buffer.from(await reply.body.arrayBuffer()).toString('utf8', 0, 400);
  };
  await Promise.all(clients.map(load));
  const results: number[] = [];
  for (let round = 0; round < RELOAD_ROUNDS; round += 1) {
    const status = round % 2 === 0 ? 'QUALITY_CHECK' : 'READY';
    let pending = RELOADERS;
    let started = 0;
    const allLoaded = new Promise<number>((done, failed) => {
      setTimeout(
        () => failed(new Error(`${pending} clients still loading after 60 s`)),
        60_000,
      ).unref();
      sockets.forEach((socket, index) => {
        socket.removeAllListeners('message');
        socket.on('message', (data) => {
          if (data.toString() === HEARTBEAT_TEXT) return;
          load(clients[index]).then((head) => {
            // Order 1 comes first: its new status shows the document is the new one.
            if (!head.includes(`"status":"${status}"`)) failed(new Error('an old document'));
            pending -= 1;
            if (pending === 0) done(performance.now() - started);
          }, failed);
        });
      });
    });
    started = performance.now();
    await setOrderOne(server, agent, token, status);
    results.push(await allLoaded);
  }
  await Promise.all(clients.map((client) => client.close()));
  await closeAll(sockets);
  return results;
}

async function fanOut(tls: TlsMaterial, cacheBootstrap: boolean): Promise<void> {
  const server = await startServer(tls, { orders: 2000, cacheBootstrap });
  const agent = new Agent({ connect: { ca: tls.ca } });
  try {
    const token = await signIn(server.origin, agent);
    const label = cacheBootstrap ? 'cached' : 'built per request';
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

/** Queue times over the two days before `now`, as a phone in Santiago writes them, oldest first. */
function queueTimes(now: number, count: number): string[] {
  const format = new Intl.DateTimeFormat('sv-SE', {
    timeZone: ZONE,
    dateStyle: 'short',
    timeStyle: 'medium',
  });
  const span = 2 * 24 * 60 * 60 * 1000;
  return Array.from({ length: count }, (_, i) => {
    const instant = now - span + Math.floor((i * span) / count);
    const millis = String(instant % 1000).padStart(3, '0');
    return `${format.format(instant).replace(' ', 'T')}.${millis}`;
  });
}

const statusEvents = (times: string[]) =>
  times.map((queuedAt, i) => ({
    type: 'UPDATE_ORDER_STATUS',
    order_id: String((i % 8) + 1),
    status: 'READY',
    queued_at: queuedAt,
  }));

/** Microseconds per event of reading a batch's queue times, the median of several runs. */
function readingCost(read: () => void): number {
  for (let warm = 0; warm < 20; warm += 1) read();
  const runs = Array.from({ length: 21 }, () => {
    const started = performance.now();
    read();
    return ((performance.now() - started) * 1000) / BATCH_EVENTS;
  });
  return percentile(runs, 0.5);
}

function timeReading(): void {
  const now = Date.now();
  const events = statusEvents(queueTimes(now, BATCH_EVENTS));
  const zone = new ZoneClock(ZONE);
  const withHeader = readingCost(() =>
    readBatch(events, batchClock('2026-05-04T10:00:00.000', now, zone)),
  );
  const withoutHeader = readingCost(() => readBatch(events, batchClock(undefined, now, zone)));
  // What a zone lookup per event costs: two of Intl's, as reading a time without memory takes.
  const formatter = new Intl.DateTimeFormat('en-US', {
    timeZone: ZONE,
    timeZoneName: 'longOffset',
  });
  const perEvent = readingCost(() => {
    for (const event of events) {
      const wall = Date.parse(`${event.queued_at}Z`);
      formatter.formatToParts(wall);
      formatter.formatToParts(wall + 4 * 60 * 60 * 1000);
    }
  });
  console.log(
    `reading ${BATCH_EVENTS} queue times over two days: ${withHeader.toFixed(2)} µs/event with the phone's clock, ${withoutHeader.toFixed(2)} µs/event in ${ZONE} without it; two zone lookups per event would cost ${perEvent.toFixed(2)} µs/event`,
  );
}

/** A small GET's reply times, one every PROBE_INTERVAL_MS until `done` says stop. */
async function probe(url: string, token: string, agent: Agent, done: () => boolean) {
  const times: number[] = [];
  while (!done()) {
    const started = performance.now();
    const reply = await request(url, {
      headers: { authorization: `Bearer ${token}` },
      dispatcher: agent,
    });
    await reply.body.dump();
    times.push(performance.now() - started);
    await new Promise((settled) => setTimeout(settled, PROBE_INTERVAL_MS));
  }
  return times;
}

async function batchesUnderLoad(tls: TlsMaterial): Promise<void> {
  const server = await startServer(tls, { orders: 8, timeZone: ZONE, eventLimit: 1_000_000 });
  const agent = new Agent({ connect: { ca: tls.ca }, connections: BATCH_SESSIONS + 1 });
  try {
    const tokens = await Promise.all(
      Array.from({ length: BATCH_SESSIONS }, (_, i) =>
        signIn(server.origin, agent, i % 2 === 0 ? 'lavador' : 'admin'),
      ),
    );
    const url = `${server.origin}/api/v1/bootstrap`;
    // The probe has a connection of its own, as another phone would.
    const prober = new Agent({ connect: { ca: tls.ca } });
    const idleUntil = performance.now() + 2000;
    const idle = await probe(url, tokens[0], prober, () => performance.now() > idleUntil);
    // Every event is stale: the orders changed when the server seeded them, after these times.
    const body = JSON.stringify({
      device_id: 'bench',
      platform: 'WEB',
      pending_events: statusEvents(queueTimes(Date.now() - 60_000, BATCH_EVENTS)),
    });
    const deadline = performance.now() + BATCH_SECONDS * 1000;
    let batches = 0;
    const uploads = tokens.map(async (token) => {
      while (performance.now() < deadline) {
        const reply = await request(`${server.origin}/api/v1/sync/batch`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body,
          dispatcher: agent,
        });
        await reply.body.dump();
        if (reply.statusCode !== 200) throw new Error(`batch answered ${reply.statusCode}`);
        batches += 1;
      }
    });
    const [loaded] = await Promise.all([
      probe(url, tokens[0], prober, () => performance.now() > deadline),
      ...uploads,
    ]);
    await prober.close();
    console.log(
      `a probe GET while ${BATCH_SESSIONS} sessions upload ${BATCH_EVENTS}-event batches without the phone's clock (${ZONE}, ${(batches / BATCH_SECONDS).toFixed(0)} batches/s): p50 ${percentile(loaded, 0.5).toFixed(1)} ms, p99 ${percentile(loaded, 0.99).toFixed(1)} ms; idle p50 ${percentile(idle, 0.5).toFixed(1)} ms, p99 ${percentile(idle, 0.99).toFixed(1)} ms`,
    );
  } finally {
    await agent.close();
    await stopServer(server);
  }
}

async function main(): Promise<void> {
  timeReading();
  const tls = await createDevelopmentTls();
  await batchesUnderLoad(tls);
  for (const orders of [20, 2000]) {
    const cached = await bootstrapRate(tls, { orders, cacheBootstrap: true });
    const built = await bootstrapRate(tls, { orders, cacheBootstrap: false });
    console.log(
      `bootstrap at ${orders} orders, ${CONCURRENCY} concurrent for ${BOOTSTRAP_SECONDS} s: ${cached}; ${built}`,
    );
  }
  await fanOut(tls, true);
  await fanOut(tls, false);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
