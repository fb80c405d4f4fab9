/*
 * Starts one server process over a small web folder and requests files from it over HTTP, to see
 * how each is encoded on the wire. The process is started once and shared by the cases, which only
 * read from it. The table of contents serves twice: it is written to disk before the start, and
 * the decoded answers are compared with it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';

import { request } from 'undici';

import { freePort, startServerProcess, type ServerProcess } from './server_process';

// The API compresses its own answers; the web app's files keep their own precompressed copies
// and are never compressed a second time, nor compressed where they have no copy.

let work: string;
let server: ServerProcess;
const files: Record<string, Buffer> = {
  'index.html': Buffer.from(`<!doctype html><title>Pulcra Patio</title>${' '.repeat(4000)}`),
  'config.json': Buffer.from(JSON.stringify({ palabras: 'patio '.repeat(2000) })),
  // A type the web app has no copies for, though any compressor would shrink it.
  'datos.bin': Buffer.alloc(8192, 1),
};

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'pulcra-web-encoding-'));
  mkdirSync(join(work, 'web'));
  for (const [name, bytes] of Object.entries(files)) writeFileSync(join(work, 'web', name), bytes);
  // registerWebApp resolves the folder and precompresses it while the app loads, so the files have
  // to be in place before the server starts.
  server = await startServerProcess({
    port: await freePort(),
    dataDir: join(work, 'data'),
    webDir: join(work, 'web'),
  });
});

afterAll(async () => {
  await server.stop();
  rmSync(work, { recursive: true, force: true });
});

test.each([
  ['index.html', 'br'],
  ['config.json', 'br'],
  ['datos.bin', 'identity'],
])('%s is sent once encoded as %s', async (name, encoding) => {
  const reply = await request(`${server.origin}/${name}`, {
    headers: { 'accept-encoding': 'br, gzip' },
    dispatcher: server.agent,
  });
  // undici's request hands over the body as it was sent, still encoded. One brotli pass must
  // therefore give back the file; a second compression would leave other bytes and fail the
  // comparison.
  const wire = Buffer.from(await reply.body.arrayBuffer());
  expect(reply.statusCode).toBe(200);
  expect(reply.headers['content-encoding'] ?? 'identity').toBe(encoding);
  const body = encoding === 'br' ? brotliDecompressSync(wire) : wire;
  expect(body.equals(files[name])).toBe(true);
});

test.each(['index.html.br', 'index.html.gz', 'config.json.br', 'config.json.gz'])(
  'the compressed copy %s is no file of its own: 404',
  async (name) => {
    // Asked with and without compression accepted, so a copy's name must be refused whichever
    // encoding the client takes.
    for (const acceptEncoding of ['br, gzip', 'identity']) {
      const reply = await request(`${server.origin}/${name}`, {
        headers: { 'accept-encoding': acceptEncoding },
        dispatcher: server.agent,
      });
      expect(reply.statusCode).toBe(404);
      expect(await reply.body.json()).toEqual({ detail: 'Recurso no encontrado' });
    }
  },
);
