// What reading the queue times of batches costs: per event here, with and without the phone's
// clock against two zone lookups per event, and a probe's wait while sessions upload 999-event
// batches, against idle.
import { performance } from 'node:perf_hooks';

import { Agent, request } from 'undici';

import { readBatch, STATUS_EVENT } from '../server/batch_events';
import type { TlsMaterial } from '../server/certificate';
import { batchClock } from '../server/event_clock';
import { ZoneClock } from '../server/zone_clock';

import { percentile, signIn, startServer, stopServer, timeGets } from './bench_server';

const BATCH_EVENTS = 999;
const BATCH_SESSIONS = 16;
const BATCH_SECONDS = 5;
const IDLE_MS = 2000;
const PROBE_INTERVAL_MS = 20;
const ZONE = 'America/Santiago';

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
    type: STATUS_EVENT,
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

async function batchesUnderLoad(tls: TlsMaterial): Promise<void> {
  const server = await startServer(tls, { orders: 8, timeZone: ZONE, eventLimit: 1_000_000 });
  const agent = new Agent({ connect: { ca: tls.ca }, connections: BATCH_SESSIONS + 1 });
  // The probe has a connection of its own, as another phone would.
  const prober = new Agent({ connect: { ca: tls.ca } });
  try {
    const tokens = await Promise.all(
      Array.from({ length: BATCH_SESSIONS }, (_, i) =>
        signIn(server.origin, agent, i % 2 === 0 ? 'lavador' : 'admin'),
      ),
    );
    const url = `${server.origin}/api/v1/bootstrap`;
    const probeUntil = (end: number) =>
      timeGets(url, prober, {
        headers: { authorization: `Bearer ${tokens[0]}` },
        more: () => performance.now() < end,
        gapMs: PROBE_INTERVAL_MS,
      });
    const idle = await probeUntil(performance.now() + IDLE_MS);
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
    const [loaded] = await Promise.all([probeUntil(deadline), ...uploads]);
    console.log(
      `a probe GET while ${BATCH_SESSIONS} sessions upload ${BATCH_EVENTS}-event batches without the phone's clock (${ZONE}, ${(batches / BATCH_SECONDS).toFixed(0)} batches/s): p50 ${percentile(loaded, 0.5).toFixed(1)} ms, p99 ${percentile(loaded, 0.99).toFixed(1)} ms; idle p50 ${percentile(idle, 0.5).toFixed(1)} ms, p99 ${percentile(idle, 0.99).toFixed(1)} ms`,
    );
  } finally {
    await Promise.all([agent.close(), prober.close()]);
    await stopServer(server);
  }
}

export async function queueTimeCosts(tls: TlsMaterial): Promise<void> {
  timeReading();
  await batchesUnderLoad(tls);
}
