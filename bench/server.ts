// Development server figures, with the server in a child process of its own and the clients
// here, on loopback: bootstrap throughput at 20 and 2,000 orders (the cached document against
// building it for every request), the PATCH reply with 500 sockets listening against 1, the
// time until 500 clients that reload on one change all hold the new document, the server's
// memory after 5,000 failed sign-ins with distinct long names, and a static file's p99 while 8
// sign-ins of one account run side by side.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { Agent, Client, request } from 'undici';
import WebSocket from 'ws';

import { buildServer } from '../server/app';
import { HEARTBEAT_TEXT } from '../server/broadcast';
import { createDevelopmentTls, type TlsMaterial } from '../server/certificate';

import { option, projectRoot } from './bench_support';

const passwords = { admin: 'bench-admin-pass', lavador: 'bench-lavador-pass' };
/**
 * Length of each bootstrap run, which the environment can shorten or lengthen. It is read as a
 * number of seconds.
 */
const BOOTSTRAP_SECONDS = Number(process.env.PULCRA_BENCH_SECONDS ?? 5);
const CONCURRENCY = 32;
const SOCKETS = 500;
const PATCHES = 50;
const RELOADERS = 500;
const RELOAD_ROUNDS = 3;

const FAILED_SIGN_INS = 5000;
// Each from its own loopback address, so no address reaches its limit of failures.
const FAILING_ADDRESSES = 50;
const LONG_NAME_CHARS = 60 * 1024;
const WARM_UP_SIGN_INS = 100;
const SIGN_IN_WORKERS = 16;
const PARALLEL_SIGN_INS = 8;
const STATIC_REQUESTS = 300;
const LOADED_MS = 10_000;
const STATIC_FILE = 'bundle-0123456789abcdef0123.js';

/**
 * Passed to the child as JSON in an environment variable, so it can hold only what JSON keeps. An
 * absent optional field stays absent on the other side.
 */
interface ServeOptions {
  orders: number;
  cacheBootstrap: boolean;
  /** scrypt's N; the server's default when absent. */
  passwordCost?: number;
  /** Serves a small web app of one page and one script. */
  webApp?: boolean;
}

interface MemoryFigures {
  rss: number;
  heapUsed: number;
}

// --- the server process ---

function writeWebApp(root: string): void {
  mkdirSync(root, { recursive: true });
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>Pulcra Patio</title>');
  // A bundle-sized script of varied text, read from disk for every request.
  const lines = Array.from({ length: 8000 }, (_, i) => `globalThis.v${i} = ${i * 7919};`);
  writeFileSync(join(root, STATIC_FILE), lines.join('\n'));
}

/**
 * The child's whole life: it reads its options from the environment, starts the server on a fresh
 * directory, announces its port on standard output, answers memory requests and cleans up on
 * SIGTERM.
 */
async function serve(): Promise<void> {
  const options = JSON.parse(process.env.PULCRA_BENCH_SERVE ?? '{}') as ServeOptions;
  const tls = JSON.parse(process.env.PULCRA_BENCH_TLS ?? '{}') as TlsMaterial;
  // Each server gets a directory of its own, so no run meets the database another one left.
  const dataDir = mkdtempSync(join(tmpdir(), 'pulcra-bench-server-'));
  const webRoot = options.webApp === true ? join(dataDir, 'web') : undefined;
  if (webRoot !== undefined) writeWebApp(webRoot);
  const app = buildServer({
    dbPath: join(dataDir, 'pulcra.sqlite'),
    webRoot,
    demoPasswords: passwords,
    demoOrders: options.orders,
    cacheBootstrap: options.cacheBootstrap,
    passwordCost: options.passwordCost,
    // 500 sockets and 500 reloading clients come from this one address.
    connections: { perAddress: 2 * (SOCKETS + RELOADERS) },
    realtime: { socketsPerAddress: 2 * SOCKETS },
    tls,
  });
  // Port 0 lets the system choose a free port. The line is written only after listening has begun,
  // and startServer waits for it, so no client connects too early.
  await app.listen({ port: 0, host: '127.0.0.1' });
  process.stdout.write(`listening ${(app.server.address() as AddressInfo).port}\n`);
  // The client asks for the memory in use after a full collection (node --expose-gc).
  process.on('message', () => {
    // The function exists only under --expose-gc, which startServer adds to NODE_OPTIONS. Without
    // the flag the call is skipped and the figures include garbage.
    global.gc?.();
    const { rss, heapUsed } = process.memoryUsage();
    process.send?.({ rss, heapUsed } satisfies MemoryFigures);
  });
  // The server closes before its directory is removed, so the files are not deleted under a
  // running server. The explicit exit is needed because the message listener keeps the channel to
  // the parent, and so the process, alive.
  process.once('SIGTERM', () => {
    app.close().then(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

// --- the client process ---

interface RunningServer {
  child: ChildProcess;
  origin: string;
  port: number;
}

/**
 * Runs this same file again with --serve and resolves once the child has announced its port. The
 * child's errors go straight to this terminal, and the fourth stdio entry is the message channel
 * that serverMemory uses.
 */
function startServer(tls: TlsMaterial, options: ServeOptions): Promise<RunningServer> {
  const tsx = join(projectRoot, 'node_modules', '.bin', 'tsx');
  const child = spawn(tsx, [__filename, '--serve'], {
    env: {
      ...process.env,
      NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --expose-gc`.trim(),
      PULCRA_BENCH_SERVE: JSON.stringify(options),
      PULCRA_BENCH_TLS: JSON.stringify(tls),
    },
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  return new Promise((ready, fail) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      // All output is kept, so that the error for an early exit can show what the child said
      // before it ended.
      output += chunk.toString('utf8');
      const match = /listening (\d+)/.exec(output);
      if (match !== null) {
        const port = Number(match[1]);
        ready({ child, port, origin: `https://127.0.0.1:${port}` });
      }
    });
    // Matters only during startup: once the promise has resolved, a later rejection has no effect.
    child.once('exit', (code) => fail(new Error(`the server ended with ${code}: ${output}`)));
  });
}

function stopServer(server: RunningServer): Promise<void> {
  server.child.removeAllListeners('exit');
  // The listener is in place before the signal is sent, so the exit cannot be missed. Callers wait
  // for it, which keeps one server's shutdown out of the next measurement.
  const ended = new Promise<void>((done) => server.child.once('exit', () => done()));
  server.child.kill('SIGTERM');
  return ended;
}

/**
 * Replies carry nothing that ties them to a request, so calls on one server must follow one
 * another. The text sent is not looked at; any message makes the child collect and report.
 */
function serverMemory(server: RunningServer): Promise<MemoryFigures> {
  return new Promise((answered) => {
    server.child.once('message', (figures) => answered(figures as MemoryFigures));
    server.child.send('memory');
  });
}

/**
 * Nearest-rank percentile on a sorted copy. For 300 values and 0.99 the rank is 297, so index 296
 * is returned; for 50 values and 0.5 it is the 25th smallest. The list must not be empty.
 */
function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)];
}

async function signIn(origin: string, agent: Agent): Promise<string> {
  const reply = await request(`${origin}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'lavador', password: passwords.lavador }),
    dispatcher: agent,
  });
  return ((await reply.body.json()) as { access_token: string }).access_token;
}

/**
 * Measures one server from start to stop. The sign-in and one sample request, which gives the
 * document size, come before the clock starts and are not counted.
 */
async function bootstrapRate(tls: TlsMaterial, options: ServeOptions): Promise<string> {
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
    // Each of the 32 loops sends its next request only after reading the last reply in full, so at
    // most 32 are in flight. One bad status rejects the whole measurement rather than counting a
    // failed reply as throughput.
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
    // Loops look at the deadline only between requests, so the last replies arrive after it.
    // Dividing by the time really taken allows for that: 5,000 replies in 5.02 s make 996 req/s,
    // not 1,000.
    const rate = completed / ((performance.now() - started) / 1000);
    const path = options.cacheBootstrap ? 'cached' : 'built per request';
    return `${rate.toFixed(0)} req/s (${path}, ${(size / 1024).toFixed(0)} KiB)`;
  } finally {
    await agent.close();
    await stopServer(server);
  }
}

/**
 * Resolves when every socket is open, in the order created; the first that fails to connect
 * rejects the whole call.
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
 * The close listener is attached before close() is called on the same socket, which once()
 * returns, so the event cannot slip by.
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
  // undici frees the connection for the next request only when the body has been consumed, so the
  // unused reply is drained.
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
    // The status alternates so that each PATCH differs from the one before and is a real change to
    // order 1.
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
  // Sockets and clients are paired by index: a message on socket 7 makes client 7 reload.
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
    // The body is read whole, so the time covers the full download, but only its first 400 bytes
    // are decoded. That is where the status of order 1 is looked for.
    return Buffer.from(await reply.body.arrayBuffer()).toString('utf8', 0, 400);
  };
  // An untimed load first opens every client's connection, which undici does only on the first
  // request, so the first round does not start with 500 TLS handshakes.
  await Promise.all(clients.map(load));
  const results: number[] = [];
  for (let round = 0; round < RELOAD_ROUNDS; round += 1) {
    // The rounds set QUALITY_CHECK, READY, QUALITY_CHECK. Neighbouring rounds differ, so a
    // document from before the change is recognised by its status.
    const status = round % 2 === 0 ? 'QUALITY_CHECK' : 'READY';
    let pending = RELOADERS;
    let started = 0;
    // The timer is not cancelled when a round succeeds: it then rejects a promise already settled,
    // which does nothing, and unref() keeps it from holding the process open.
    const allLoaded = new Promise<number>((done, failed) => {
      setTimeout(
        () => failed(new Error(`${pending} clients still loading after 60 s`)),
        60_000,
      ).unref();
      sockets.forEach((socket, index) => {
        // The previous round's handler expects the other status and counts down its own total, so
        // it must go before this round's is added.
        socket.removeAllListeners('message');
        socket.on('message', (data) => {
          if (data.toString() === HEARTBEAT_TEXT) return;
          load(clients[index]).then((head) => {
            // Order 1 comes first: its new status shows the document is the new one.
            if (!head.includes(`"status":"${status}"`)) failed(new Error('an old document'));
            // One message per socket is expected in a round, so the count reaches zero when the
            // last client has its document. After a failure the count may still fall, but the
            // promise is already settled.
            pending -= 1;
            if (pending === 0) done(performance.now() - started);
          }, failed);
        });
      });
    });
    // The clock starts after all handlers are attached, because a broadcast can arrive before the
    // PATCH reply does. The result includes the PATCH itself.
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
    // The PATCH comparison runs in the cached mode only and finishes, sockets closed, before the
    // reload measurement begins on the same server.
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

const MB = 1024 * 1024;

/** `count` failed sign-ins with distinct long names, from `addresses` in turn. */
async function failSignIns(
  server: RunningServer,
  agents: Agent[],
  first: number,
  count: number,
): Promise<Map<number, number>> {
  const statuses = new Map<number, number>();
  // Shared by all the loops. Nothing is awaited between the test, the read and the increment, so
  // each number is taken once and exactly `count` attempts are made.
  let next = first;
  // Within what the server's hashing queue takes, so every attempt is checked and counted.
  const workers = Array.from({ length: SIGN_IN_WORKERS }, async () => {
    while (next < first + count) {
      const number = next;
      next += 1;
      // The number makes each name distinct while the length stays fixed: 42 becomes 000042 and
      // then 61,434 x's. The warm-up runs from -100 to -1, so its names do not recur in the main
      // run.
      const name = String(number).padStart(6, '0');
      // Agents take turns by number, so 5,000 attempts over 50 agents are 100 from each. A
      // negative number needs a list of one agent, as in the warm-up, where the remainder always
      // points to index 0.
      const reply = await request(`${server.origin}/api/v1/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          username: `${name}${'x'.repeat(LONG_NAME_CHARS - name.length)}`,
          password: 'no-es-la-clave',
        }),
        dispatcher: agents[number % agents.length],
      });
      await reply.body.dump();
      statuses.set(reply.statusCode, (statuses.get(reply.statusCode) ?? 0) + 1);
    }
  });
  await Promise.all(workers);
  return statuses;
}

const answersText = (statuses: Map<number, number>) =>
  [...statuses].map(([status, count]) => `${count}×${status}`).join(', ');

const memoryText = (figures: MemoryFigures) =>
  `RSS ${(figures.rss / MB).toFixed(1)} MB, heap ${(figures.heapUsed / MB).toFixed(1)} MB`;

/** The memory failed sign-ins leave: distinct names near the body limit, all counted. */
async function failedSignInMemory(tls: TlsMaterial): Promise<void> {
  // At the real cost 5,000 hashes take minutes; the counts cost the same at any cost.
  const server = await startServer(tls, {
    orders: 20,
    cacheBootstrap: true,
    passwordCost: 2 ** 10,
  });
  // One agent per local address, numbered upwards from `from`. The warm-up uses 200 and the main
  // run 1 to 50, so the warm-up's failures are not counted against an address measured later.
  const addresses = (from: number, count: number) =>
    Array.from(
      { length: count },
      (_, i) => new Agent({ connect: { ca: tls.ca }, localAddress: `127.0.1.${from + i}` }),
    );
  try {
    const cold = await serverMemory(server);
    // A few of the same kind first, so what the first requests set up once is in the baseline.
    const warmUp = addresses(200, 1);
    await failSignIns(server, warmUp, -WARM_UP_SIGN_INS, WARM_UP_SIGN_INS);
    await Promise.all(warmUp.map((agent) => agent.close()));
    // The baseline for the reported growth. Agents are closed before this reading and before the
    // last one, so the clients' open connections are not part of the difference.
    const idle = await serverMemory(server);
    const agents = addresses(1, FAILING_ADDRESSES);
    const statuses = await failSignIns(server, agents, 0, FAILED_SIGN_INS);
    await Promise.all(agents.map((agent) => agent.close()));
    const after = await serverMemory(server);
    console.log(
      `memory after ${FAILED_SIGN_INS} failed sign-ins with distinct ${LONG_NAME_CHARS / 1024} KiB names from ${FAILING_ADDRESSES} addresses (${answersText(statuses)}), each after a full collection: ${memoryText(cold)} started, ${memoryText(idle)} after ${WARM_UP_SIGN_INS} of them, ${memoryText(after)} after all: +${((after.rss - idle.rss) / MB).toFixed(1)} MB RSS, +${((after.heapUsed - idle.heapUsed) / MB).toFixed(1)} MB heap (target < 20 MB)`,
    );
  } finally {
    await stopServer(server);
  }
}

/**
 * One request at a time, each timed until its body is fully read, so the figures show single
 * replies rather than a queue on the client.
 */
async function staticTimes(server: RunningServer, agent: Agent, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const started = performance.now();
    const reply = await request(`${server.origin}/${STATIC_FILE}`, { dispatcher: agent });
    if (reply.statusCode !== 200) throw new Error(`the static file answered ${reply.statusCode}`);
    await reply.body.arrayBuffer();
    times.push(performance.now() - started);
  }
  return times;
}

/** A static file's p99 alone and while sign-ins of one account run side by side. */
async function staticUnderSignIns(tls: TlsMaterial): Promise<void> {
  const server = await startServer(tls, { orders: 20, cacheBootstrap: true, webApp: true });
  const agent = new Agent({ connect: { ca: tls.ca } });
  // Sign-ins have an agent of their own with eight connections, so static requests do not wait
  // behind them on this side and the slowdown measured is the server's.
  const signIns = new Agent({ connect: { ca: tls.ca }, connections: PARALLEL_SIGN_INS });
  try {
    // The first 300 times are thrown away as a warm-up; the idle figure comes from the second 300.
    await staticTimes(server, agent, STATIC_REQUESTS);
    const idle = percentile(await staticTimes(server, agent, STATIC_REQUESTS), 0.99);
    let running = true;
    const statuses = new Map<number, number>();
    const loops = Array.from({ length: PARALLEL_SIGN_INS }, async () => {
      // The flag is looked at only between sign-ins, so it must be cleared before the loops are
      // awaited, or that wait would never end.
      while (running) {
        const reply = await request(`${server.origin}/api/v1/auth/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ username: 'lavador', password: passwords.lavador }),
          dispatcher: signIns,
        });
        await reply.body.dump();
        statuses.set(reply.statusCode, (statuses.get(reply.statusCode) ?? 0) + 1);
      }
    });
    const started = performance.now();
    const times: number[] = [];
    // Runs on until there are both 300 times and ten seconds under load. Batches of 50 are always
    // completed, so either limit may be passed.
    while (times.length < STATIC_REQUESTS || performance.now() - started < LOADED_MS) {
      times.push(...(await staticTimes(server, agent, 50)));
    }
    const seconds = (performance.now() - started) / 1000;
    running = false;
    await Promise.all(loops);
    const loaded = percentile(times, 0.99);
    console.log(
      `static file p99: ${idle.toFixed(2)} ms of ${STATIC_REQUESTS} alone, ${loaded.toFixed(2)} ms of ${times.length} while ${PARALLEL_SIGN_INS} sign-ins of one account run side by side (${(loaded / idle).toFixed(2)}×; target ≤ 3×; sign-ins meanwhile: ${answersText(statuses)} in ${seconds.toFixed(1)} s)`,
    );
  } finally {
    await Promise.all([agent.close(), signIns.close()]);
    await stopServer(server);
  }
}

async function bootstrapRates(tls: TlsMaterial): Promise<void> {
  // The two modes run one after the other, each on a fresh server, so they do not compete for the
  // machine.
  for (const orders of [20, 2000]) {
    const cached = await bootstrapRate(tls, { orders, cacheBootstrap: true });
    const built = await bootstrapRate(tls, { orders, cacheBootstrap: false });
    console.log(
      `bootstrap at ${orders} orders, ${CONCURRENCY} concurrent for ${BOOTSTRAP_SECONDS} s: ${cached}; ${built}`,
    );
  }
}

/**
 * The keys are the names `--only` accepts, and their order here is the order of a full run. Each
 * part starts and stops its own servers, so any of them can run alone.
 */
const PARTS: Record<string, (tls: TlsMaterial) => Promise<void>> = {
  bootstrap: bootstrapRates,
  'fan-out': async (tls) => {
    await fanOut(tls, true);
    await fanOut(tls, false);
  },
  'sign-ins': async (tls) => {
    await failedSignInMemory(tls);
    await staticUnderSignIns(tls);
  },
};

/** Every part, or only the one `--only` names. */
async function main(): Promise<void> {
  const only = option('--only');
  if (only !== undefined && PARTS[only] === undefined) {
    throw new Error(`--only takes one of ${Object.keys(PARTS).join(', ')}`);
  }
  // Made once and shared: the child servers receive it through the environment, and the clients
  // here trust its `ca`.
  const tls = await createDevelopmentTls();
  for (const [name, part] of Object.entries(PARTS)) {
    if (only === undefined || only === name) await part(tls);
  }
}

// The same file is both programs, and startServer adds the flag that selects the server. A failure
// ends the process with code 1; in the child, startServer sees that exit and rejects if the port
// was not yet announced.
(process.argv.includes('--serve') ? serve() : main()).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
