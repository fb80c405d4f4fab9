// What one change costs the bootstrap: the first GET after a PATCH at 2,000, 20,000 and
// 100,000 orders, plain, for a client that takes only brotli, one that takes brotli and gzip (a
// browser) and one that takes only gzip (OkHttp on Android), with the encoding and bytes it got,
// against a GET of the unchanged document; the longest the
// server's event loop is held from a PATCH until a phone has its brotli reload, at 20,000 and
// 100,000; and at 100,000 orders a second PATCH's reply time while the first one's change is
// being taken in.
import { performance } from 'node:perf_hooks';

import { Agent, request } from 'undici';

import type { TlsMaterial } from '../server/certificate';

import {
  percentile,
  type RunningServer,
  serverStats,
  signIn,
  startServer,
  stopServer,
} from './bench_server';

const ROUNDS = 20;
const STATUSES = ['IN_PROGRESS', 'QUALITY_CHECK', 'READY', 'DELIVERED'];

interface Client {
  server: RunningServer;
  agent: Agent;
  token: string;
}

async function patch(client: Client, id: number, round: number): Promise<number> {
  const started = performance.now();
  const reply = await request(`${client.server.origin}/api/v1/orders/${id}/status`, {
    method: 'PATCH',
    headers: { authorization: `Bearer ${client.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ status: STATUSES[round % 4], user_role: 'LAVADOR' }),
    dispatcher: client.agent,
  });
  await reply.body.dump();
  if (reply.statusCode !== 200) throw new Error(`PATCH answered ${reply.statusCode}`);
  return performance.now() - started;
}

interface Got {
  ms: number;
  encoding: string;
  bytes: number;
}

async function get(client: Client, encoding?: string): Promise<Got> {
  const started = performance.now();
  const headers: Record<string, string> = { authorization: `Bearer ${client.token}` };
  if (encoding !== undefined) headers['accept-encoding'] = encoding;
  const reply = await request(`${client.server.origin}/api/v1/bootstrap?role=LAVADOR`, {
    headers,
    dispatcher: client.agent,
  });
  const bytes = (await reply.body.arrayBuffer()).byteLength;
  if (reply.statusCode !== 200) throw new Error(`bootstrap answered ${reply.statusCode}`);
  const got = String(reply.headers['content-encoding'] ?? 'identity');
  return { ms: performance.now() - started, encoding: got, bytes };
}

const ms = (times: number[]) =>
  `p50 ${percentile(times, 0.5).toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms`;

/** Which encodings the answers came in, how often, and their median size in each. */
function served(gets: Got[]): string {
  const encodings = [...new Set(gets.map((got) => got.encoding))];
  return encodings
    .map((encoding) => {
      const sizes = gets.filter((got) => got.encoding === encoding).map((got) => got.bytes);
      const size = Math.round(percentile(sizes, 0.5)).toLocaleString('en-US');
      return `${encoding} ${sizes.length}× ${size} B`;
    })
    .join(', ');
}

/** Lets the server take a change in before the next round, as a quiet yard would. */
const settle = () => new Promise((wake) => setTimeout(wake, 300));

async function withServer<T>(
  tls: TlsMaterial,
  orders: number,
  run: (client: Client) => Promise<T>,
): Promise<T> {
  const server = await startServer(tls, { orders, timeZone: 'UTC' });
  const agent = new Agent({ connect: { ca: tls.ca }, connections: 4 });
  try {
    return await run({ server, agent, token: await signIn(server.origin, agent) });
  } finally {
    await agent.close();
    await stopServer(server);
  }
}

async function firstGets(tls: TlsMaterial, orders: number): Promise<void> {
  await withServer(tls, orders, async (client) => {
    const lines: string[] = [];
    for (const encoding of [undefined, 'br', 'br, gzip', 'gzip']) {
      await get(client, encoding);
      const cached: Got[] = [];
      const first: Got[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        cached.push(await get(client, encoding));
        await patch(client, (round % orders) + 1, round);
        first.push(await get(client, encoding));
        await settle();
      }
      const times = (gets: Got[]) => ms(gets.map((got) => got.ms));
      lines.push(
        `  ${encoding ?? 'plain'}: first GET ${times(first)}, ${served(first)}; unchanged ${times(cached)}, ${served(cached)}`,
      );
    }
    console.log(`bootstrap after one change at ${orders} orders:\n${lines.join('\n')}`);
    if (orders >= 20000) await loopBlocks(client, orders);
  });
}

/** Per change: the longest event-loop block from the PATCH until its brotli reload is read. */
async function loopBlocks(client: Client, orders: number): Promise<void> {
  const blocks: number[] = [];
  await get(client, 'br');
  for (let round = 0; round < ROUNDS; round += 1) {
    await serverStats(client.server, { collectGarbage: false, resetLoopBlock: true });
    await patch(client, (round % orders) + 1, round);
    await get(client, 'br');
    blocks.push((await serverStats(client.server)).loopBlockMs);
    await settle();
  }
  console.log(`longest event-loop block per change at ${orders} orders: ${ms(blocks)}`);
}

async function patchDuringChange(tls: TlsMaterial, orders: number): Promise<void> {
  await withServer(tls, orders, async (client) => {
    await get(client, 'br');
    const during: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      await patch(client, 1, round);
      // A phone's reload and another change, both right after the first change's reply.
      const [, second] = await Promise.all([get(client, 'br'), patch(client, 2, round)]);
      during.push(second);
      await settle();
    }
    console.log(`PATCH while a change is taken in at ${orders} orders: ${ms(during)}`);
  });
}

export async function changeCosts(tls: TlsMaterial): Promise<void> {
  for (const orders of [2000, 20000, 100000]) await firstGets(tls, orders);
  await patchDuringChange(tls, 100000);
}
