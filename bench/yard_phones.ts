// A worker thread of bench/yard_network.ts holding some of its phones: each phone has its own
// socket and its own HTTPS connection, and reloads the bootstrap on every signal as the app
// does, one reload at a time, with one more when a signal came while one was under way.
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';

import { Client } from 'undici';
import WebSocket from 'ws';

import { HEARTBEAT_TEXT } from '../server/broadcast';

export interface PhonesSetup {
  origin: string;
  port: number;
  ca: string;
  token: string;
  count: number;
  acceptEncoding: string;
}

export type ToPhones = { type: 'final'; document: Uint8Array } | { type: 'close' };

export type FromPhones =
  | { type: 'ready' }
  /** When each phone first held the final document, in ms since 1970. */
  | { type: 'reached'; at: number[]; reloads: number; failures: number }
  | { type: 'closed' };

const now = () => performance.timeOrigin + performance.now();

class Phone {
  /** The body of the last document loaded, as it came over the wire. */
  held: Buffer | null = null;
  /** Since when `held` has been the document it is. */
  heldSince = 0;
  reloads = 0;
  failures = 0;
  private loading = false;
  private again = false;

  constructor(
    private readonly client: Client,
    private readonly headers: Record<string, string>,
    private readonly loaded: () => void,
  ) {}

  signal(): void {
    if (this.loading) this.again = true;
    else void this.reload();
  }

  async reload(): Promise<void> {
    this.loading = true;
    do {
      this.again = false;
      try {
        const reply = await this.client.request({
          path: '/api/v1/bootstrap?role=LAVADOR',
          method: 'GET',
          headers: this.headers,
        });
        const body = Buffer.from(await reply.body.arrayBuffer());
        this.reloads += 1;
        if (reply.statusCode !== 200) throw new Error(`bootstrap answered ${reply.statusCode}`);
        if (this.held === null || !this.held.equals(body)) {
          this.held = body;
          this.heldSince = now();
        }
        this.loaded();
      } catch {
        this.failures += 1;
      }
    } while (this.again);
    this.loading = false;
  }
}

async function run(setup: PhonesSetup): Promise<void> {
  const port = parentPort;
  if (port === null) throw new Error('yard_phones runs as a worker thread');
  const headers = {
    authorization: `Bearer ${setup.token}`,
    'accept-encoding': setup.acceptEncoding,
  };
  let final: Buffer | null = null;
  let reported = false;
  const phones: Phone[] = [];
  const sockets: WebSocket[] = [];
  const clients: Client[] = [];
  const report = () => {
    const target = final;
    if (target === null || reported) return;
    if (!phones.every((phone) => phone.held?.equals(target))) return;
    reported = true;
    port.postMessage({
      type: 'reached',
      at: phones.map((phone) => phone.heldSince),
      reloads: phones.reduce((sum, phone) => sum + phone.reloads, 0),
      failures: phones.reduce((sum, phone) => sum + phone.failures, 0),
    } satisfies FromPhones);
  };
  for (let i = 0; i < setup.count; i += 1) {
    const client = new Client(setup.origin, { connect: { ca: setup.ca }, pipelining: 1 });
    const phone = new Phone(client, headers, report);
    const socket = new WebSocket(`wss://127.0.0.1:${setup.port}/ws`, { ca: setup.ca });
    await new Promise<void>((opened, failed) => {
      socket.once('open', () => opened());
      socket.once('error', failed);
    });
    socket.on('message', (data) => {
      if (data.toString() !== HEARTBEAT_TEXT) phone.signal();
    });
    await phone.reload();
    phones.push(phone);
    sockets.push(socket);
    clients.push(client);
  }
  port.on('message', async (message: ToPhones) => {
    if (message.type === 'final') {
      final = Buffer.from(message.document);
      report();
      return;
    }
    for (const socket of sockets) socket.terminate();
    await Promise.all(clients.map((client) => client.close()));
    port.postMessage({ type: 'closed' } satisfies FromPhones);
  });
  port.postMessage({ type: 'ready' } satisfies FromPhones);
}

run(workerData as PhonesSetup).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
