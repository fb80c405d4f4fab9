// Development server figures: broadcast fan-out to many sockets, and bootstrap throughput with a
// large yard. Clients run in this same process on loopback, so the figures include their work.
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';

import { Agent, request } from 'undici';
import WebSocket from 'ws';

import { buildServer } from '../server/app';
import { createDevelopmentTls } from '../server/certificate';

const SOCKETS = 500;
const ROUNDS = 50;
const ORDERS = 2000;
const BOOTSTRAP_SECONDS = Number(process.env.PULCRA_BENCH_SECONDS ?? 10);
const CONCURRENCY = 32;

const passwords = { admin: 'bench-admin-pass', lavador: 'bench-lavador-pass' };

function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)];
}

async function main(): Promise<void> {
  const tls = await createDevelopmentTls();
  const app = buildServer({ dbPath: ':memory:', demoPasswords: passwords, tls });
  const insert = app.store.db.prepare(
    `INSERT INTO orders (license_plate, vehicle_desc, box_name, assigned_worker_name, status, total_amount, order_type, balance_due, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const existing = app.store.listOrders().length;
  app.store.db.transaction(() => {
    for (let i = existing; i < ORDERS; i += 1) {
      const detailing = i % 5 === 0;
      insert.run(
        `BN${String(i).padStart(4, '0')}`,
        `Vehículo de prueba ${i}`,
        `Box ${(i % 8) + 1}`,
        'Carlos Muñoz',
        'IN_PROGRESS',
        detailing ? 89990.5 : 15000,
        detailing ? 'DETAILING' : 'LAVADO',
        detailing ? 44995.25 : 0,
        new Date().toISOString(),
      );
    }
  })();
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  const origin = `https://127.0.0.1:${port}`;
  const agent = new Agent({ connect: { ca: tls.ca }, connections: CONCURRENCY });

  const login = await request(`${origin}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'lavador', password: passwords.lavador }),
    dispatcher: agent,
  });
  const { access_token: token } = (await login.body.json()) as { access_token: string };

  // --- broadcast fan-out ---
  let pending = 0;
  let allHeard: (() => void) | null = null;
  const sockets = await Promise.all(
    Array.from(
      { length: SOCKETS },
      () =>
        new Promise<WebSocket>((opened, failed) => {
          const socket = new WebSocket(`wss://127.0.0.1:${port}/ws`, { ca: tls.ca });
          socket.on('message', () => {
            pending -= 1;
            if (pending === 0) allHeard?.();
          });
          socket.once('open', () => opened(socket));
          socket.once('error', failed);
        }),
    ),
  );
  const latencies: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    pending = SOCKETS;
    const heard = new Promise<void>((done) => (allHeard = done));
    const started = performance.now();
    const reply = await request(`${origin}/api/v1/orders/1/status`, {
      method: 'PATCH',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ status: round % 2 === 0 ? 'READY' : 'IN_PROGRESS' }),
      dispatcher: agent,
    });
    await reply.body.dump();
    await heard;
    latencies.push(performance.now() - started);
  }
  latencies.sort((a, b) => a - b);
  console.log(
    `broadcast to ${SOCKETS} sockets, ${ROUNDS} status changes: median ${percentile(latencies, 0.5).toFixed(2)} ms, p99 ${percentile(latencies, 0.99).toFixed(2)} ms`,
  );
  await Promise.all(
    sockets.map((socket) => new Promise((closed) => socket.once('close', closed).close())),
  );

  // --- bootstrap throughput ---
  const sample = await request(`${origin}/api/v1/bootstrap?role=LAVADOR`, {
    headers: { authorization: `Bearer ${token}` },
    dispatcher: agent,
  });
  const size = (await sample.body.text()).length;
  let completed = 0;
  const deadline = performance.now() + BOOTSTRAP_SECONDS * 1000;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (performance.now() < deadline) {
        const reply = await request(`${origin}/api/v1/bootstrap?role=LAVADOR`, {
          headers: { authorization: `Bearer ${token}` },
          dispatcher: agent,
        });
        if (reply.statusCode !== 200) throw new Error(`bootstrap answered ${reply.statusCode}`);
        // Read in full, as the app does (dump() would drop the connection on a large body).
        await reply.body.arrayBuffer();
        completed += 1;
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  console.log(
    `bootstrap with ${ORDERS} orders (${(size / 1024).toFixed(0)} KiB), ${CONCURRENCY} concurrent for ${elapsed.toFixed(1)} s: ${(completed / elapsed).toFixed(0)} req/s`,
  );

  await agent.close();
  await app.close();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
