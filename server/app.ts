import { resolve } from 'node:path';

import fastifyCors from '@fastify/cors';
import type { FastifyStaticOptions } from '@fastify/static';
import Fastify, { type FastifyError, type FastifyReply, type FastifyRequest } from 'fastify';

import { requireSession } from './auth';
import { ChangeFeed, REALTIME_PATH } from './broadcast';
import { type DemoPasswords, Store } from './db';
import { BODY_LIMIT, bodyTooLargeDetail, registerJsonBodyParser } from './json_body';
import { registerAuthRoutes } from './routes_auth';
import { registerBootstrapRoutes } from './routes_bootstrap';
import { registerOrderRoutes } from './routes_orders';
import { registerUserRoutes } from './routes_users';
import { RequestError } from './validation';

export interface ServerOptions {
  /** SQLite file; ':memory:' for a database that lives as long as the server. */
  dbPath: string;
  /** Directory of the exported web app, served at '/'. */
  webRoot?: string;
  /** Origins allowed to call the API from a browser (the Expo web dev server). */
  corsOrigins?: string[];
  /** Passwords of the demo accounts, used only when the database is new. */
  demoPasswords: DemoPasswords;
  tls: { key: string; cert: string };
}

export const API_PREFIX = '/api/v1';

const FRAMEWORK_DETAILS: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'El cuerpo de la solicitud no es JSON válido',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Falta el cuerpo JSON de la solicitud',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'El cuerpo debe enviarse como application/json',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'El largo del cuerpo no coincide con Content-Length',
  FST_ERR_BAD_URL: 'La dirección de la solicitud no es válida',
  FST_ERR_MAX_PARAM_LENGTH: 'La dirección de la solicitud es demasiado larga',
};

function sendFailure(
  error: FastifyError | RequestError,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  if (error instanceof RequestError) {
    return reply.code(error.statusCode).send({ detail: error.detail });
  }
  const status = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
  if (status >= 500) {
    console.error(error);
    return reply.code(500).send({ detail: 'Error interno del servidor' });
  }
  // The batch upload has a larger limit than the other routes.
  const detail =
    error.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
      ? bodyTooLargeDetail(request.routeOptions.bodyLimit ?? BODY_LIMIT)
      : FRAMEWORK_DETAILS[error.code];
  return reply.code(status).send({ detail: detail ?? 'La solicitud no es válida' });
}

function isApiOrSocket(url: string): boolean {
  const path = url.split('?')[0];
  return path === API_PREFIX || path.startsWith(`${API_PREFIX}/`) || path === REALTIME_PATH;
}

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
  }
}

export function buildServer(options: ServerOptions) {
  const store = new Store(options.dbPath, options.demoPasswords);
  const feed = new ChangeFeed();
  const app = Fastify({
    https: { key: options.tls.key, cert: options.tls.cert },
    bodyLimit: BODY_LIMIT,
    logger: false,
    frameworkErrors: (error, request, reply) => sendFailure(error, request, reply),
  });
  app.decorate('store', store);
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
      allowedHeaders: ['Content-Type', 'Authorization'],
      maxAge: 600,
    });
  }

  app.register(
    async (api) => {
      registerAuthRoutes(api, store);
      api.register(async (signedIn) => {
        signedIn.addHook('onRequest', requireSession(store));
        registerBootstrapRoutes(signedIn, store);
        registerOrderRoutes(signedIn, store, feed);
        registerUserRoutes(signedIn, store, feed);
      });
    },
    { prefix: API_PREFIX },
  );

  const webRoot = options.webRoot === undefined ? undefined : resolve(options.webRoot);
  if (webRoot !== undefined) {
    // Loaded only when serving the web app: one of its dependencies is an ES module that
    // Jest's module loader cannot require.
    const staticOptions: FastifyStaticOptions = { root: webRoot, prefix: '/' };
    app.register(import('@fastify/static'), staticOptions);
  }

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
