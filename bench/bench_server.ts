import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { type Agent, request } from 'undici';

import type { TlsMaterial } from '../server/certificate';

import { projectRoot } from './bench_support';

// What the server benchmarks share: the development server in a process of its own (see
// bench_server_process.ts), sign-in, timed GETs and percentiles.

export const BENCH_PASSWORDS = { admin: 'bench-admin-pass', lavador: 'bench-lavador-pass' };

/** The script of the web app a server started with `webApp` serves, read from disk each time. */
export const BENCH_STATIC_FILE = 'bundle-0123456789abcdef0123.js';

export interface BenchServeOptions {
  orders: number;
  cacheBootstrap?: boolean;
  timeZone?: string;
  eventLimit?: number;
  /** scrypt's N; the server's default when absent. */
  passwordCost?: number;
  /** Serves a small web app of one page and BENCH_STATIC_FILE. */
  webApp?: boolean;
  /**
   * The most connections (sockets among them) and realtime sockets the bench holds at once from
   * its one address; the server's own limits per address when absent.
   */
  fromOneAddress?: { connections: number; sockets: number };
  /** Between the server's heartbeats; the server's default when absent. */
  heartbeatMs?: number;
}

/** What a bench asks its server process over IPC; the answer is its ServerStats. */
export interface StatsRequest {
  /** A full collection first, so the heap figure is the memory still in use. */
  collectGarbage: boolean;
  /** Starts the longest event-loop block afresh after reading it. */
  resetLoopBlock?: boolean;
}

export interface ServerStats {
  /** Compressions of the bootstrap document made so far. */
  compressions: number;
  rssMb: number;
  peakRssMb: number;
  heapUsedMb: number;
  /** CPU time the server has used, user and system. */
  cpuMs: number;
  /** The longest the event loop was held since the last reset, to within a millisecond. */
  loopBlockMs: number;
}

export interface RunningServer {
  child: ChildProcess;
  origin: string;
  port: number;
}

export function startServer(tls: TlsMaterial, options: BenchServeOptions): Promise<RunningServer> {
  // Node itself, not tsx's command, so the IPC channel and signals reach the server directly.
  const args = ['--import', 'tsx', '--expose-gc', join(__dirname, 'bench_server_process.ts')];
  const child = spawn(process.execPath, args, {
    cwd: projectRoot,
    env: {
      ...process.env,
      PULCRA_BENCH_SERVE: JSON.stringify(options),
      PULCRA_BENCH_TLS: JSON.stringify(tls),
    },
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  return new Promise((ready, fail) => {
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
    child.once('exit', (code) => fail(new Error(`the server ended with ${code}: ${output}`)));
  });
}

export function serverStats(
  server: RunningServer,
  asked: StatsRequest = { collectGarbage: false },
): Promise<ServerStats> {
  return new Promise((answered) => {
    server.child.once('message', (stats) => answered(stats as ServerStats));
    server.child.send(asked);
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

/** One sign-in attempt; its reply's status. */
export async function signInStatus(
  origin: string,
  agent: Agent,
  username: string,
  password: string,
): Promise<number> {
  const reply = await postSignIn(origin, agent, username, password);
  await reply.body.dump();
  return reply.statusCode;
}

export async function signIn(origin: string, agent: Agent, username = 'lavador'): Promise<string> {
  const password = username === 'admin' ? BENCH_PASSWORDS.admin : BENCH_PASSWORDS.lavador;
  const reply = await postSignIn(origin, agent, username, password);
  return ((await reply.body.json()) as { access_token: string }).access_token;
}

function postSignIn(origin: string, agent: Agent, username: string, password: string) {
  return request(`${origin}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password }),
    dispatcher: agent,
  });
}

export interface TimedGets {
  headers?: Record<string, string>;
  /** Asked before each GET with the times so far; the GETs stop when it says no. */
  more: (times: number[]) => boolean;
  /** A pause after each reply. */
  gapMs?: number;
}

/** Each GET's time from its start until its whole body is read; every reply must be a 200. */
export async function timeGets(url: string, agent: Agent, gets: TimedGets): Promise<number[]> {
  const times: number[] = [];
  while (gets.more(times)) {
    const started = performance.now();
    const reply = await request(url, { headers: gets.headers, dispatcher: agent });
    await reply.body.arrayBuffer();
    if (reply.statusCode !== 200) throw new Error(`${url} answered ${reply.statusCode}`);
    times.push(performance.now() - started);
    if (gets.gapMs !== undefined) await new Promise((wake) => setTimeout(wake, gets.gapMs));
  }
  return times;
}
