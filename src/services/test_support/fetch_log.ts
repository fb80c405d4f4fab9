import type { FetchFunction, FetchResponse } from '../fetch_types';

// Everything a service asks of its fetch, and a way to wait until all of it is over: what was
// not fetched cannot have reached any server, so "nothing more was sent" needs no sleep.

export interface FetchCall {
  method: string;
  /** The path and query, e.g. "/api/v1/auth/logout". */
  target: string;
}

export class FetchLog {
  readonly calls: FetchCall[] = [];
  private readonly pending = new Set<Promise<unknown>>();
  private headCount = 0;
  private readonly headWaiters = new Set<() => void>();

  constructor(private readonly inner: typeof globalThis.fetch) {}

  /** The fetch to hand to the service. */
  readonly fetch: FetchFunction = (url, init) => {
    const address = new URL(url);
    this.calls.push({ method: init.method ?? 'GET', target: address.pathname + address.search });
    return this.track(this.inner(url, init).then((response) => this.watchBody(response)));
  };

  /** Resolves once the heads of `count` answers have reached the service, bodies or not. */
  async heads(count: number): Promise<void> {
    while (this.headCount < count) {
      await new Promise<void>((resolve) => this.headWaiters.add(resolve));
    }
  }

  /** Each call as "METHOD /path", in the order the service made them. */
  get routes(): string[] {
    return this.calls.map(({ method, target }) => `${method} ${target.split('?')[0]}`);
  }

  /**
   * Resolves once every exchange begun so far, and every one begun while waiting, has its
   * answer and body read or failed, and what the service does with them has run.
   */
  async idle(): Promise<void> {
    while (this.pending.size > 0) {
      await Promise.allSettled([...this.pending]);
      await new Promise((resolve) => setImmediate(resolve));
    }
    await new Promise((resolve) => setImmediate(resolve));
  }

  private watchBody(response: Response): FetchResponse {
    this.headCount += 1;
    const waiters = [...this.headWaiters];
    this.headWaiters.clear();
    for (const wake of waiters) wake();
    const read = response.arrayBuffer.bind(response);
    return {
      status: response.status,
      headers: response.headers,
      body: response.body,
      arrayBuffer: () => this.track(read()),
    };
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.pending.add(work);
    const done = () => this.pending.delete(work);
    work.then(done, done);
    return work;
  }
}
