import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, deflateRaw } from 'node:zlib';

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
// How far back deflate's matches reach: the most of the text before a piece worth handing it.
const DEFLATE_WINDOW = 32 * 1024;
// Output is handed back from the pool one chunk at a time; at the default 16 KB a large document
// makes several round trips through the event loop, at this size one or two.
const OUTPUT_CHUNK = 256 * 1024;

const brotliAsync = promisify(brotliCompress);
const deflateRawAsync = promisify(deflateRaw);

const negotiator = new Negotiator<Encoding>({ supportedValues: ENCODINGS });
const gzipNegotiator = new Negotiator<Encoding>({ supportedValues: ['gzip'] });

/**
 * The encodings the request's Accept-Encoding takes, the one to answer in first; empty for
 * none. gzip follows brotli when both are taken, for when the brotli copy is not ready.
 */
export function acceptedEncodings(acceptEncoding: string | undefined): Encoding[] {
  if (acceptEncoding === undefined) return [];
  const header = acceptEncoding.toLowerCase();
  const chosen = negotiator.negotiate(header);
  if (chosen !== 'br') return chosen === null ? [] : [chosen];
  return gzipNegotiator.negotiate(header) === null ? ['br'] : ['br', 'gzip'];
}

/** Compresses in brotli off the event loop, on libuv's pool. */
export function brotli(bytes: Buffer): Promise<Buffer> {
  return brotliAsync(bytes, {
    chunkSize: OUTPUT_CHUNK,
    params: {
      [zlib.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
      [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
    },
  });
}

/**
 * One piece of a longer text as raw deflate on libuv's pool, ended on a byte boundary without a
 * last block, so pieces joined in order are one deflate stream. `before` is the text just before
 * the piece (null at the start): its end is the piece's dictionary, so its matches may reach
 * back into it as they would in one pass.
 */
export function deflatePiece(piece: Buffer, before: Buffer | null): Promise<Buffer> {
  return deflateRawAsync(piece, {
    level: GZIP_LEVEL,
    chunkSize: OUTPUT_CHUNK,
    finishFlush: zlib.Z_SYNC_FLUSH,
    ...(before !== null && { dictionary: before.subarray(-DEFLATE_WINDOW) }),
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
