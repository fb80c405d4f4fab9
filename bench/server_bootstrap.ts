// Bootstrap throughput at 20 and 2,000 orders: the cached document against building it for
// every request.
import { performance } from 'node:perf_hooks';

import { Agent, request } from 'undici';

import type { TlsMaterial } from '../server/certificate';

import { signIn, startServer, stopServer } from './bench_server';

/**
 * Each timed run lasts this many seconds. Two order counts with two modes each make four runs, so
 * the default of 5 means about 20 s of load.
 */
const BOOTSTRAP_SECONDS = Number(process.env.PULCRA_BENCH_SECONDS ?? 5);
const CONCURRENCY = 32;

/**
 * Starts a server for this one run and stops it in the `finally`, so the cached and uncached
 * figures share no server and a failed run leaves none behind.
 */
async function bootstrapRate(
  tls: TlsMaterial,
  orders: number,
  cacheBootstrap: boolean,
): Promise<string> {
  const server = await startServer(tls, {
    orders,
    cacheBootstrap,
    fromOneAddress: { connections: CONCURRENCY, sockets: 0 },
  });
  // As many connections as loops, so no request waits for a connection another loop holds.
  const agent = new Agent({ connect: { ca: tls.ca }, connections: CONCURRENCY });
  try {
    const token = await signIn(server.origin, agent);
    const headers = { authorization: `Bearer ${token}` };
    const url = `${server.origin}/api/v1/bootstrap?role=LAVADOR`;
    // Sent before the clock starts: it gives the document's size and keeps the first request out
    // of the rate.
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
    // Loops check the deadline only before sending, so the last replies arrive after it. Dividing
    // by the real elapsed time allows for that: 10,000 replies in 5.02 s give 1992 req/s.
    const rate = completed / ((performance.now() - started) / 1000);
    const path = cacheBootstrap ? 'cached' : 'built per request';
    return `${rate.toFixed(0)} req/s (${path}, ${(size / 1024).toFixed(0)} KiB)`;
  } finally {
    await agent.close();
    await stopServer(server);
  }
}

export async function bootstrapRates(tls: TlsMaterial): Promise<void> {
  for (const orders of [20, 2000]) {
    const cached = await bootstrapRate(tls, orders, true);
    const built = await bootstrapRate(tls, orders, false);
    console.log(
      `bootstrap at ${orders} orders, ${CONCURRENCY} concurrent for ${BOOTSTRAP_SECONDS} s: ${cached}; ${built}`,
    );
  }
}
