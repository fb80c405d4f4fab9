import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';

import { Agent } from 'undici';

// Tests that need the server exactly as `npm start` runs it: its own process, its banner, its
// certificate on disk.

const projectRoot = resolve(__dirname, '..');

/**
 * A port free on every address: the server may listen on all interfaces, and other servers on
 * this machine listen on `localhost` as ::1 alone, which a probe of 127.0.0.1 would not see.
 */
export function freePort(): Promise<number> {
  const probeOn = (host: string) =>
    new Promise<number>((done, fail) => {
      const probe = createServer();
      probe.once('error', fail);
      probe.listen(0, host, () => {
        const { port } = probe.address() as AddressInfo;
        probe.close(() => done(port));
      });
    });
  // A machine without IPv6 has no dual-stack wildcard.
  return probeOn('::').catch(() => probeOn('0.0.0.0'));
}

export interface ServerProcess {
  child: ChildProcess;
  /** What it printed until it was ready. */
  output: string;
  origin: string;
  /** Trusts the server's own CA. */
  agent: Agent;
  /** SIGTERM; resolves with the exit code. */
  stop(): Promise<number | null>;
}

/** Starts `server/start.ts` on 127.0.0.1 and waits for its banner. */
export async function startServerProcess(options: {
  port: number;
  dataDir: string;
  webDir: string;
  env?: Record<string, string | undefined>;
  /** A limit of open files set for it (soft and hard), below the one this process has. */
  openFiles?: number;
}): Promise<ServerProcess> {
  const tsx = join(projectRoot, 'node_modules', '.bin', 'tsx');
  const [command, args] =
    options.openFiles === undefined
      ? [tsx, ['server/start.ts']]
      : ['/bin/sh', ['-c', `ulimit -n ${options.openFiles} && exec "$0" server/start.ts`, tsx]];
  const child = spawn(command, args, {
    cwd: projectRoot,
    env: {
      ...process.env,
      PULCRA_PORT: String(options.port),
      PULCRA_HOST: '127.0.0.1',
      PULCRA_DATA_DIR: options.dataDir,
      PULCRA_WEB_DIR: options.webDir,
      PULCRA_SKIP_WEB_EXPORT: '1',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  await new Promise<void>((ready, fail) => {
    const collect = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      if (output.includes('usuario "lavador"')) ready();
    };
    child.stdout?.on('data', collect);
    child.stderr?.on('data', collect);
    child.once('exit', (code) => fail(new Error(`server ended with ${code}: ${output}`)));
  });
  const agent = new Agent({
    connect: { ca: readFileSync(join(options.dataDir, 'pulcra-dev-ca.crt'), 'utf8') },
  });
  return {
    child,
    output,
    origin: `https://127.0.0.1:${options.port}`,
    agent,
    async stop() {
      const ended = new Promise<number | null>((done) => child.once('exit', done));
      child.kill('SIGTERM');
      const code = await ended;
      await agent.close();
      return code;
    },
  };
}
