import { act } from '@testing-library/react-native';

import {
  CloudSyncService,
  type CloudSyncServiceOptions,
  type QueueStorage,
} from '../services/cloud_sync_service';
import type { WebSocketLike } from '../services/realtime_channel';

// A scriptable stand-in for the business's server, spoken to through the real
// CloudSyncService by injecting `fetch` and `WebSocket`.

export interface RecordedRequest {
  method: string;
  url: URL;
  headers: Headers;
  body: string;
}

export interface Reply {
  status?: number;
  body?: string;
  /** Sent instead of `body` when the test needs bytes that no text encodes to. */
  bytes?: Uint8Array<ArrayBuffer>;
  contentType?: string | null;
}

type Handler = (request: RecordedRequest) => Reply | Promise<Reply>;

interface Route {
  method: string;
  path: string;
  handler: Handler;
}

// A reply that tells when the service has read its body: only then is the request over.
class ReadResponse extends Response {
  private readonly onRead: () => void;

  constructor(bytes: Uint8Array<ArrayBuffer>, init: ResponseInit, onRead: () => void) {
    super(bytes, init);
    this.onRead = onRead;
  }

  override async arrayBuffer(): Promise<ArrayBuffer> {
    try {
      return await super.arrayBuffer();
    } finally {
      this.onRead();
    }
  }
}

// One turn of the event loop: every promise callback queued before it has run.
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export class FakeBackend {
  readonly requests: RecordedRequest[] = [];
  private routes: Route[] = [];
  private unreachable = false;
  private unanswered = 0;
  private answeredListeners: (() => void)[] = [];

  /** Answers every later request to `method path` (path without the query) with the handler. */
  on(method: string, path: string, handler: Handler | Reply): this {
    const run: Handler = typeof handler === 'function' ? handler : () => handler;
    this.routes = [
      ...this.routes.filter((r) => !(r.method === method && r.path === path)),
      { method, path, handler: run },
    ];
    return this;
  }

  /** While set, every request fails as a refused connection would. */
  setUnreachable(unreachable: boolean): void {
    this.unreachable = unreachable;
  }

  requestsTo(method: string, path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.method === method && r.url.pathname === path);
  }

  /**
   * Resolves once every request made so far, and every one the app makes on reading their
   * replies, has been answered and its reply read, and the app has done what it does with them.
   * A reply held back keeps it waiting.
   */
  async settled(): Promise<void> {
    await nextTurn();
    while (this.unanswered > 0) {
      await new Promise<void>((resolve) => this.answeredListeners.push(resolve));
      await nextTurn();
    }
  }

  private answered(): void {
    this.unanswered -= 1;
    if (this.unanswered > 0) return;
    const listeners = this.answeredListeners;
    this.answeredListeners = [];
    for (const listener of listeners) listener();
  }

  readonly fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = new URL(
      typeof input === 'string' ? input : input instanceof URL ? input.href : input.url,
    );
    const method = (init?.method ?? 'GET').toUpperCase();
    const body = init?.body == null ? '' : new TextDecoder().decode(init.body as Uint8Array);
    const request: RecordedRequest = { method, url, headers: new Headers(init?.headers), body };
    this.requests.push(request);
    this.unanswered += 1;
    let reply: Reply;
    try {
      if (this.unreachable) throw new TypeError('fetch failed: connection refused');
      const route = this.routes.find((r) => r.method === method && r.path === url.pathname);
      reply = route
        ? await route.handler(request)
        : { status: 404, body: '{"detail":"Not Found"}' };
    } catch (error) {
      this.answered();
      throw error;
    }
    const contentType = reply.contentType === undefined ? 'application/json' : reply.contentType;
    const headers = contentType === null ? undefined : { 'content-type': contentType };
    const bytes = reply.bytes ?? new TextEncoder().encode(reply.body ?? '');
    return new ReadResponse(bytes, { status: reply.status ?? 200, headers }, () => this.answered());
  };
}

/** A WebSocket double: tests push server messages with `emit` and end connections with `drop`. */
export class FakeWebSocket implements WebSocketLike {
  static instances: FakeWebSocket[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  closed = false;

  constructor(readonly url: string) {
    FakeWebSocket.instances.push(this);
  }

  static reset(): void {
    FakeWebSocket.instances = [];
  }

  static latest(): FakeWebSocket {
    const socket = FakeWebSocket.instances[FakeWebSocket.instances.length - 1];
    if (!socket) throw new Error('no socket was opened');
    return socket;
  }

  /** The connection is up. */
  open(): void {
    this.onopen?.({});
  }

  emit(data: unknown): void {
    this.onmessage?.({ data });
  }

  drop(): void {
    this.onclose?.({});
  }

  close(): void {
    this.closed = true;
  }
}

/** A device store of its own for each service, so no queue outlives its test. */
export class MemoryStorage implements QueueStorage {
  readonly items = new Map<string, string>();

  async getItem(key: string): Promise<string | null> {
    return this.items.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.items.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.items.delete(key);
  }
}

/** The real service, speaking to `backend` through the injected fetch and FakeWebSocket. */
export function syncServiceFor(
  backend: FakeBackend,
  options: Pick<CloudSyncServiceOptions, 'storage' | 'reconnectDelay'> = {},
): CloudSyncService {
  return new CloudSyncService({
    serverHost: 'patio.test',
    fetch: backend.fetch,
    WebSocket: FakeWebSocket,
    storage: new MemoryStorage(),
    ...options,
  });
}

/** A reply the test releases when it chooses. */
export function heldReply() {
  let release: (reply: Reply) => void = () => undefined;
  const reply = new Promise<Reply>((resolve) => {
    release = resolve;
  });
  return { reply, release: (answer: Reply) => act(async () => release(answer)) };
}
