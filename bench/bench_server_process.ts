// The development server as the server benchmarks run it: a process of its own, its options
// from the environment, its port on standard output, and its compressions and memory over IPC
// whenever the bench asks, with the longest event-loop block. It ends when the bench does.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Histogram, monitorEventLoopDelay } from 'node:perf_hooks';

import { buildServer, type PulcraServer } from '../server/app';
import type { TlsMaterial } from '../server/certificate';

import {
  BENCH_PASSWORDS,
  BENCH_STATIC_FILE,
  type BenchServeOptions,
  type ServerStats,
  type StatsRequest,
} from './bench_server';

const MIB = 1024 * 1024;
// Above what the bench holds: the server still counts a connection that is closing while the
// bench opens the one after it.
const HEADROOM = 2;

function writeWebApp(root: string): void {
  mkdirSync(root, { recursive: true });
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>Pulcra Patio</title>');
  // A bundle-sized script of varied text.
  const lines = Array.from({ length: 8000 }, (_, i) => `globalThis.v${i} = ${i * 7919};`);
  writeFileSync(join(root, BENCH_STATIC_FILE), lines.join('\n'));
}

function stats(
  app: PulcraServer,
  loop: Histogram,
  { collectGarbage, resetLoopBlock }: StatsRequest,
): ServerStats {
  // The process runs with --expose-gc.
  if (collectGarbage) global.gc?.();
  const { rss, heapUsed } = process.memoryUsage();
  const cpu = process.cpuUsage();
  // The histogram is in nanoseconds; a timer due every millisecond came this much late at most.
  const loopBlockMs = loop.max / 1e6;
  if (resetLoopBlock === true) loop.reset();
  return {
    loopBlockMs,
    compressions: app.documents.compressionCount,
    rssMb: rss / MIB,
    // maxRSS is in KiB.
    peakRssMb: process.resourceUsage().maxRSS / 1024,
    heapUsedMb: heapUsed / MIB,
    cpuMs: (cpu.user + cpu.system) / 1000,
  };
}

async function serve(): Promise<void> {
  const options = JSON.parse(process.env.PULCRA_BENCH_SERVE ?? '{}') as BenchServeOptions;
  const tls = JSON.parse(process.env.PULCRA_BENCH_TLS ?? '{}') as TlsMaterial;
  const dataDir = mkdtempSync(join(tmpdir(), 'pulcra-bench-server-'));
  const webRoot = options.webApp === true ? join(dataDir, 'web') : undefined;
  if (webRoot !== undefined) writeWebApp(webRoot);
  const clients = options.fromOneAddress;
  const app = buildServer({
    dbPath: join(dataDir, 'pulcra.sqlite'),
    webRoot,
    demoPasswords: BENCH_PASSWORDS,
    demoOrders: options.orders,
    cacheBootstrap: options.cacheBootstrap ?? true,
    timeZone: options.timeZone,
    eventLimits: options.eventLimit === undefined ? undefined : { events: options.eventLimit },
    passwordCost: options.passwordCost,
    connections: clients && { perAddress: HEADROOM * clients.connections },
    realtime: {
      ...(clients && { socketsPerAddress: HEADROOM * clients.sockets }),
      ...(options.heartbeatMs !== undefined && { heartbeatMs: options.heartbeatMs }),
    },
    tls,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  process.stdout.write(`listening ${(app.server.address() as AddressInfo).port}\n`);
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  process.on('message', (asked) => process.send?.(stats(app, loop, asked as StatsRequest)));
  let closing: Promise<void> | undefined;
  const stop = () => {
    closing ??= app.close().then(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  };
  process.once('SIGTERM', stop);
  // The bench ended without stopping its server.
  process.once('disconnect', stop);
}

serve().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
