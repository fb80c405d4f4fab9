import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildServer, type PulcraServer } from '../server/app';
import type { TlsMaterial } from '../server/certificate';
import type { DemoPasswords } from '../server/db';
import { serverPort, webDir } from './paths';

/** What a journey may set of the server it runs against. */
export interface DevServerSettings {
  /** The zone queued events' local times are read in when a batch carries no phone clock. */
  timeZone?: string;
  /** Orders a new database is seeded with. */
  demoOrders?: number;
  /**
   * The port the server listens on, when something else (a relay) takes the app's own port;
   * by default the app's. 0 takes one the system hands out, so no second run of the journeys
   * can hold it; restarts keep it.
   */
  port?: number;
}

/**
 * The real development server, in the test's own process, on a database file of its own.
 * `stop()` and `start()` give a restart: a new server instance on the same file. A stop is an
 * outage: every connection drops at once, as it does when a server goes down, so no open
 * request or half-made connection holds the stop back.
 */
export class DevServer {
  private running: PulcraServer | null = null;
  private readonly sockets = new Set<Socket>();
  private handedOutPort: number | undefined;
  private readonly dataDir = mkdtempSync(join(tmpdir(), 'pulcra-e2e-'));
  /** The exported web app the next start serves. */
  webRoot = webDir;

  constructor(
    private readonly tls: TlsMaterial,
    private readonly demoPasswords: DemoPasswords,
    private readonly settings: DevServerSettings = {},
  ) {}

  get port(): number {
    return this.handedOutPort ?? this.settings.port ?? serverPort;
  }

  /** Where the server itself answers, past any relay on the app's port. */
  get origin(): string {
    return `https://localhost:${this.port}`;
  }

  get dbPath(): string {
    return join(this.dataDir, 'pulcra.db');
  }

  async start(): Promise<void> {
    if (this.running !== null) throw new Error('the server is already running');
    const app = buildServer({
      dbPath: this.dbPath,
      webRoot: this.webRoot,
      demoPasswords: this.demoPasswords,
      tls: this.tls,
      timeZone: this.settings.timeZone,
      demoOrders: this.settings.demoOrders,
    });
    try {
      await app.listen({ port: this.port, host: 'localhost' });
    } catch (error) {
      await app.close();
      throw error;
    }
    this.handedOutPort ??= this.port === 0 ? (app.server.address() as AddressInfo).port : undefined;
    app.server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
    this.running = app;
  }

  async stop(): Promise<void> {
    const app = this.running;
    this.running = null;
    if (app === null) return;
    const closed = app.close();
    for (const socket of this.sockets) socket.destroy();
    await closed;
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
