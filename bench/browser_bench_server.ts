import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { projectRoot } from './bench_support';

// What the browser benchmarks share: `npm start`'s server on a database of its own, serving the
// web app exported for its port into bench/.web-<port> (the first run for a port exports it,
// which takes a minute or two).

export const washer = { username: 'lavador', password: 'pulcra-lavador-2026' };
export const admin = { username: 'admin', password: 'pulcra-admin-2026' };

export interface RunningServer {
  process: ChildProcess;
  dataDir: string;
  ca: string;
  origin: string;
}

/** The development server on `port`, seeded with `orders` demo orders. */
export function startServer(orders: number, port: number): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pulcra-bench-'));
  const tsx = join(projectRoot, 'node_modules', 'tsx', 'dist', 'cli.mjs');
  const child = spawn(process.execPath, [tsx, 'server/start.ts'], {
    cwd: projectRoot,
    env: {
      ...process.env,
      PULCRA_PORT: String(port),
      PULCRA_DATA_DIR: dataDir,
      PULCRA_WEB_DIR: join(__dirname, `.web-${port}`),
      PULCRA_DEMO_ORDERS: String(orders),
      PULCRA_ADMIN_PASSWORD: admin.password,
      PULCRA_LAVADOR_PASSWORD: washer.password,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolvePromise, reject) => {
    let output = '';
    // Ten minutes leave room for a first run, which exports the web app before the server is
    // ready.
    const limit = setTimeout(() => {
      child.kill('SIGTERM');
      reject(new Error('the development server did not start within 10 minutes'));
    }, 600_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      // This text is the ready signal, so rewording it in the server's output would make each
      // start run into the time limit. The certificate file is read only after it appears.
      if (!output.includes('Cuentas de demostración')) return;
      clearTimeout(limit);
      const ca = readFileSync(join(dataDir, 'pulcra-dev-ca.crt'), 'utf8');
      resolvePromise({ process: child, dataDir, ca, origin: `https://localhost:${port}` });
    });
    // An early exit rejects at once with the output so far, instead of waiting for the limit.
    child.once('exit', (code) => {
      clearTimeout(limit);
      reject(new Error(`the development server ended with ${code}:\n${output}`));
    });
  });
}

export async function stopServer(server: RunningServer): Promise<void> {
  // Drops the startup listener, so an intended stop no longer runs its failure path.
  server.process.removeAllListeners('exit');
  const ended = new Promise((done) => server.process.once('exit', done));
  server.process.kill('SIGTERM');
  await ended;
  // Comes after the exit, since the running server keeps its data in this folder.
  rmSync(server.dataDir, { recursive: true, force: true });
}

/** Chrome's Fast 3G: 1.6 Mbit/s down, 750 kbit/s up, 150 ms latency. */
export const fast3g = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};

/**
 * Takes the upper of the two middle values for an even count: 1, 2, 3, 4 gives index 2, so 3. An
 * empty list gives undefined.
 */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}
