import { resolve } from 'node:path';

import fastifyCors from '@fastify/cors';
import fastifyRateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyReply, type FastifyRequest } from 'fastify';

import { requireSession } from './auth';
import { BootstrapDocuments } from './bootstrap_documents';
import { ChangeFeed, DEFAULT_FEED_OPTIONS, type FeedOptions, REALTIME_PATH } from './broadcast';
import { type Clock, type DemoPasswords, type SessionLimits, Store } from './db';
import { DEFAULT_DEMO_ORDERS } from './demo_data';
import { answerClientError, sendFailure } from './failures';
import { BODY_LIMIT, registerJsonBodyParser } from './json_body';
import { hostTimeZone } from './local_time';
import { DEFAULT_LOGIN_LIMITS, type LoginLimitOptions, LoginLimits } from './login_limits';
import { DEFAULT_PASSWORD_COST, PasswordHasher } from './passwords';
import { registerAuthRoutes } from './routes_auth';
import { registerBootstrapRoutes } from './routes_bootstrap';
import { registerOrderRoutes } from './routes_orders';
import { registerUserRoutes } from './routes_users';
import { RequestError } from './validation';
import { registerWebApp } from './web_app';

export interface ServerOptions {
  /** SQLite file; ':memory:' for a database that lives as long as the server. */
  dbPath: string;
  /** Directory of the exported web app, served at '/'. */
  webRoot?: string;
  /** Origins allowed to call the API and open the socket from a browser (the Expo web dev server). */
  corsOrigins?: string[];
  /** Passwords of the demo accounts, used only when the database is new. */
  demoPasswords: DemoPasswords;
  /** Orders a new database is seeded with. */
  demoOrders?: number;
  tls: { key: string; cert: string };
  /** The time source of sessions and batches; tests pass their own. */
  now?: Clock;
  /** The zone queued events' local times are read in; default the host's. */
  timeZone?: string;
  /** scrypt's N for new hashes; lower only in tests that do not test hashing. */
  passwordCost?: number;
  sessions?: Partial<SessionLimits>;
  loginLimits?: Partial<LoginLimitOptions>;
  realtime?: Partial<Omit<FeedOptions, 'allowedOrigins'>>;
  /** A request must arrive in full within this time. */
  requestTimeoutMs?: number;
  /** Keeps the serialised bootstrap document until the next write (off only to compare). */
  cacheBootstrap?: boolean;
}

export const API_PREFIX = '/api/v1';

const HOUR = 60 * 60 * 1000;
export const DEFAULT_SESSION_LIMITS: SessionLimits = { idleMs: 12 * HOUR, maxAgeMs: 7 * 24 * HOUR };
const REQUEST_TIMEOUT_MS = 25_000;
const KEEP_ALIVE_MS = 10_000;
const REQUESTS_PER_CONNECTION = 1000;

function isApiOrSocket(url: string): boolean {
  const path = url.split('?')[0];
  return path === API_PREFIX || path.startsWith(`${API_PREFIX}/`) || path === REALTIME_PATH;
}

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
    feed: ChangeFeed;
  }
}

export function buildServer(options: ServerOptions) {
  const now = options.now ?? Date.now;
  const hasher = new PasswordHasher(options.passwordCost ?? DEFAULT_PASSWORD_COST);
  const store = new Store(options.dbPath, {
    demoPasswordHashes: () => ({
      admin: hasher.hashSync(options.demoPasswords.admin),
      lavador: hasher.hashSync(options.demoPasswords.lavador),
    }),
    demoOrders: options.demoOrders ?? DEFAULT_DEMO_ORDERS,
    sessions: { ...DEFAULT_SESSION_LIMITS, ...options.sessions },
    now,
  });
  const feed = new ChangeFeed({
    ...DEFAULT_FEED_OPTIONS,
    ...options.realtime,
    allowedOrigins: options.corsOrigins ?? [],
  });
  const requestTimeout = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const app = Fastify({
    https: {
      key: options.tls.key,
      cert: options.tls.cert,
      // How often Node looks for requests past their time; the default of 30 s would let a
      // stalled request live almost twice as long as its limit.
      connectionsCheckingInterval: Math.min(1000, requestTimeout),
      headersTimeout: requestTimeout,
      handshakeTimeout: requestTimeout,
    },
    requestTimeout,
    keepAliveTimeout: KEEP_ALIVE_MS,
    maxRequestsPerSocket: REQUESTS_PER_CONNECTION,
    bodyLimit: BODY_LIMIT,
    logger: false,
    frameworkErrors: (error, request, reply) => sendFailure(error, request, reply),
    clientErrorHandler: answerClientError,
  });
  app.decorate('store', store);
  app.decorate('feed', feed);
  feed.attach(app.server);
  app.addHook('preClose', () => feed.close());
  app.addHook('onClose', async () => store.close());

  // Only JSON bodies are read; text/plain would otherwise reach the routes as a string.
  app.removeContentTypeParser('text/plain');
  registerJsonBodyParser(app);
  app.setErrorHandler((error: FastifyError | RequestError, request, reply) =>
    sendFailure(error, request, reply),
  );

  if (options.corsOrigins !== undefined && options.corsOrigins.length > 0) {
    app.register(fastifyCors, {
      origin: options.corsOrigins,
      methods: ['GET', 'POST', 'PATCH'],
      allowedHeaders: ['Content-Type', 'Authorization', 'Pulcra-Client-Time'],
      maxAge: 600,
    });
  }
  app.register(fastifyRateLimit, { global: false });

  const documents = new BootstrapDocuments(store, options.cacheBootstrap ?? true);
  const timeZone = options.timeZone ?? hostTimeZone();
  app.register(
    async (api) => {
      const limits = new LoginLimits(api, { ...DEFAULT_LOGIN_LIMITS, ...options.loginLimits });
      registerAuthRoutes(api, { store, hasher, limits });
      api.register(async (signedIn) => {
        signedIn.addHook('onRequest', requireSession(store));
        registerBootstrapRoutes(signedIn, documents);
        registerOrderRoutes(signedIn, store, feed, timeZone);
        registerUserRoutes(signedIn, store, feed, hasher);
      });
    },
    { prefix: API_PREFIX },
  );

  const webRoot = options.webRoot === undefined ? undefined : resolve(options.webRoot);
  if (webRoot !== undefined) registerWebApp(app, webRoot);

  // Paths of the web app fall back to its index.html, so a reload on a deep link works.
  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const readsPage = request.method === 'GET' || request.method === 'HEAD';
    if (webRoot !== undefined && readsPage && !isApiOrSocket(request.url)) {
      return reply.sendFile('index.html');
    }
    return reply.code(404).send({ detail: 'Recurso no encontrado' });
  });

  return app;
}

export type PulcraServer = ReturnType<typeof buildServer>;
