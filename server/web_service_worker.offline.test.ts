import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { runInNewContext } from 'node:vm';

import { SERVICE_WORKER_FILE, writeServiceWorker } from './web_service_worker';

// The written worker run as a browser runs it: its script in a scope of its own, with a cache
// store and a network that serves the export, so what it does on install, on activation and on
// a page load is seen, with the network gone too.

const ORIGIN = 'https://patio.test';
const SCOPE = `${ORIGIN}/`;
const PAGE = '<!doctype html><html lang="es"><title>Pulcra Patio</title></html>';
const OLD_PRECACHE = `pulcra-patio-precache-v1-${SCOPE}`;
const OTHER_APP = 'otra-app-precache-v2-https://otra.test/';

type Listener = (event: WorkerEvent) => void;

interface WorkerEvent {
  type: string;
  request?: Request;
  waitUntil?: (work: Promise<unknown>) => void;
  respondWith?: (answer: Promise<Response>) => void;
}

const location = new URL(`${ORIGIN}/${SERVICE_WORKER_FILE}`);

/** A request as a page makes it: relative URLs from the worker's place, and page loads. */
class PageRequest extends Request {
  constructor(input: string | Request, init: RequestInit = {}) {
    const { mode, ...rest } = init;
    super(typeof input === 'string' ? new URL(input, location).href : input, rest);
    // Node's requests are never page loads; a browser's are.
    if (mode !== undefined) Object.defineProperty(this, 'mode', { value: mode });
  }
}

class FetchEvent implements WorkerEvent {
  readonly type = 'fetch';
  constructor(readonly request: Request) {}
}

const urlOf = (request: Request | string) => (typeof request === 'string' ? request : request.url);

/** Named caches of responses by URL, as the browser keeps them for the worker. */
class CacheStore {
  readonly named = new Map<string, Map<string, Response>>();

  async open(name: string) {
    const cache = this.named.get(name) ?? new Map<string, Response>();
    this.named.set(name, cache);
    return {
      match: async (request: Request | string) => cache.get(urlOf(request))?.clone(),
      put: async (request: Request | string, response: Response) => {
        cache.set(urlOf(request), response);
      },
      keys: async () => [...cache.keys()].map((url) => new Request(url)),
      delete: async (request: Request | string) => cache.delete(urlOf(request)),
    };
  }

  async keys() {
    return [...this.named.keys()];
  }

  async delete(name: string) {
    return this.named.delete(name);
  }

  async match(request: Request, options: { cacheName: string }) {
    return (await this.open(options.cacheName)).match(request);
  }
}

class Browser {
  readonly caches = new CacheStore();
  readonly calls: string[] = [];
  online = true;
  private readonly listeners = new Map<string, Listener[]>();

  constructor(private readonly webDir: string) {
    this.caches.named.set(OLD_PRECACHE, new Map());
    this.caches.named.set(OTHER_APP, new Map());
  }

  /** Runs the worker's script, as the browser does when it registers it. */
  load(): void {
    const self = {
      addEventListener: (type: string, listener: Listener) => {
        this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
      },
      skipWaiting: async () => {
        this.calls.push('skipWaiting');
      },
      clients: {
        claim: async () => {
          this.calls.push('claim');
        },
      },
      registration: { scope: SCOPE },
      location,
      caches: this.caches,
    };
    runInNewContext(readFileSync(join(this.webDir, SERVICE_WORKER_FILE), 'utf8'), {
      self,
      location,
      registration: self.registration,
      caches: this.caches,
      fetch: (request: Request) => this.fetch(request),
      importScripts: (...urls: string[]) => this.calls.push(`importScripts ${urls.join(' ')}`),
      URL,
      Request: PageRequest,
      Response,
      Headers,
      FetchEvent,
      console,
      setTimeout,
    });
  }

  /** The event sent to the worker, once all the work it was given has ended. */
  async dispatch(event: WorkerEvent): Promise<Response | undefined> {
    const work: Promise<unknown>[] = [];
    let answer: Promise<Response> | undefined;
    event.waitUntil = (promise) => work.push(promise);
    event.respondWith = (promise) => {
      answer = promise;
    };
    for (const listener of this.listeners.get(event.type) ?? []) listener(event);
    await Promise.all(work);
    return answer;
  }

  /** What a page load of `path` is answered with by the worker; null when left to the server. */
  async pageLoad(path: string): Promise<string | null> {
    const answer = await this.dispatch(
      new FetchEvent(new PageRequest(`${ORIGIN}${path}`, { mode: 'navigate' })),
    );
    return answer === undefined ? null : (await answer).text();
  }

  private async fetch(request: Request): Promise<Response> {
    this.calls.push(`fetch ${new URL(request.url).pathname}`);
    if (!this.online) throw new TypeError('Failed to fetch');
    const path = join(this.webDir, decodeURIComponent(new URL(request.url).pathname));
    return existsSync(path)
      ? new Response(readFileSync(path), { status: 200 })
      : new Response('', { status: 404 });
  }
}

let root: string;

function write(path: string, content: string): void {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), content);
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'pulcra-offline-'));
  write('index.html', PAGE);
  write('_expo/static/js/web/index-c51b0650262491c0090fbdfd5a242ea9.js', 'globalThis.app = 1;');
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

async function installed(): Promise<Browser> {
  await writeServiceWorker(root);
  const browser = new Browser(root);
  browser.load();
  await browser.dispatch({ type: 'install' });
  await browser.dispatch({ type: 'activate' });
  return browser;
}

test('the worker is one file of its own in the export', async () => {
  const before = readdirSync(root);
  await writeServiceWorker(root);
  expect(readdirSync(root).sort()).toEqual([...before, SERVICE_WORKER_FILE].sort());
  const browser = new Browser(root);
  browser.load();
  expect(browser.calls.filter((call) => call.startsWith('importScripts'))).toEqual([]);
});

test('installed, it takes over at once and keeps the shell in a cache of its own, dropping its older ones', async () => {
  const browser = await installed();

  expect(browser.calls).toEqual([
    'skipWaiting',
    'fetch /index.html',
    'fetch /_expo/static/js/web/index-c51b0650262491c0090fbdfd5a242ea9.js',
    'claim',
  ]);
  expect([...browser.caches.named.keys()].sort()).toEqual(
    [OTHER_APP, `pulcra-patio-precache-v2-${SCOPE}`].sort(),
  );
});

test('without a network it answers every page load with the shell, and leaves the API and the socket to the server', async () => {
  const browser = await installed();
  browser.online = false;

  // [path, answered with the shell]
  for (const [path, shell] of [
    ['/', true],
    ['/patio/ordenes/3', true],
    ['/apiario', true],
    ['/api', false],
    ['/api/v1/bootstrap', false],
    ['/ws', false],
    ['/ws/eventos', false],
  ] as const) {
    expect([path, await browser.pageLoad(path)]).toEqual([path, shell ? PAGE : null]);
  }
  expect(browser.calls.filter((call) => call.startsWith('fetch')).slice(2)).toEqual([]);
});
