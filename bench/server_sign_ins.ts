// The server's memory after 5,000 failed sign-ins with distinct long names, and a static file's
// p99 while 8 sign-ins of one account run side by side.
import { performance } from 'node:perf_hooks';

import { Agent } from 'undici';

import type { TlsMaterial } from '../server/certificate';

import {
  BENCH_PASSWORDS,
  BENCH_STATIC_FILE,
  percentile,
  type RunningServer,
  type ServerStats,
  serverStats,
  signInStatus,
  startServer,
  stopServer,
  timeGets,
} from './bench_server';

const FAILED_SIGN_INS = 5000;
// Each from its own loopback address, so no address reaches its limit of failures.
const FAILING_ADDRESSES = 50;
const LONG_NAME_CHARS = 60 * 1024;
const WARM_UP_SIGN_INS = 100;
const SIGN_IN_WORKERS = 16;
const PARALLEL_SIGN_INS = 8;
const STATIC_REQUESTS = 300;
const LOADED_MS = 10_000;

/** Replies counted by their status. */
class StatusCounts {
  private readonly counts = new Map<number, number>();

  add(status: number): void {
    this.counts.set(status, (this.counts.get(status) ?? 0) + 1);
  }

  text(): string {
    return [...this.counts].map(([status, count]) => `${count}×${status}`).join(', ');
  }
}

/** `count` failed sign-ins with distinct long names, numbered from `first`, `agents` in turn. */
async function failSignIns(
  server: RunningServer,
  agents: Agent[],
  first: number,
  count: number,
): Promise<StatusCounts> {
  const statuses = new StatusCounts();
  let next = first;
  // Within what the server's hashing queue takes, so every attempt is checked and counted.
  const workers = Array.from({ length: SIGN_IN_WORKERS }, async () => {
    while (next < first + count) {
      const number = next;
      next += 1;
      const name = String(number).padStart(6, '0');
      const username = `${name}${'x'.repeat(LONG_NAME_CHARS - name.length)}`;
      const agent = agents[number % agents.length];
      statuses.add(await signInStatus(server.origin, agent, username, 'no-es-la-clave'));
    }
  });
  await Promise.all(workers);
  return statuses;
}

const memoryText = (stats: ServerStats) =>
  `RSS ${stats.rssMb.toFixed(1)} MB, heap ${stats.heapUsedMb.toFixed(1)} MB`;

/** The memory failed sign-ins leave: distinct names near the body limit, all counted. */
async function failedSignInMemory(tls: TlsMaterial): Promise<void> {
  // At the real cost 5,000 hashes take minutes; the counts cost the same at any cost.
  const server = await startServer(tls, { orders: 20, passwordCost: 2 ** 10 });
  const addresses = (from: number, count: number) =>
    Array.from(
      { length: count },
      (_, i) => new Agent({ connect: { ca: tls.ca }, localAddress: `127.0.1.${from + i}` }),
    );
  const memory = () => serverStats(server, { collectGarbage: true });
  try {
    const cold = await memory();
    // A few of the same kind first, so what the first requests set up once is in the baseline.
    const warmUp = addresses(200, 1);
    await failSignIns(server, warmUp, -WARM_UP_SIGN_INS, WARM_UP_SIGN_INS);
    await Promise.all(warmUp.map((agent) => agent.close()));
    const idle = await memory();
    const agents = addresses(1, FAILING_ADDRESSES);
    const statuses = await failSignIns(server, agents, 0, FAILED_SIGN_INS);
    await Promise.all(agents.map((agent) => agent.close()));
    const after = await memory();
    console.log(
      `memory after ${FAILED_SIGN_INS} failed sign-ins with distinct ${LONG_NAME_CHARS / 1024} KiB names from ${FAILING_ADDRESSES} addresses (${statuses.text()}), each after a full collection: ${memoryText(cold)} started, ${memoryText(idle)} after ${WARM_UP_SIGN_INS} of them, ${memoryText(after)} after all: +${(after.rssMb - idle.rssMb).toFixed(1)} MB RSS, +${(after.heapUsedMb - idle.heapUsedMb).toFixed(1)} MB heap (target < 20 MB)`,
    );
  } finally {
    await stopServer(server);
  }
}

/** A static file's p99 alone and while sign-ins of one account run side by side. */
async function staticUnderSignIns(tls: TlsMaterial): Promise<void> {
  const server = await startServer(tls, { orders: 20, webApp: true });
  const agent = new Agent({ connect: { ca: tls.ca } });
  const signInAgent = new Agent({ connect: { ca: tls.ca }, connections: PARALLEL_SIGN_INS });
  const url = `${server.origin}/${BENCH_STATIC_FILE}`;
  const timesOf = (count: number) =>
    timeGets(url, agent, { more: (times) => times.length < count });
  try {
    await timesOf(STATIC_REQUESTS);
    const idle = percentile(await timesOf(STATIC_REQUESTS), 0.99);
    let running = true;
    const { lavador } = BENCH_PASSWORDS;
    const statuses = new StatusCounts();
    const loops = Array.from({ length: PARALLEL_SIGN_INS }, async () => {
      while (running) {
        statuses.add(await signInStatus(server.origin, signInAgent, 'lavador', lavador));
      }
    });
    const started = performance.now();
    const times = await timeGets(url, agent, {
      more: (so) => so.length < STATIC_REQUESTS || performance.now() - started < LOADED_MS,
    });
    const seconds = (performance.now() - started) / 1000;
    running = false;
    await Promise.all(loops);
    const loaded = percentile(times, 0.99);
    console.log(
      `static file p99: ${idle.toFixed(2)} ms of ${STATIC_REQUESTS} alone, ${loaded.toFixed(2)} ms of ${times.length} while ${PARALLEL_SIGN_INS} sign-ins of one account run side by side (${(loaded / idle).toFixed(2)}×; target ≤ 3×; sign-ins meanwhile: ${statuses.text()} in ${seconds.toFixed(1)} s)`,
    );
  } finally {
    await Promise.all([agent.close(), signInAgent.close()]);
    await stopServer(server);
  }
}

export async function signIns(tls: TlsMaterial): Promise<void> {
  await failedSignInMemory(tls);
  await staticUnderSignIns(tls);
}
