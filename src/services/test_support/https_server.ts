import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer as createTcpServer, type Socket } from 'node:net';
import { generate } from 'selfsigned';
import { Agent, fetch as undiciFetch } from 'undici';

import { CloudSyncService } from '../cloud_sync_service';
import { FetchLog } from './fetch_log';

// A real local HTTPS server for service tests, with raw control over what it
// answers. Every request is recorded (with its whole body) before its handler runs.

export interface ReceivedRequest {
  method: string;
  /** The request target exactly as sent, e.g. "/api/v1/bootstrap?role=ADMIN". */
  target: string;
  /** Header names and values as sent, in order. */
  rawHeaders: [string, string][];
  body: Buffer;
}

export type HeaderList = [string, string][];

/** What a handler may do with one request. */
export interface Exchange {
  readonly request: ReceivedRequest;
  /** Answers with exactly these headers (plus Node's Date/Connection/Keep-Alive and, unless given, Content-Length). */
  send(status: number, headers?: HeaderList, body?: Uint8Array | string): void;
  /**
   * Answers as send does; resolves true once the whole answer has gone out on a connection
   * the client still holds open, false when the client had already let go of it.
   */
  deliver(status: number, headers?: HeaderList, body?: Uint8Array | string): Promise<boolean>;
  /** Sends the head and part of a longer body, and leaves the rest hanging. */
  begin(
    status: number,
    headers: HeaderList,
    declaredLength: number,
    part: Uint8Array | string,
  ): void;
  /** Sends the head and part of a longer body, then drops the connection. */
  cutOff(
    status: number,
    headers: HeaderList,
    declaredLength: number,
    part: Uint8Array | string,
  ): void;
  /** Drops the connection without any answer. */
  destroy(): void;
  /** Resolves after `milliseconds`, or at once when the server closes. */
  sleep(milliseconds: number): Promise<void>;
}

export type Handler = (exchange: Exchange) => void | Promise<void>;

export interface TestCertificate {
  key: string;
  cert: string;
}

export async function makeCertificate(): Promise<TestCertificate> {
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true },
      { name: 'keyUsage', digitalSignature: true, keyCertSign: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

export function json(status: number, text: string): (exchange: Exchange) => void {
  return (exchange) => exchange.send(status, [['Content-Type', 'application/json']], text);
}

export class TestHttpsServer {
  readonly requests: ReceivedRequest[] = [];
  private readonly routes = new Map<string, Handler>();
  private readonly sockets = new Set<Socket>();
  private readonly sleepers = new Set<() => void>();
  private readonly waiters = new Set<() => void>();
  private port = 0;

  private constructor(private readonly server: Server) {}

  static async start(certificate: TestCertificate): Promise<TestHttpsServer> {
    const server = createServer({ key: certificate.key, cert: certificate.cert });
    const instance = new TestHttpsServer(server);
    server.on('secureConnection', (socket: Socket) => {
      instance.sockets.add(socket);
      socket.on('close', () => instance.sockets.delete(socket));
    });
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      void instance.receive(request, response);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    instance.port = address.port;
    return instance;
  }

  /** host:port, as the service's serverHost. */
  get host(): string {
    return `127.0.0.1:${this.port}`;
  }

  get origin(): string {
    return `https://${this.host}`;
  }

  /** Routes by method and path without the query; a later call replaces an earlier one. */
  on(method: string, path: string, handler: Handler): this {
    this.routes.set(`${method} ${path}`, handler);
    return this;
  }

  requestsTo(method: string, path: string): ReceivedRequest[] {
    return this.requests.filter((r) => r.method === method && r.target.split('?')[0] === path);
  }

  /** Resolves once `count` requests to `method path` have been received in full. */
  waitForRequests(method: string, path: string, count: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const check = () => {
        if (this.requestsTo(method, path).length < count) return;
        this.waiters.delete(check);
        resolve();
      };
      this.waiters.add(check);
      check();
    });
  }

  async close(): Promise<void> {
    for (const wake of this.sleepers) wake();
    this.sleepers.clear();
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async receive(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const rawHeaders: [string, string][] = [];
    for (let i = 0; i < request.rawHeaders.length; i += 2) {
      rawHeaders.push([request.rawHeaders[i], request.rawHeaders[i + 1]]);
    }
    const received: ReceivedRequest = {
      method: request.method ?? '',
      target: request.url ?? '',
      rawHeaders,
      body: Buffer.concat(chunks),
    };
    this.requests.push(received);
    for (const check of [...this.waiters]) check();
    const handler =
      this.routes.get(`${received.method} ${received.target.split('?')[0]}`) ??
      ((exchange: Exchange) =>
        exchange.send(404, [['Content-Type', 'application/json']], '{"detail":"no route"}'));
    await handler(this.exchangeFor(received, response));
  }

  private exchangeFor(received: ReceivedRequest, response: ServerResponse): Exchange {
    const gone = () => response.destroyed || response.socket === null || response.socket.destroyed;
    return {
      request: received,
      send: (status, headers = [], body) => {
        if (gone()) return;
        response.writeHead(status, headers.flat());
        response.end(body);
      },
      deliver: (status, headers = [], body) =>
        new Promise<boolean>((resolve) => {
          if (gone()) {
            resolve(false);
            return;
          }
          response.once('finish', () => resolve(true));
          response.once('close', () => resolve(false));
          response.writeHead(status, headers.flat());
          response.end(body);
        }),
      begin: (status, headers, declaredLength, part) => {
        if (gone()) return;
        response.writeHead(status, [...headers, ['Content-Length', String(declaredLength)]].flat());
        response.write(part);
      },
      cutOff: (status, headers, declaredLength, part) => {
        if (gone()) return;
        response.writeHead(status, [...headers, ['Content-Length', String(declaredLength)]].flat());
        response.write(part, () => response.socket?.destroy());
      },
      destroy: () => {
        response.socket?.destroy();
      },
      sleep: (milliseconds) =>
        new Promise<void>((resolve) => {
          const wake = () => {
            clearTimeout(timer);
            this.sleepers.delete(wake);
            resolve();
          };
          const timer = setTimeout(wake, milliseconds);
          this.sleepers.add(wake);
        }),
    };
  }
}

/** Header names of a request that the app itself chose, i.e. all but the transport's own. */
const transportHeaders = new Set([
  'host',
  'connection',
  'accept',
  'accept-language',
  'accept-encoding',
  'sec-fetch-mode',
  'user-agent',
]);

export function appHeaderNames(request: ReceivedRequest): string[] {
  return request.rawHeaders
    .map(([name]) => name.toLowerCase())
    .filter((name) => !transportHeaders.has(name));
}

export function headerValue(request: ReceivedRequest, name: string): string | undefined {
  return request.rawHeaders.find(([n]) => n.toLowerCase() === name)?.[1];
}

/**
 * undici's fetch trusting the test certificate by its CA (verification stays on),
 * over a fresh Agent per call that closes once the exchange is over.
 */
export function trustingFetch(certificate: TestCertificate): typeof globalThis.fetch {
  const trusted = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const agent = new Agent({ connect: { ca: certificate.cert } });
    const url = input instanceof URL ? input.href : typeof input === 'string' ? input : input.url;
    try {
      const response = await undiciFetch(url, {
        ...(init as Parameters<typeof undiciFetch>[1]),
        dispatcher: agent,
      });
      return response as unknown as Response;
    } finally {
      // Graceful: waits until the response body has been read or cancelled.
      agent.close().catch(() => undefined);
    }
  };
  return trusted as typeof globalThis.fetch;
}

export interface ServerFixture {
  readonly certificate: TestCertificate;
  readonly server: TestHttpsServer;
}

export interface ServiceFixture extends ServerFixture {
  readonly service: CloudSyncService;
  /** Every exchange the service began through its fetch. */
  readonly fetches: FetchLog;
}

function present<T>(value: T | undefined, name: string): T {
  if (value === undefined)
    throw new Error(`the fixture's ${name} is read inside tests and hooks only`);
  return value;
}

/**
 * Registers a file's hooks: one certificate for the file (making keys is slow), and a
 * fresh server per test, closed after it. The fields are read inside tests and hooks.
 */
export function serverFixture(): ServerFixture {
  let certificate: TestCertificate | undefined;
  let server: TestHttpsServer | undefined;
  beforeAll(async () => {
    certificate = await makeCertificate();
  });
  beforeEach(async () => {
    server = await TestHttpsServer.start(present(certificate, 'certificate'));
  });
  afterEach(() => present(server, 'server').close());
  return {
    get certificate() {
      return present(certificate, 'certificate');
    },
    get server() {
      return present(server, 'server');
    },
  };
}

/** As serverFixture, plus a fresh service per test that speaks to the server and trusts it. */
export function serviceFixture(): ServiceFixture {
  const base = serverFixture();
  let service: CloudSyncService | undefined;
  let fetches: FetchLog | undefined;
  beforeEach(() => {
    fetches = new FetchLog(trustingFetch(base.certificate));
    service = new CloudSyncService({ serverHost: base.server.host, fetch: fetches.fetch });
  });
  return {
    get certificate() {
      return base.certificate;
    },
    get server() {
      return base.server;
    },
    get service() {
      return present(service, 'service');
    },
    get fetches() {
      return present(fetches, 'fetch log');
    },
  };
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** A local port with nothing listening on it, for refused connections. */
export async function unusedPort(): Promise<number> {
  const server = createTcpServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}
