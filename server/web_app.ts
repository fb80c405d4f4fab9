import { readdir, stat, readFile, writeFile, utimes } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

import type { FastifyInstance } from 'fastify';
import type { FastifyStaticOptions, SetHeadersResponse } from '@fastify/static';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

// Text and font files gain from compression; images and archives are compressed already.
const COMPRESSIBLE = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.json',
  '.webmanifest',
  '.map',
  '.svg',
  '.txt',
  '.ttf',
  '.otf',
  '.ico',
  '.wasm',
  '.xml',
]);
const ENCODINGS: { suffix: string; compress: (data: Buffer) => Promise<Buffer> }[] = [
  {
    suffix: '.br',
    compress: (data) =>
      brotli(data, {
        params: {
          [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
          [zlib.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
  },
  { suffix: '.gz', compress: (data) => gzipAsync(data, { level: 9 }) },
];
// Files named with a content hash (Expo's bundles and assets) never change under their name.
const HASHED_NAME = /[.-][0-9a-f]{16,}\.[^./]+$/i;
const IMMUTABLE = 'public, max-age=31536000, immutable';

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) => {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) return filesUnder(path);
      return Promise.resolve(entry.isFile() ? [path] : []);
    }),
  );
  return nested.flat();
}

async function modifiedAt(path: string): Promise<number | null> {
  try {
    return (await stat(path)).mtimeMs;
  } catch {
    return null;
  }
}

/**
 * Writes a brotli and a gzip copy next to each compressible file of the export, unless a copy
 * at least as new is already there or compressing would not make it smaller. Done once per
 * export: later starts find the copies current.
 */
export async function precompressExport(root: string): Promise<void> {
  const files = (await filesUnder(root)).filter((path) => COMPRESSIBLE.has(extname(path)));
  await Promise.all(
    files.map(async (path) => {
      const source = await stat(path);
      let data: Buffer | null = null;
      for (const { suffix, compress } of ENCODINGS) {
        const copy = path + suffix;
        const copyTime = await modifiedAt(copy);
        if (copyTime !== null && copyTime >= source.mtimeMs) continue;
        data ??= await readFile(path);
        const packed = await compress(data);
        if (packed.length >= data.length) continue;
        await writeFile(copy, packed);
        // The copy carries the source's time, so a copy of an older source is never taken as new.
        await utimes(copy, source.atime, source.mtime);
      }
    }),
  );
}

/** The path of the file served, without the suffix of a precompressed copy. */
function servedName(path: string): string {
  return ENCODINGS.reduce(
    (name, { suffix }) => (name.endsWith(suffix) ? name.slice(0, -suffix.length) : name),
    path,
  );
}

function setCachingHeaders(response: SetHeadersResponse, path: string): void {
  const name = servedName(path);
  // index.html names the hashed files of the current build, so it is checked on every load.
  response.setHeader('cache-control', HASHED_NAME.test(basename(name)) ? IMMUTABLE : 'no-cache');
  if (COMPRESSIBLE.has(extname(name))) response.setHeader('vary', 'Accept-Encoding');
}

/** Serves the exported web app at '/', compressed when the browser accepts it. */
export function registerWebApp(app: FastifyInstance, root: string): void {
  // A Vary the reply sets itself (CORS names Origin) would replace the one set on the raw
  // response above, so the two are joined.
  app.addHook('onSend', async (_request, reply, payload) => {
    const own = reply.getHeader('vary');
    if (reply.raw.getHeader('vary') === 'Accept-Encoding' && own !== undefined) {
      const names = String(own);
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
    setHeaders: setCachingHeaders,
  };
  // Loaded only when serving the web app: one of its dependencies is an ES module that
  // Jest's module loader cannot require.
  app.register(import('@fastify/static'), options);
}
