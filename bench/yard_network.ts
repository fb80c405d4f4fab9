// The yard's network figures, with the development server in a process of its own and the
// phones in worker threads of this one, on loopback: the bootstrap's bytes on the wire at
// 2,000 and 20,000 orders in each encoding, also a browser's reload right after a change (gzip
// while the brotli copy is being made), and an overload run at 2,000 orders, 500 phones that
// reload with gzip on every signal while 50 PATCH/s run for 10 s.
import { cpus } from 'node:os';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { gzip } from 'node:zlib';
import { promisify } from 'node:util';

import { Agent, request } from 'undici';

import { brotli } from '../server/answer_encoding';
import { createDevelopmentTls, type TlsMaterial } from '../server/certificate';
import { SplicedGzip } from '../server/spliced_gzip';

import {
  percentile,
  type RunningServer,
  serverStats,
  signIn,
  startServer,
  stopServer,
} from './bench_server';
import type { FromPhones, PhonesSetup, ToPhones } from './yard_phones';

/**
 * Decimal kilobytes: 30 * KB is 30,000 bytes, and dividing a target by KB prints it back as 30.
 */
const KB = 1000;
const PHONES = 500;
const PATCH_RATE = 50;
const PATCH_SECONDS = 10;
/**
 * The 500 PATCHes make ten rounds of the 50 orders, and each round takes the next status here, so
 * neighbouring entries must differ for a PATCH to change its order.
 */
const STATUSES = ['IN_PROGRESS', 'QUALITY_CHECK', 'READY', 'DELIVERED'];
// Orders the PATCHes go round; each PATCH changes its order's status.
const PATCHED_ORDERS = 50;
const WAIT_FOR_PHONES_MS = 60_000;
const BROWSER = 'gzip, deflate, br, zstd';
// About the size of the server's blocks of 1,024 orders.
const PART_BYTES = 200 * KB;
const gzipAsync = promisify(gzip);

/**
 * Fetches the document once and returns the body as it came over the wire. undici's request does
 * not decompress, so the length of `bytes` is the encoded size that the benchmark reports.
 */
async function bootstrapBody(
  server: RunningServer,
  agent: Agent,
  token: string,
  acceptEncoding: string | null,
): Promise<{ encoding: string; bytes: Buffer }> {
  const headers: Record<string, string> = { authorization: `Bearer ${token}` };
  // With null the header is left out altogether, which asks for the plain document; a reply
  // without Content-Encoding is then reported as identity.
  if (acceptEncoding !== null) headers['accept-encoding'] = acceptEncoding;
  const reply = await request(`${server.origin}/api/v1/bootstrap`, { headers, dispatcher: agent });
  // The body is read before the status is looked at, so a refused request also leaves its
  // connection free for the next one.
  const bytes = Buffer.from(await reply.body.arrayBuffer());
  if (reply.statusCode !== 200) throw new Error(`bootstrap answered ${reply.statusCode}`);
  return { encoding: String(reply.headers['content-encoding'] ?? 'identity'), bytes };
}

/**
 * Starts a fresh server for each yard size, so neither the order changed here nor any compressed
 * copy carries over from one size to the next. The order of the requests decides what is measured:
 * load, change, reload at once, then a brotli request before the settled sizes are taken.
 */
async function bytesOnTheWire(tls: TlsMaterial): Promise<void> {
  for (const [orders, target] of [
    [2000, 30 * KB],
    [20_000, 250 * KB],
  ]) {
    const server = await startServer(tls, { orders });
    const agent = new Agent({ connect: { ca: tls.ca } });
    try {
      const token = await signIn(server.origin, agent);
      const sizes: string[] = [];
      const size = ({ encoding, bytes }: { encoding: string; bytes: Buffer }, mark = '') =>
        `${encoding}${mark} ${bytes.length.toLocaleString('en-US')} B`;
      // The first reload after a change, as a phone does on the change's signal.
      await bootstrapBody(server, agent, token, BROWSER);
      await changeOrder(server, agent, token);
      sizes.push(
        size(await bootstrapBody(server, agent, token, BROWSER), ' (a browser, after a change)'),
      );
      // A browser's Accept-Encoding once the copies are made, then each encoding alone.
      await bootstrapBody(server, agent, token, 'br');
      for (const accept of [BROWSER, 'gzip', null]) {
        const mark = accept === BROWSER ? ' (a browser)' : '';
        sizes.push(size(await bootstrapBody(server, agent, token, accept), mark));
      }
      // The uncompressed body feeds the local compression timings, so they run on the same
      // document whose sizes are printed.
      const plain = (await bootstrapBody(server, agent, token, null)).bytes;
      console.log(
        `bootstrap body at ${orders.toLocaleString('en-US')} orders: ${sizes.join(', ')}; target ≤ ${target / KB} KB; ${await compressionCosts(plain)}`,
      );
    } finally {
      await agent.close();
      await stopServer(server);
    }
  }
}

async function changeOrder(server: RunningServer, agent: Agent, token: string): Promise<void> {
  const reply = await request(`${server.origin}/api/v1/orders/1/status`, {
    method: 'PATCH',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ status: 'READY', user_role: 'LAVADOR' }),
    dispatcher: agent,
  });
  // Discards the reply's body; undici needs it consumed before the connection can carry another
  // request.
  await reply.body.dump();
  if (reply.statusCode !== 200) throw new Error(`PATCH answered ${reply.statusCode}`);
}

/** The median of a few runs of `work`, one at a time. */
async function medianMs(work: () => Promise<unknown>): Promise<string> {
  const runs: number[] = [];
  // Each run is awaited before the next starts, so the runs do not compete with each other for the
  // processor.
  for (let run = 0; run < 7; run += 1) {
    const started = performance.now();
    await work();
    runs.push(performance.now() - started);
  }
  return `${percentile(runs, 0.5).toFixed(1)} ms`;
}

/**
 * As the server compresses, here: a brotli pass over the document, a gzip pass over it, and the
 * spliced gzip copy of its parts made whole and after one part changed.
 */
async function compressionCosts(plain: Buffer): Promise<string> {
  // Cuts the document into views on the same memory, without copying. The last part holds the
  // remainder: 450,000 bytes give parts of 200,000, 200,000 and 50,000.
  const parts: Buffer[] = [];
  for (let start = 0; start < plain.length; start += PART_BYTES) {
    parts.push(plain.subarray(start, start + PART_BYTES));
  }
  // The awaits inside the array run in order, so the three measurements never overlap. The spliced
  // one builds a new SplicedGzip for every run, so that no run can reuse parts deflated by an
  // earlier one.
  const costs = [
    `brotli ${await medianMs(() => brotli(plain))}`,
    `gzip in one pass ${await medianMs(() => gzipAsync(plain, { level: 6 }))}`,
    `spliced gzip whole ${await medianMs(() => new SplicedGzip().member(parts))}`,
  ];
  // This instance is kept across the timed runs and is given all the parts once beforehand,
  // untimed. Without that first call, the first timed run would include deflating the whole
  // document.
  const spliced = new SplicedGzip();
  await spliced.member(parts);
  const middle = Math.floor(parts.length / 2);
  costs.push(
    `after one part changed ${await medianMs(() => {
      // A copy of the part is a part the copy has not deflated yet, as a rewritten block is.
      parts[middle] = Buffer.from(parts[middle]);
      return spliced.member(parts);
    })}`,
  );
  return `one compression takes ${costs.join(', ')}`;
}

/**
 * Spreads the phones over worker threads and turns their messages into promises. The order of
 * calls is fixed: ready() straight after construction, then reached(), then close(), because each
 * worker answers a given step only once.
 */
class PhoneThreads {
  private readonly workers: Worker[];

  constructor(setup: Omit<PhonesSetup, 'count'>, phones: number) {
    // Between one and four threads, with two cores left out of the count: 8 cores give 4 threads,
    // 5 give 3, and 2 still give 1.
    const threads = Math.max(1, Math.min(4, cpus().length - 2));
    // The remainder goes to the first threads one phone each, so the counts add up to `phones`:
    // 500 over 3 threads is 167, 167 and 166. The tsx hook lets each worker load its TypeScript
    // source.
    this.workers = Array.from(
      { length: threads },
      (_, i) =>
        new Worker(`${__dirname}/yard_phones.ts`, {
          workerData: {
            ...setup,
            count: Math.floor(phones / threads) + (i < phones % threads ? 1 : 0),
          } satisfies PhonesSetup,
          execArgv: ['--require', require.resolve('tsx/cjs')],
        }),
    );
  }

  /**
   * Resolves with the worker's next message of the given type and ignores the others. A message
   * that came before the call is missed, so callers must start waiting before they post whatever
   * prompts the answer.
   */
  private next(worker: Worker, type: FromPhones['type'], ms: number): Promise<FromPhones> {
    return new Promise((done, fail) => {
      const timer = setTimeout(() => fail(new Error(`no "${type}" from phones in ${ms} ms`)), ms);
      const listen = (message: FromPhones) => {
        if (message.type !== type) return;
        clearTimeout(timer);
        worker.off('message', listen);
        done(message);
      };
      worker.on('message', listen);
      // An error event from the worker rejects the wait without waiting for the timer; once the
      // promise has settled, a later call of `fail` changes nothing.
      worker.once('error', fail);
    });
  }

  ready(): Promise<FromPhones[]> {
    return Promise.all(this.workers.map((worker) => this.next(worker, 'ready', 120_000)));
  }

  /** Hands every phone the final document and waits until all of them hold it. */
  async reached(document: Buffer): Promise<{ at: number[]; reloads: number; failures: number }> {
    // The waits begin before the document is posted, since a worker whose phones already hold it
    // reports at once.
    const answers = this.workers.map((worker) => this.next(worker, 'reached', WAIT_FOR_PHONES_MS));
    for (const worker of this.workers) {
      worker.postMessage({ type: 'final', document } satisfies ToPhones);
    }
    // The reports all have this type already; the filter narrows the union for the compiler so
    // that `at`, `reloads` and `failures` can be read.
    const reports = (await Promise.all(answers)).filter((report) => report.type === 'reached');
    return {
      at: reports.flatMap((report) => report.at),
      reloads: reports.reduce((sum, report) => sum + report.reloads, 0),
      failures: reports.reduce((sum, report) => sum + report.failures, 0),
    };
  }

  async close(): Promise<void> {
    await Promise.all(
      this.workers.map((worker) => {
        const closed = this.next(worker, 'closed', 30_000);
        worker.postMessage({ type: 'close' } satisfies ToPhones);
        // The thread is ended only after it has reported its sockets and clients closed.
        return closed.then(() => worker.terminate());
      }),
    );
  }
}

/**
 * A time already past gives a delay of 0, so a late schedule catches up instead of shifting.
 */
const sleepUntil = (at: number) =>
  new Promise((wake) => setTimeout(wake, Math.max(0, at - performance.now())));

/** 50 PATCH/s for 10 s on a fixed schedule, each timed from its own start to its reply. */
async function patchLoad(
  server: RunningServer,
  agent: Agent,
  token: string,
): Promise<{ times: number[]; lastReply: number }> {
  const count = PATCH_RATE * PATCH_SECONDS;
  const start = performance.now();
  const times: number[] = [];
  let lastReply = 0;
  const sent: Promise<void>[] = [];
  for (let i = 0; i < count; i += 1) {
    // The slots are counted from `start`, 20 ms apart, so delays do not add up: PATCH 0 is due at
    // 0 ms and PATCH 499 at 9,980 ms. Replies are not awaited here, so a slow server does not
    // lower the rate.
    await sleepUntil(start + (i * 1000) / PATCH_RATE);
    // PATCHes 0 to 49 set orders 1 to 50 to IN_PROGRESS; PATCH 50 returns to order 1 with
    // QUALITY_CHECK, and PATCH 200 starts over with the first status.
    const id = (i % PATCHED_ORDERS) + 1;
    const status = STATUSES[Math.floor(i / PATCHED_ORDERS) % STATUSES.length];
    const began = performance.now();
    sent.push(
      request(`${server.origin}/api/v1/orders/${id}/status`, {
        method: 'PATCH',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ status, user_role: 'LAVADOR' }),
        dispatcher: agent,
      }).then(async (reply) => {
        await reply.body.dump();
        if (reply.statusCode !== 200) throw new Error(`PATCH answered ${reply.statusCode}`);
        const ended = performance.now();
        times.push(ended - began);
        // Stored in ms since 1970, because the phones' threads have a time origin of their own and
        // report on that clock. Replies can finish out of order, hence the maximum.
        lastReply = Math.max(lastReply, performance.timeOrigin + ended);
      }),
    );
  }
  await Promise.all(sent);
  return { times, lastReply };
}

async function overload(tls: TlsMaterial): Promise<void> {
  const server = await startServer(tls, {
    orders: 2000,
    // Each phone's socket and connection, and the PATCHes' connections.
    fromOneAddress: { connections: 2 * PHONES + PATCH_RATE, sockets: PHONES },
  });
  const agent = new Agent({ connect: { ca: tls.ca }, connections: PATCH_RATE });
  // Declared outside the try so that the cleanup can reach it; it is still null when signing in
  // fails.
  let phones: PhoneThreads | null = null;
  try {
    const token = await signIn(server.origin, agent);
    phones = new PhoneThreads(
      { origin: server.origin, port: server.port, ca: tls.ca, token, acceptEncoding: 'gzip' },
      PHONES,
    );
    // The first counters are read only once every phone is connected and has tried its first load,
    // which keeps that work out of the differences printed below.
    await phones.ready();
    const before = await serverStats(server);
    const started = performance.now();
    const { times, lastReply } = await patchLoad(server, agent, token);
    // Fetched after the last PATCH has been answered, and with the phones' own encoding, because
    // they compare the compressed bytes and not the decoded document.
    const final = await bootstrapBody(server, agent, token, 'gzip');
    const { at, reloads, failures } = await phones.reached(final.bytes);
    const after = await serverStats(server);
    const wallMs = performance.now() - started;
    // A phone can hold the final document before the last PATCH reply arrives here, which counts
    // as 0: held 10 ms before that reply gives 0, held 300 ms after it gives 300.
    const behind = at.map((time) => Math.max(0, time - lastReply));
    const ms = (value: number) => `${value.toFixed(1)} ms`;
    console.log(
      [
        `overload at 2,000 orders: ${PHONES} phones reloading (gzip) on every signal, ${PATCH_RATE} PATCH/s for ${PATCH_SECONDS} s`,
        `  PATCH reply: p50 ${ms(percentile(times, 0.5))}, p99 ${ms(percentile(times, 0.99))} (target ≤ 100 ms), max ${ms(Math.max(...times))}`,
        `  every phone on the final document ${ms(Math.max(...behind))} after the last PATCH reply (target ≤ 2 s); p50 ${ms(percentile(behind, 0.5))}`,
        `  ${reloads.toLocaleString('en-US')} reloads, ${failures} failed; ${after.compressions - before.compressions} compressions of the document during the run`,
        `  server RSS: ${after.rssMb.toFixed(0)} MB now, ${after.peakRssMb.toFixed(0)} MB at most (target ≤ 600 MB); server CPU ${(after.cpuMs - before.cpuMs).toFixed(0)} ms over ${wallMs.toFixed(0)} ms`,
      ].join('\n'),
    );
  } finally {
    // The phones and the agent let go of their connections while the server is still running; the
    // server is stopped last.
    await phones?.close();
    await agent.close();
    await stopServer(server);
  }
}

async function main(): Promise<void> {
  const tls = await createDevelopmentTls();
  // The two parts run one after the other, so the overload does not disturb the compression
  // timings.
  await bytesOnTheWire(tls);
  await overload(tls);
}

main().catch((error: unknown) => {
  console.error(error);
  // Ends the process with a failing status even if a worker or a connection is still open.
  process.exit(1);
});
