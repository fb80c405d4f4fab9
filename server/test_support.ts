import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';

import { Agent, fetch, type Headers } from 'undici';
import WebSocket from 'ws';

import { buildServer, type PulcraServer, type ServerOptions } from './app';
import { createDevelopmentTls, type TlsMaterial } from './certificate';

/** A clock the test moves by hand; it starts before the queue times the tests use. */
export class TestClock {
  constructor(private time = Date.parse('2026-05-04T08:00:00.000Z')) {}

  readonly now = (): number => this.time;

  advance(ms: number): void {
    this.time += ms;
  }
}

// Hashing at the real cost takes a quarter second a password; tests of hashing set their own.
export const TEST_PASSWORD_COST = 2 ** 10;

/** How long before a test's first request the demo data was seeded. */
const SEEDED_BEFORE_MS = 60 * 1000;

export const DEMO_PASSWORDS = { admin: 'clave-admin-prueba', lavador: 'clave-lavador-prueba' };

/** A valid account creation by an administrator; `members` replace members or add new ones. */
export function newUserBody(members: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    username: 'nuevo',
    password: 'clave-inicial',
    full_name: 'Persona Nueva',
    email: 'nuevo@pulcra.cl',
    phone: '',
    quick_pin_4digits: '1234',
    role: 'LAVADOR',
    default_commission_pct: 20.0,
    admin_requester_role: 'ADMIN',
    ...members,
  };
}

/** A new account used by tests that follow it after creation; pass it to `newUserBody`. */
export const PAULA = {
  username: 'paula',
  password: 'clave-de-paula',
  full_name: 'Paula Díaz',
  email: 'paula@pulcra.cl',
  quick_pin_4digits: '4321',
};

export const statusEvent = (orderId: string, status: string, queuedAt: string) => ({
  type: 'UPDATE_ORDER_STATUS',
  order_id: orderId,
  status,
  queued_at: queuedAt,
});

const localParts = new Map<string, Intl.DateTimeFormat>();

/** `instant` as a phone in `timeZone` writes its local time: "YYYY-MM-DDTHH:MM:SS.mmm". */
export function localTimeText(instant: number, timeZone: string): string {
  let format = localParts.get(timeZone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    localParts.set(timeZone, format);
  }
  const part = Object.fromEntries(
    format.formatToParts(new Date(instant)).map(({ type, value }) => [type, value]),
  );
  const millis = String(((instant % 1000) + 1000) % 1000).padStart(3, '0');
  return `${part.year}-${part.month}-${part.day}T${part.hour}:${part.minute}:${part.second}.${millis}`;
}

export const batchBody = (events: unknown[]) => ({
  device_id: 'mobile-patio-unit',
  platform: 'MOBILE',
  pending_events: events,
});

export interface Reply {
  status: number;
  contentType: string | null;
  headers: Headers;
  json: unknown;
}

export interface RequestOptions {
  token?: string;
  /** A whole Authorization header, for malformed ones. */
  authorization?: string;
  /** A value sent as JSON, or a text or bytes sent exactly as given. */
  body?: unknown;
  rawBody?: string | Uint8Array;
  contentType?: string;
  /** The loopback address the request comes from (any of 127.0.0.0/8); default 127.0.0.1. */
  from?: string;
  /** Further request headers. */
  headers?: Record<string, string>;
}

let sharedTls: Promise<TlsMaterial> | null = null;

/** One certificate for a whole test file: making keys is the slow part of starting. */
export function testTls(): Promise<TlsMaterial> {
  sharedTls ??= createDevelopmentTls();
  return sharedTls;
}

export class TestServer {
  private readonly agentsFrom = new Map<string, Agent>();

  private constructor(
    readonly app: PulcraServer,
    readonly origin: string,
    readonly ca: string,
    readonly agent: Agent,
    readonly clock: TestClock,
  ) {}

  static async start(
    options: Partial<Omit<ServerOptions, 'tls' | 'now'>> = {},
    clock = new TestClock(),
  ): Promise<TestServer> {
    const tls = await testTls();
    const app = buildServer({
      dbPath: ':memory:',
      demoPasswords: DEMO_PASSWORDS,
      passwordCost: TEST_PASSWORD_COST,
      timeZone: 'UTC',
      tls,
      now: clock.now,
      ...options,
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    // The seeded orders were last changed a while before anything a test does, as in a yard.
    clock.advance(SEEDED_BEFORE_MS);
    const { port } = app.server.address() as AddressInfo;
    return new TestServer(
      app,
      `https://127.0.0.1:${port}`,
      tls.ca,
      new Agent({ connect: { ca: tls.ca } }),
      clock,
    );
  }

  async close(): Promise<void> {
    await this.app.close();
    await Promise.all([this.agent, ...this.agentsFrom.values()].map((agent) => agent.close()));
  }

  /** A client whose connections come from `address`, another client to the server. */
  agentFrom(address: string): Agent {
    let agent = this.agentsFrom.get(address);
    if (agent === undefined) {
      agent = new Agent({ localAddress: address, connect: { ca: this.ca } });
      this.agentsFrom.set(address, agent);
    }
    return agent;
  }

  async request(method: string, path: string, options: RequestOptions = {}): Promise<Reply> {
    const headers: Record<string, string> = { ...options.headers };
    if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
    if (options.authorization !== undefined) headers.authorization = options.authorization;
    let body: string | Uint8Array | undefined;
    if (options.rawBody !== undefined || options.body !== undefined) {
      body = options.rawBody ?? JSON.stringify(options.body);
      headers['content-type'] = options.contentType ?? 'application/json';
    }
    const response = await fetch(`${this.origin}${path}`, {
      method,
      headers,
      body,
      dispatcher: options.from === undefined ? this.agent : this.agentFrom(options.from),
    });
    const text = await response.text();
    let json: unknown = undefined;
    try {
      json = text === '' ? undefined : JSON.parse(text);
    } catch {
      json = undefined;
    }
    return {
      status: response.status,
      contentType: response.headers.get('content-type'),
      json,
      headers: response.headers,
    };
  }

  async login(username: string, password: string): Promise<string> {
    const reply = await this.request('POST', '/api/v1/auth/login', {
      body: { username, password, device_platform: 'ANDROID' },
    });
    if (reply.status !== 200) throw new Error(`login of ${username} answered ${reply.status}`);
    return (reply.json as { access_token: string }).access_token;
  }

  /** Every row of every table, to show that a refused request changed nothing. */
  snapshot(): Record<string, unknown[]> {
    const tables = this.app.store.db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .all() as { name: string }[];
    return Object.fromEntries(
      tables.map(({ name }) => [name, this.app.store.db.prepare(`SELECT * FROM "${name}"`).all()]),
    );
  }

  async listen(): Promise<SocketListener> {
    const socket = new WebSocket(`wss://127.0.0.1:${new URL(this.origin).port}/ws`, {
      ca: this.ca,
    });
    const listener = new SocketListener(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return listener;
  }
}

/** The HTTP request that opens /ws on a loopback port, for a socket upgraded by hand. */
export function upgradeRequest(port: number): string {
  return [
    'GET /ws HTTP/1.1',
    `Host: 127.0.0.1:${port}`,
    'Upgrade: websocket',
    'Connection: Upgrade',
    `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
    'Sec-WebSocket-Version: 13',
    '',
    '',
  ].join('\r\n');
}

/**
 * Waits until `check` holds, looking again at each turn of the event loop (kept real under
 * Jest's fake timers); Jest's time-out bounds the wait.
 */
export async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((next) => setImmediate(next));
}

/** Resolves once `socket` has closed, at once when it already has. */
export function socketClosed(socket: WebSocket): Promise<void> {
  return new Promise((resolve) => {
    if (socket.readyState === WebSocket.CLOSED) resolve();
    else socket.once('close', () => resolve());
  });
}

/** A /ws client that keeps every text message it receives. */
export class SocketListener {
  readonly messages: unknown[] = [];
  private waiters: (() => void)[] = [];

  constructor(readonly socket: WebSocket) {
    socket.on('message', (data, isBinary) => {
      if (!isBinary) this.messages.push(JSON.parse(data.toString('utf8')));
      this.waiters.splice(0).forEach((wake) => wake());
    });
  }

  /** Resolves once `count` messages have arrived; rejects after `ms`. */
  waitFor(count: number, ms = 2000): Promise<unknown[]> {
    return new Promise((resolve, reject) => {
      const check = () => {
        if (this.messages.length >= count) {
          clearTimeout(timer);
          resolve(this.messages.slice());
        } else {
          this.waiters.push(check);
        }
      };
      const timer = setTimeout(
        () => reject(new Error(`expected ${count} messages, got ${this.messages.length}`)),
        ms,
      );
      check();
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (this.socket.readyState === WebSocket.CLOSED) resolve();
      else {
        this.socket.once('close', () => resolve());
        this.socket.close();
      }
    });
  }
}
