/*
 * Runs the server in a child process and talks to it over its standard streams. Options and
 * certificate go in as JSON in environment variables, the port comes back on standard output, and
 * that line settles the promise of startServer. The resulting handle is what serverStats and
 * stopServer work on, while signIn needs only the origin.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';

import { type Agent, request } from 'undici';

import type { TlsMaterial } from '../server/certificate';

import { projectRoot } from './bench_support';

// What the server benchmarks share: the development server in a process of its own (see
// bench_server_process.ts), sign-in and percentiles.

export const BENCH_PASSWORDS = { admin: 'bench-admin-pass', lavador: 'bench-lavador-pass' };

export interface BenchServeOptions {
  orders: number;
  /**
   * Leaving this out means true: the server process falls back to caching.
   */
  cacheBootstrap?: boolean;
  timeZone?: string;
  eventLimit?: number;
}

export interface ServerStats {
  /** Compressions of the bootstrap document made so far. */
  compressions: number;
  /**
   * In MiB, like the peak below, which covers the process's whole life so far and never falls.
   */
  rssMb: number;
  peakRssMb: number;
  /** CPU time the server has used, user and system. */
  cpuMs: number;
}

export interface RunningServer {
  child: ChildProcess;
  origin: string;
  port: number;
}

export function startServer(tls: TlsMaterial, options: BenchServeOptions): Promise<RunningServer> {
  const tsx = join(projectRoot, 'node_modules', '.bin', 'tsx');
  const child = spawn(tsx, [join(__dirname, 'bench_server_process.ts')], {
    env: {
      ...process.env,
      PULCRA_BENCH_SERVE: JSON.stringify(options),
      PULCRA_BENCH_TLS: JSON.stringify(tls),
    },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((ready, fail) => {
    // Output is gathered because a chunk may end in the middle of a line.
    let output = '';
    const listening = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = /listening (\d+)/.exec(output);
      if (match === null) return;
      child.stdout?.off('data', listening);
      const port = Number(match[1]);
      ready({ child, port, origin: `https://127.0.0.1:${port}` });
    };
    child.stdout?.on('data', listening);
    // Matters only before the port is known; once the promise has resolved, this rejection has no
    // effect.
    child.once('exit', (code) => fail(new Error(`the server ended with ${code}: ${output}`)));
  });
}

/**
 * Ask for one reading at a time: replies carry no request id, so two overlapping calls could both
 * take the first line.
 */
export function serverStats(server: RunningServer): Promise<ServerStats> {
  return new Promise((done) => {
    let output = '';
    const read = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      // The closing newline in the pattern keeps a half-received JSON object from being parsed.
      const match = /stats (\{.*\})\n/.exec(output);
      if (match === null) return;
      server.child.stdout?.off('data', read);
      done(JSON.parse(match[1]) as ServerStats);
    };
    server.child.stdout?.on('data', read);
    server.child.stdin?.write('stats\n');
  });
}

export function stopServer(server: RunningServer): Promise<void> {
  server.child.removeAllListeners('exit');
  // Listening starts before the signal is sent, so the exit cannot be missed.
  const ended = new Promise<void>((done) => server.child.once('exit', () => done()));
  server.child.kill('SIGTERM');
  return ended;
}

/**
 * Nearest rank, without interpolation: for 10 values, 0.5 gives index ceil(5) - 1 = 4, the fifth
 * smallest, and 0.95 gives index 9, the largest. An empty list gives undefined.
 */
export function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)];
}

export async function signIn(origin: string, agent: Agent, username = 'lavador'): Promise<string> {
  const password = username === 'admin' ? BENCH_PASSWORDS.admin : BENCH_PASSWORDS.lavador;
  const reply = await request(`${origin}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password }),
    dispatcher: agent,
  });
  return ((await reply.body.json()) as { access_token: string }).access_token;
}
