import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { request } from 'undici';

import { freePort, startServerProcess, type ServerProcess } from './server_process';

// The files that make the web app installable and able to start offline, as the development
// server hands them to a browser: the worker is looked at again on every load, and each file has
// the type a browser insists on.

let work: string;
let server: ServerProcess;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'pulcra-shell-'));
  const webRoot = join(work, 'web');
  mkdirSync(join(webRoot, 'icons'), { recursive: true });
  writeFileSync(join(webRoot, 'index.html'), '<!doctype html><html lang="es"></html>');
  // Long enough to be worth compressing, so its compressed copies are served too.
  writeFileSync(join(webRoot, 'sw.js'), `self.shell = ${JSON.stringify('shell '.repeat(2000))};\n`);
  writeFileSync(
    join(webRoot, 'manifest.webmanifest'),
    JSON.stringify({ name: 'Pulcra Patio', description: 'x'.repeat(2000) }),
  );
  writeFileSync(join(webRoot, 'icons', 'icon-192.png'), Buffer.alloc(512, 1));
  server = await startServerProcess({
    port: await freePort(),
    dataDir: join(work, 'data'),
    webDir: webRoot,
  });
});

afterAll(async () => {
  await server.stop();
  rmSync(work, { recursive: true, force: true });
});

// Images are compressed already: they go as they are.
test.each([
  ['/sw.js', /^(application|text)\/javascript/, true],
  ['/manifest.webmanifest', /^application\/manifest\+json/, true],
  ['/icons/icon-192.png', /^image\/png$/, false],
])('%s is served as %s and checked on every load', async (path, type, compressed) => {
  for (const accept of ['br', 'gzip', undefined]) {
    const reply = await request(`${server.origin}${path}`, {
      headers: accept === undefined ? {} : { 'accept-encoding': accept },
      dispatcher: server.agent,
    });
    await reply.body.dump();
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(type);
    expect(reply.headers['cache-control']).toBe('no-cache');
    expect(reply.headers['content-encoding']).toBe(compressed ? accept : undefined);
  }
});
