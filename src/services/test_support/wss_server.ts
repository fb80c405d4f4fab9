import { EventEmitter } from 'node:events';
import { createServer, type Server } from 'node:https';
import type { IncomingHttpHeaders } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import { generate } from 'selfsigned';
import WebSocket, { WebSocketServer } from 'ws';
import type { WebSocketLike } from '../realtime_channel';

// A real WSS server on localhost for the realtime tests, and clients that trust it by its CA.

export interface WssCertificate {
  key: string;
  cert: string;
}

async function selfSignedCertificate(): Promise<WssCertificate> {
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true },
      { name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }] },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

/** Resolves once `condition` holds, checking it again after every `change` the emitter signals. */
function until(changes: EventEmitter, condition: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = (): void => {
      if (!condition()) return;
      changes.off('change', check);
      resolve();
    };
    changes.on('change', check);
    check();
  });
}

export interface UpgradeAttempt {
  path: string;
  headers: IncomingHttpHeaders;
}

export class WssTestServer {
  /** Every upgrade request received, refused ones included, oldest first. */
  readonly attempts: UpgradeAttempt[] = [];
  private readonly connections = new Set<WebSocket>();
  private readonly sockets = new Set<Socket>();
  private readonly changes = new EventEmitter();
  private readonly upgrades = new WebSocketServer({ noServer: true });
  private refusal: number | null = null;

  private constructor(
    private readonly server: Server,
    readonly certificate: WssCertificate,
  ) {
    server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    server.on('upgrade', (request, socket: Socket, head: Buffer) => {
      this.attempts.push({ path: request.url ?? '', headers: request.headers });
      if (this.refusal !== null) {
        socket.end(
          `HTTP/1.1 ${this.refusal} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
        );
        this.changes.emit('change');
        return;
      }
      this.upgrades.handleUpgrade(request, socket, head, (connection) => {
        this.connections.add(connection);
        connection.on('close', () => {
          this.connections.delete(connection);
          this.changes.emit('change');
        });
        this.changes.emit('change');
      });
    });
  }

  /** A port and certificate of a stopped server start it again where its clients look for it. */
  static async start(
    again: { port: number; certificate: WssCertificate } | null = null,
  ): Promise<WssTestServer> {
    const certificate = again?.certificate ?? (await selfSignedCertificate());
    const server = createServer(certificate);
    const started = new WssTestServer(server, certificate);
    await new Promise<void>((resolve) => server.listen(again?.port ?? 0, 'localhost', resolve));
    return started;
  }

  /** The CA that clients trust it by. */
  get ca(): string {
    return this.certificate.cert;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** "localhost:<port>", as a service's `serverHost`. */
  get host(): string {
    return `localhost:${this.port}`;
  }

  get address(): string {
    return `wss://${this.host}/ws`;
  }

  get openConnections(): number {
    return this.connections.size;
  }

  /** From now on answers every upgrade with this HTTP status (null: accept again). */
  refuseUpgrades(status: number | null): void {
    this.refusal = status;
  }

  /** Sends to every open connection: a text frame for a string, a binary frame for bytes. */
  send(data: string | Buffer): void {
    for (const connection of this.connections)
      connection.send(data, { binary: typeof data !== 'string' });
  }

  /** Ends every open connection from the server's side with a closing handshake. */
  closeConnections(): void {
    for (const connection of this.connections) connection.close(1001, 'going away');
  }

  until(condition: () => boolean): Promise<void> {
    return until(this.changes, condition);
  }

  async stop(): Promise<void> {
    for (const connection of this.connections) connection.terminate();
    for (const socket of this.sockets) socket.destroy();
    this.upgrades.close();
    await new Promise<void>((resolve, reject) =>
      this.server.close((error) => (error ? reject(error) : resolve())),
    );
  }
}

/** A port on localhost where nothing listens (it was free a moment ago). */
export async function closedPort(): Promise<number> {
  const probe = createTcpServer();
  await new Promise<void>((resolve) => probe.listen(0, 'localhost', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

// ws types its handlers with its own event classes; the app's sockets only need what
// WebSocketLike says, and ws calls them with events that have at least that shape.
export interface TrustedWebSocket {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
}

/** ws's client, verifying the server's certificate against the given CA only. */
export class TrustedWebSocket extends WebSocket implements WebSocketLike {
  constructor(url: string, ca: string) {
    super(url, { ca });
  }
}

export type TrustingWebSocketConstructor = new (url: string) => TrustedWebSocket;

export function trustingWebSocket(ca: string): TrustingWebSocketConstructor {
  return class extends TrustedWebSocket {
    constructor(url: string) {
      super(url, ca);
    }
  };
}

/** Client sockets made through `WebSocket`, with how many are still opening or open. */
export class ClientSocketRecorder {
  readonly sockets: TrustedWebSocket[] = [];
  /** The most sockets that were ever not yet ended at the same time. */
  maxLive = 0;
  readonly WebSocket: TrustingWebSocketConstructor;
  private readonly changes = new EventEmitter();
  private ended = 0;
  private unusable = false;

  constructor(ca: string) {
    const Trusting = trustingWebSocket(ca);
    const isUnusable = (): boolean => this.unusable;
    const record = (socket: TrustedWebSocket): void => {
      this.sockets.push(socket);
      this.maxLive = Math.max(this.maxLive, this.live);
      socket.once('open', () => this.changes.emit('change'));
      socket.once('close', () => {
        this.ended += 1;
        this.changes.emit('change');
      });
      this.changes.emit('change');
    };
    this.WebSocket = class extends Trusting {
      constructor(url: string) {
        if (isUnusable()) throw new SyntaxError('sockets are no longer made');
        super(url);
        record(this);
      }
    };
  }

  /**
   * From now on the constructor throws as it does for an unusable address, so one more
   * `connect()` ends a test's chain for good.
   */
  stopMaking(): void {
    this.unusable = true;
  }

  get live(): number {
    return this.sockets.length - this.ended;
  }

  until(condition: () => boolean): Promise<void> {
    return until(this.changes, condition);
  }
}
