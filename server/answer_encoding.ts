import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

import { Negotiator } from '@fastify/accept-negotiator';
import fastifyCompress from '@fastify/compress';
import type { FastifyInstance, FastifyReply } from 'fastify';

export type Encoding = 'br' | 'gzip';

// Brotli first: smaller than gzip for the same work at these settings.
const ENCODINGS: Encoding[] = ['br', 'gzip'];
// On the bootstrap at 2,000 and 20,000 orders (bench/yard_network.ts) quality 6 gives 21 KB and
// 119 KB, against 22 KB and 194 KB at 5 for about the same time; from 9 on it costs several times
// more. One compression per change serves every phone, so the smaller result is worth it.
const BROTLI_QUALITY = 6;
const GZIP_LEVEL = 6;
// Output is handed back from the pool one chunk at a time; at the default 16 KB a large document
// makes several round trips through the event loop, at this size one or two.
const OUTPUT_CHUNK = 256 * 1024;

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

const negotiator = new Negotiator<Encoding>({ supportedValues: ENCODINGS });

/** The encoding to answer in, from the request's Accept-Encoding; null for none. */
export function chosenEncoding(acceptEncoding: string | undefined): Encoding | null {
  return acceptEncoding === undefined ? null : negotiator.negotiate(acceptEncoding.toLowerCase());
}

/** Compresses off the event loop, on libuv's pool. */
export function encode(encoding: Encoding, bytes: Buffer): Promise<Buffer> {
  if (encoding === 'gzip') return gzipAsync(bytes, { level: GZIP_LEVEL, chunkSize: OUTPUT_CHUNK });
  return brotliAsync(bytes, {
    chunkSize: OUTPUT_CHUNK,
    params: {
      [zlib.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
      [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
    },
  });
}

/** Adds a name to the reply's Vary, keeping those already there (CORS names Origin). */
export function addVary(reply: FastifyReply, name: string): void {
  const current = reply.getHeader('vary');
  const names = current === undefined ? '' : String(current);
  if (
    names
      .toLowerCase()
      .split(/\s*,\s*/)
      .includes(name.toLowerCase())
  )
    return;
  reply.header('vary', names === '' ? name : `${names}, ${name}`);
}

/**
 * Compresses the JSON answers of the scope it is registered in. Request bodies are not
 * decompressed: a small compressed body could otherwise unpack far past the body limits.
 */
export async function registerAnswerCompression(scope: FastifyInstance): Promise<void> {
  await scope.register(fastifyCompress, {
    encodings: ENCODINGS,
    globalDecompression: false,
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } },
    zlibOptions: { level: GZIP_LEVEL },
  });
}
