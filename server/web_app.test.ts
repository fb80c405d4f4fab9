import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { type Agent, request } from 'undici';

import { freePort, startServerProcess, type ServerProcess } from './server_process';
import { precompressExport } from './web_app';

const BUNDLE = '_expo/static/js/web/index-c51b0650262491c0090fbdfd5a242ea9.js';
const FONT = 'assets/fonts/Icons.6e435534bd35da5fef04168860a9b8fa.ttf';

let work: string;
let webRoot: string;
let server: ServerProcess;
let origin: string;
let agent: Agent;
const bundle = `globalThis.pulcra = ${JSON.stringify('la app '.repeat(5000))};\n`;
const page = `<!doctype html><title>Pulcra Patio</title><script src="/${BUNDLE}"></script>${' '.repeat(2000)}`;

function writeExport(root: string): void {
  mkdirSync(join(root, '_expo/static/js/web'), { recursive: true });
  mkdirSync(join(root, 'assets/fonts'), { recursive: true });
  writeFileSync(join(root, 'index.html'), page);
  writeFileSync(join(root, BUNDLE), bundle);
  writeFileSync(join(root, FONT), Buffer.alloc(4096, 7));
  writeFileSync(join(root, 'metadata.json'), '{"version":0}');
}

// @fastify/static cannot load under Jest's module loader, so the real server runs as `npm start`.
beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'pulcra-web-'));
  webRoot = join(work, 'web');
  writeExport(webRoot);
  server = await startServerProcess({
    port: await freePort(),
    dataDir: join(work, 'data'),
    webDir: webRoot,
  });
  origin = server.origin;
  agent = server.agent;
});

afterAll(async () => {
  await server.stop();
  rmSync(work, { recursive: true, force: true });
});

async function get(path: string, acceptEncoding?: string) {
  const reply = await request(`${origin}${path}`, {
    headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
    dispatcher: agent,
  });
  const body = Buffer.from(await reply.body.arrayBuffer());
  const header = (name: string) => {
    const value = reply.headers[name];
    return Array.isArray(value) ? value.join(', ') : value;
  };
  return { status: reply.statusCode, header, body };
}

function decoded(reply: Awaited<ReturnType<typeof get>>): string {
  const encoding = reply.header('content-encoding');
  if (encoding === 'br') return brotliDecompressSync(reply.body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(reply.body).toString('utf8');
  return reply.body.toString('utf8');
}

describe('compression', () => {
  test.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %s gets the bundle as %s', async (accept, encoding) => {
    const reply = await get(`/${BUNDLE}`, accept);
    expect(reply.status).toBe(200);
    expect(reply.header('content-encoding')).toBe(encoding);
    expect(reply.header('content-type')).toMatch(/javascript/);
    expect(reply.header('vary')).toMatch(/accept-encoding/i);
    expect(decoded(reply)).toBe(bundle);
    if (encoding !== undefined) expect(reply.body.length).toBeLessThan(bundle.length / 10);
  });

  test('index.html, also as the fallback of a deep link, comes compressed', async () => {
    for (const path of ['/', '/index.html', '/patio/ordenes']) {
      const reply = await get(path, 'br');
      expect(reply.status).toBe(200);
      expect(reply.header('content-encoding')).toBe('br');
      expect(reply.header('content-type')).toMatch(/^text\/html/);
      expect(decoded(reply)).toBe(page);
    }
  });

  test('a file changed after its copies were made is compressed again, others are kept', async () => {
    const root = join(work, 'changed');
    writeExport(root);
    await precompressExport(root);
    const fontCopy = statSync(join(root, `${FONT}.br`)).mtimeMs;
    const changed = `${bundle}globalThis.changed = true;\n`;
    writeFileSync(join(root, BUNDLE), changed);
    const later = new Date(Date.now() + 60_000);
    utimesSync(join(root, BUNDLE), later, later);
    await precompressExport(root);
    expect(brotliDecompressSync(readFileSync(join(root, `${BUNDLE}.br`))).toString()).toBe(changed);
    expect(gunzipSync(readFileSync(join(root, `${BUNDLE}.gz`))).toString()).toBe(changed);
    expect(statSync(join(root, `${FONT}.br`)).mtimeMs).toBe(fontCopy);
  });
});

describe('caching', () => {
  test.each([
    [`/${BUNDLE}`, 'public, max-age=31536000, immutable'],
    [`/${FONT}`, 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/patio/ordenes', 'no-cache'],
    ['/metadata.json', 'no-cache'],
  ])('%s is served with Cache-Control %s', async (path, cacheControl) => {
    for (const accept of ['br', undefined]) {
      const reply = await get(path, accept);
      expect(reply.status).toBe(200);
      expect(reply.header('cache-control')).toBe(cacheControl);
    }
  });
});
