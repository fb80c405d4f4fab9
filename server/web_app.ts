import { realpathSync } from 'node:fs';
import { basename, extname, join, sep } from 'node:path';

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { FastifyStaticOptions, SetHeadersResponse } from '@fastify/static';

import { COMPRESSIBLE, copiedName, precompressExport } from './precompressed_copies';

// Files named with a content hash (Expo's bundles and assets) never change under their name.
const HASHED_NAME = /[.-][0-9a-f]{16,}\.[^./]+$/i;
const IMMUTABLE = 'public, max-age=31536000, immutable';

function setCachingHeaders(response: SetHeadersResponse, path: string): void {
  const name = copiedName(path) ?? path;
  // index.html names the hashed files of the current build, and a service worker must be
  // checked for updates, so every name without a hash is checked on every load.
  response.setHeader('cache-control', HASHED_NAME.test(basename(name)) ? IMMUTABLE : 'no-cache');
  if (COMPRESSIBLE.has(extname(name))) response.setHeader('vary', 'Accept-Encoding');
}

/** True when `path` (URL-decoded, from the root) leads, through any links, to inside `realRoot`. */
function staysInside(realRoot: string, path: string): boolean {
  try {
    const real = realpathSync(join(realRoot, path));
    return real === realRoot || real.startsWith(realRoot + sep);
  } catch {
    // Missing: not found either way.
    return false;
  }
}

/** A media range of an Accept header names HTML, and not with q=0. */
function acceptsHtml(accept: string | undefined): boolean {
  return (accept ?? '').split(',').some((range) => {
    const [type, ...parameters] = range.split(';').map((part) => part.trim().toLowerCase());
    const refused = parameters.some((parameter) => /^q=0(\.0*)?$/.test(parameter));
    return type === 'text/html' && !refused;
  });
}

/**
 * A browser opening a page of the app (a reload on a deep link): GET or HEAD, asking for HTML,
 * of a path whose last segment names no file type. A missing script, image or manifest is a
 * 404, not the page.
 */
export function isPageNavigation(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const path = request.url.split('?')[0];
  const lastSegment = path.slice(path.lastIndexOf('/') + 1);
  return !lastSegment.includes('.') && acceptsHtml(request.headers.accept);
}

/**
 * Serves the exported web app at '/', compressed when the browser accepts it. Dotfiles are not
 * served, nor anything a link in the folder leads to outside it.
 */
export function registerWebApp(app: FastifyInstance, root: string): void {
  const realRoot = realpathSync(root);
  // A Vary the reply sets itself (CORS names Origin) would replace the one set on the raw
  // response above, so the two are joined.
  app.addHook('onSend', async (_request, reply, payload) => {
    if (reply.raw.getHeader('vary') === 'Accept-Encoding') {
      // The raw header when the reply set none of its own.
      const names = String(reply.getHeader('vary'));
      if (!/accept-encoding/i.test(names)) reply.header('vary', `${names}, Accept-Encoding`);
    }
    return payload;
  });
  app.register(async () => {
    try {
      await precompressExport(root);
    } catch (error) {
      // The app still works uncompressed, e.g. from an export folder the server may not write.
      console.warn(`No se pudieron comprimir los archivos de la app web: ${String(error)}`);
    }
  });
  const options: FastifyStaticOptions = {
    root,
    prefix: '/',
    preCompressed: true,
    cacheControl: false,
    dotfiles: 'ignore',
    // A compressed copy is an encoding of its file, never a file of its own.
    allowedPath: (path) => copiedName(path) === null && staysInside(realRoot, path),
    setHeaders: setCachingHeaders,
  };
  // Loaded only when serving the web app: one of its dependencies is an ES module that
  // Jest's module loader cannot require.
  app.register(import('@fastify/static'), options);
}
