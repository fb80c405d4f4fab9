// The development server as the server benchmarks run it: a process of its own, its options
// from the environment, its port on standard output, and on each "stats" line read from
// standard input one line with its compressions and memory.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { buildServer } from '../server/app';
import type { TlsMaterial } from '../server/certificate';

import { BENCH_PASSWORDS, type BenchServeOptions, type ServerStats } from './bench_server';

const MIB = 1024 * 1024;

async function serve(): Promise<void> {
  const options = JSON.parse(process.env.PULCRA_BENCH_SERVE ?? '{}') as BenchServeOptions;
  const tls = JSON.parse(process.env.PULCRA_BENCH_TLS ?? '{}') as TlsMaterial;
  const dataDir = mkdtempSync(join(tmpdir(), 'pulcra-bench-server-'));
  const app = buildServer({
    dbPath: join(dataDir, 'pulcra.sqlite'),
    demoPasswords: BENCH_PASSWORDS,
    demoOrders: options.orders,
    cacheBootstrap: options.cacheBootstrap ?? true,
    timeZone: options.timeZone,
    eventLimits: options.eventLimit === undefined ? undefined : { events: options.eventLimit },
    tls,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  process.stdout.write(`listening ${(app.server.address() as AddressInfo).port}\n`);
  createInterface({ input: process.stdin }).on('line', (line) => {
    if (line !== 'stats') return;
    const stats: ServerStats = {
      compressions: app.documents.compressionCount,
      rssMb: process.memoryUsage().rss / MIB,
      // maxRSS is in KiB.
      peakRssMb: process.resourceUsage().maxRSS / 1024,
      cpuMs: (process.cpuUsage().user + process.cpuUsage().system) / 1000,
    };
    process.stdout.write(`stats ${JSON.stringify(stats)}\n`);
  });
  process.once('SIGTERM', () => {
    app.close().then(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

serve().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
