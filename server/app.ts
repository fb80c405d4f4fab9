import { resolve } from 'node:path';

import fastifyCors from '@fastify/cors';
import Fastify, { type FastifyError, type FastifyReply, type FastifyRequest } from 'fastify';

import { registerAnswerCompression } from './answer_encoding';
import { requireSession } from './auth';
import { BootstrapDocuments } from './bootstrap_documents';
import { ChangeFeed, DEFAULT_FEED_OPTIONS, type FeedOptions, REALTIME_PATH } from './broadcast';
import type { InstallableAuthority } from './certificate';
import { type Clock, type DemoPasswords, type SessionLimits, Store } from './db';
import { DEFAULT_DEMO_ORDERS } from './demo_data';
import {
  type ConnectionLimits,
  DEFAULT_CONNECTIONS_PER_ADDRESS,
  limitConnections,
} from './connection_limits';
import { CLIENT_TIME_HEADER } from './event_clock';
import { DEFAULT_EVENT_LIMITS, EventBudget, type EventLimitOptions } from './event_budget';
import { answerClientError, sendFailure } from './failures';
import { connectionCap, openFileLimit } from './file_limit';
import { BODY_LIMIT, registerJsonBodyParser } from './json_body';
import { hostTimeZone } from './local_time';
import { DEFAULT_LOGIN_LIMITS, type LoginLimitOptions, LoginLimits } from './login_limits';
import { DEFAULT_PASSWORD_COST, PasswordHasher } from './passwords';
import { DEFAULT_HASHING, type HashingOptions, hashingQueue } from './password_hashing';
import { registerAuthRoutes } from './routes_auth';
import { registerBatchRoute } from './routes_batch';
import { registerBootstrapRoutes } from './routes_bootstrap';
import { registerInstallRoutes } from './routes_install';
import { registerOrderRoutes } from './routes_orders';
import { registerUserRoutes } from './routes_users';
import { SessionBatches } from './session_batches';
import { RequestError } from './validation';
import { isPageNavigation, registerWebApp } from './web_app';
import type { QueueFullError } from './work_queue';
import { ZoneClock } from './zone_clock';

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
  /** With it, the server also hands out the CA with a page on how to trust it. */
  authority?: InstallableAuthority;
  /** The time source of sessions and batches; tests pass their own. */
  now?: Clock;
  /** The zone of queue times in batches that do not say the phone's own time; default the host's. */
  timeZone?: string;
  /** scrypt's N for new hashes; lower only in tests that do not test hashing. */
  passwordCost?: number;
  /** The largest N a stored hash may name; a hash naming more is refused unchecked. */
  maxPasswordCost?: number;
  passwordHashing?: Partial<HashingOptions>;
  sessions?: Partial<SessionLimits>;
  loginLimits?: Partial<LoginLimitOptions>;
  eventLimits?: Partial<EventLimitOptions>;
  realtime?: Partial<Omit<FeedOptions, 'allowedOrigins'>>;
  /** A request must arrive in full within this time. */
  requestTimeoutMs?: number;
  /** Keeps the serialised bootstrap document until the next write (off only to compare). */
  cacheBootstrap?: boolean;
  /** Default: 32 per address, and a total below the process's open-file limit. */
  connections?: Partial<ConnectionLimits>;
}

export const API_PREFIX = '/api/v1';

const HOUR = 60 * 60 * 1000;
export const DEFAULT_SESSION_LIMITS: SessionLimits = {
  idleMs: 12 * HOUR,
  maxAgeMs: 7 * 24 * HOUR,
  perAccount: 20,
};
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
    documents: BootstrapDocuments;
  }
}

export function buildServer(options: ServerOptions) {
  const now = options.now ?? Date.now;
  const hasher = new PasswordHasher(options.passwordCost ?? DEFAULT_PASSWORD_COST, {
    maxCost: options.maxPasswordCost,
    queue: hashingQueue({ ...DEFAULT_HASHING, ...options.passwordHashing }),
  });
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
  limitConnections(app.server, {
    perAddress: options.connections?.perAddress ?? DEFAULT_CONNECTIONS_PER_ADDRESS,
    total: options.connections?.total ?? connectionCap(openFileLimit()),
  });
  app.decorate('store', store);
  app.decorate('feed', feed);
  feed.attach(app.server);
  app.addHook('preClose', () => feed.close());

  // Only JSON bodies are read; text/plain would otherwise reach the routes as a string.
  app.removeContentTypeParser('text/plain');
  registerJsonBodyParser(app);
  app.setErrorHandler((error: FastifyError | RequestError | QueueFullError, request, reply) =>
    sendFailure(error, request, reply),
  );

  if (options.corsOrigins !== undefined && options.corsOrigins.length > 0) {
    app.register(fastifyCors, {
      origin: options.corsOrigins,
      methods: ['GET', 'POST', 'PATCH'],
      allowedHeaders: ['Content-Type', 'Authorization', CLIENT_TIME_HEADER],
      maxAge: 600,
    });
  }
  const documents = new BootstrapDocuments(store, options.cacheBootstrap ?? true);
  app.decorate('documents', documents);
  app.addHook('onClose', async () => {
    documents.close();
    store.close();
  });
  const limits = new LoginLimits({ ...DEFAULT_LOGIN_LIMITS, ...options.loginLimits }, now);
  const batchParts = {
    store,
    feed,
    now,
    zone: new ZoneClock(options.timeZone ?? hostTimeZone()),
    budget: new EventBudget({ ...DEFAULT_EVENT_LIMITS, ...options.eventLimits }, now),
    turns: new SessionBatches(),
  };
  app.register(
    async (api) => {
      await registerAnswerCompression(api);
      registerAuthRoutes(api, { store, hasher, limits });
      api.register(async (signedIn) => {
        signedIn.addHook('onRequest', requireSession(store));
        registerBootstrapRoutes(signedIn, documents);
        registerOrderRoutes(signedIn, store, feed);
        registerBatchRoute(signedIn, batchParts);
        registerUserRoutes(signedIn, store, feed, hasher, limits);
      });
    },
    { prefix: API_PREFIX },
  );

  if (options.authority !== undefined) registerInstallRoutes(app, options.authority);
  const webRoot = options.webRoot === undefined ? undefined : resolve(options.webRoot);
  if (webRoot !== undefined) registerWebApp(app, webRoot);

  // A browser opening a path of the web app gets its index.html, so a reload on a deep link works.
  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    if (webRoot !== undefined && isPageNavigation(request) && !isApiOrSocket(request.url)) {
      return reply.sendFile('index.html');
    }
    return reply.code(404).send({ detail: 'Recurso no encontrado' });
  });

  return app;
}

export type PulcraServer = ReturnType<typeof buildServer>;
