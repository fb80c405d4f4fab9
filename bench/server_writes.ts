// At 2,000 orders, on a database file: a PATCH's reply time, one after another, and how many
// queued events a second batch uploads of 1,000 events apply (orders the PATCHes left alone).
// Both pay for each commit reaching the disk.
import { performance } from 'node:perf_hooks';

import { Agent, request } from 'undici';

import type { TlsMaterial } from '../server/certificate';
import { TRANSIT_MARGIN_MS } from '../server/event_rules';

import { percentile, signIn, startServer, stopServer } from './bench_server';

const ORDERS = 2000;
const PATCHES = 500;
const PATCHED_ORDERS = 500;
const BATCHES = 10;
const EVENTS_PER_BATCH = 1000;
const STATUSES = ['IN_PROGRESS', 'QUALITY_CHECK', 'READY', 'DELIVERED'];

/** A local time as the app writes it, `offsetMs` from now, on UTC. */
const queuedAt = (offsetMs: number) => new Date(Date.now() + offsetMs).toISOString().slice(0, 23);

export async function writeCosts(tls: TlsMaterial): Promise<void> {
  const server = await startServer(tls, { orders: ORDERS, timeZone: 'UTC', eventLimit: 1e7 });
  const agent = new Agent({ connect: { ca: tls.ca } });
  try {
    const token = await signIn(server.origin, agent);
    const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
    const patchTimes: number[] = [];
    for (let i = 0; i < PATCHES; i += 1) {
      const started = performance.now();
      const reply = await request(
        `${server.origin}/api/v1/orders/${(i % PATCHED_ORDERS) + 1}/status`,
        {
          method: 'PATCH',
          headers,
          body: JSON.stringify({ status: STATUSES[i % 4], user_role: 'LAVADOR' }),
          dispatcher: agent,
        },
      );
      await reply.body.dump();
      if (reply.statusCode !== 200) throw new Error(`PATCH answered ${reply.statusCode}`);
      patchTimes.push(performance.now() - started);
    }
    // Changes queued within the margin of the seeding would count as older than it.
    await new Promise((wake) => setTimeout(wake, TRANSIT_MARGIN_MS));
    let applied = 0;
    const started = performance.now();
    for (let batch = 0; batch < BATCHES; batch += 1) {
      const events = Array.from({ length: EVENTS_PER_BATCH }, (_, i) => ({
        type: 'UPDATE_ORDER_STATUS',
        order_id: String(PATCHED_ORDERS + (i % (ORDERS - PATCHED_ORDERS)) + 1),
        status: STATUSES[(batch + i) % 4],
        queued_at: queuedAt(batch - BATCHES),
      }));
      const reply = await request(`${server.origin}/api/v1/sync/batch`, {
        method: 'POST',
        headers,
        body: JSON.stringify({
          device_id: 'mobile-patio-unit',
          platform: 'MOBILE',
          pending_events: events,
        }),
        dispatcher: agent,
      });
      if (reply.statusCode !== 200) throw new Error(`batch answered ${reply.statusCode}`);
      applied += ((await reply.body.json()) as { applied: number }).applied;
    }
    const seconds = (performance.now() - started) / 1000;
    const ms = (value: number) => `${value.toFixed(2)} ms`;
    console.log(
      `writes at ${ORDERS} orders: PATCH p50 ${ms(percentile(patchTimes, 0.5))}, p99 ${ms(percentile(patchTimes, 0.99))} (${PATCHES} in a row); ` +
        `batches of ${EVENTS_PER_BATCH}: ${(applied / seconds).toFixed(0)} applied events/s (${applied} in ${seconds.toFixed(2)} s)`,
    );
  } finally {
    await agent.close();
    await stopServer(server);
  }
}
