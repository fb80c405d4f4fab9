import { spawn } from 'node:child_process';
import { once } from 'node:events';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { fetch } from 'undici';

import { freePort, startServerProcess, type ServerProcess } from './server_process';

const projectRoot = resolve(__dirname, '..');
const ADMIN_PASSWORD = 'admin-desde-entorno';
const LAVADOR_PASSWORD = 'lavador-desde-entorno';

let work: string;
let running: ServerProcess | null = null;

async function startServer(
  port: number,
  passwords: Record<string, string | undefined> = {
    PULCRA_ADMIN_PASSWORD: ADMIN_PASSWORD,
    PULCRA_LAVADOR_PASSWORD: LAVADOR_PASSWORD,
  },
): Promise<ServerProcess> {
  running = await startServerProcess({
    port,
    dataDir: join(work, 'data'),
    webDir: join(work, 'web'),
    env: passwords,
  });
  return running;
}

async function stopServer(server: ServerProcess): Promise<number | null> {
  running = null;
  return server.stop();
}

beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'pulcra-start-'));
  mkdirSync(join(work, 'web', 'assets'), { recursive: true });
  writeFileSync(join(work, 'web', 'index.html'), '<!doctype html><title>Pulcra Patio</title>');
  writeFileSync(join(work, 'web', 'assets', 'app.js'), 'globalThis.pulcra = 1;');
});

afterEach(async () => {
  if (running !== null) await stopServer(running);
  rmSync(work, { recursive: true, force: true });
});

jest.setTimeout(60_000);

test('npm start serves the web app and the API, and prints how to use them', async () => {
  const port = await freePort();
  const server = await startServer(port);
  const get = (path: string, headers: Record<string, string> = {}) =>
    fetch(`${server.origin}${path}`, { headers, dispatcher: server.agent });

  expect(server.output).toContain(`https://localhost:${port}`);
  expect(server.output).toContain(join(work, 'data', 'pulcra-dev-ca.crt'));
  // Passwords set through the environment are named, never printed.
  expect(server.output).toContain('usuario "admin"  contraseña (de PULCRA_ADMIN_PASSWORD)');
  expect(server.output).toContain('usuario "lavador"  contraseña (de PULCRA_LAVADOR_PASSWORD)');
  expect(server.output).not.toContain(ADMIN_PASSWORD);
  expect(server.output).not.toContain(LAVADOR_PASSWORD);
  for (const key of ['pulcra-dev-ca.key', 'server.key']) {
    expect(statSync(join(work, 'data', key)).mode & 0o777).toBe(0o600);
  }

  const page = await get('/');
  expect(page.headers.get('content-type')).toMatch(/^text\/html/);
  expect(await page.text()).toContain('<title>Pulcra Patio</title>');
  expect(await (await get('/assets/app.js')).text()).toBe('globalThis.pulcra = 1;');
  const deepLink = await get('/patio/ordenes/3');
  expect(deepLink.status).toBe(200);
  expect(await deepLink.text()).toContain('<title>Pulcra Patio</title>');
  const unknownApi = await get('/api/v1/nada');
  expect(unknownApi.status).toBe(404);
  expect(await unknownApi.json()).toEqual({ detail: 'Recurso no encontrado' });

  const login = await fetch(`${server.origin}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: 'http://localhost:8081' },
    body: JSON.stringify({
      username: 'admin',
      password: ADMIN_PASSWORD,
      device_platform: 'ANDROID',
    }),
    dispatcher: server.agent,
  });
  expect(login.status).toBe(200);
  expect(login.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');

  expect(await stopServer(server)).toBe(0);
});

test.each([
  ['the Expo web dev server', 'http://localhost:8081', true],
  ['the Expo web dev server by address', 'http://127.0.0.1:8081', true],
  ['another site', 'https://otro-sitio.example', false],
])('a CORS preflight from %s (%s) is allowed: %s', async (_case, origin, allowed) => {
  const server = await startServer(await freePort());
  const preflight = await fetch(`${server.origin}/api/v1/users/2/password`, {
    method: 'OPTIONS',
    headers: {
      origin,
      'access-control-request-method': 'PATCH',
      'access-control-request-headers': 'content-type,authorization,pulcra-client-time',
    },
    dispatcher: server.agent,
  });
  if (allowed) {
    expect(preflight.headers.get('access-control-allow-origin')).toBe(origin);
    expect(preflight.headers.get('access-control-allow-methods')).toContain('PATCH');
    const allowedHeaders = preflight.headers.get('access-control-allow-headers')?.toLowerCase();
    expect(allowedHeaders?.split(',').map((name) => name.trim())).toEqual(
      expect.arrayContaining(['content-type', 'authorization', 'pulcra-client-time']),
    );
  } else {
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
  }
  // A refusal carries the header too, so the page can read its detail.
  const refusal = await fetch(`${server.origin}/api/v1/bootstrap?role=ADMIN`, {
    headers: { origin },
    dispatcher: server.agent,
  });
  expect(refusal.status).toBe(401);
  expect(refusal.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
});

test('the built-in demo passwords are printed, as nothing else tells them', async () => {
  const server = await startServer(await freePort(), {
    PULCRA_ADMIN_PASSWORD: undefined,
    PULCRA_LAVADOR_PASSWORD: undefined,
  });
  expect(server.output).toContain('usuario "admin"  contraseña "pulcra-admin-2026"');
  expect(server.output).toContain('usuario "lavador"  contraseña "pulcra-lavador-2026"');
});

test('a second start reuses the certificate authority and the database', async () => {
  const port = await freePort();
  const first = await startServer(port);
  const caBefore = readFileSync(join(work, 'data', 'pulcra-dev-ca.crt'), 'utf8');
  const login = await fetch(`${first.origin}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password: ADMIN_PASSWORD }),
    dispatcher: first.agent,
  });
  const { access_token: token } = (await login.json()) as { access_token: string };
  const change = await fetch(`${first.origin}/api/v1/users/1/password`, {
    method: 'PATCH',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({
      requester_role: 'ADMIN',
      current_password: '',
      new_password: 'otra-clave',
    }),
    dispatcher: first.agent,
  });
  expect(change.status).toBe(200);
  await stopServer(first);

  const second = await startServer(port);
  expect(readFileSync(join(work, 'data', 'pulcra-dev-ca.crt'), 'utf8')).toBe(caBefore);
  expect(second.output).toContain('usuario "admin"  contraseña cambiada desde la app');
  expect(second.output).toContain('usuario "lavador"  contraseña (de PULCRA_LAVADOR_PASSWORD)');
});

test('a data directory open to others is closed, as are the key files in it', async () => {
  const dataDir = join(work, 'data');
  mkdirSync(dataDir);
  chmodSync(dataDir, 0o755);
  writeFileSync(join(dataDir, 'server.key'), 'left by an older start', { mode: 0o644 });
  chmodSync(join(dataDir, 'server.key'), 0o644);

  await startServer(await freePort());

  expect(statSync(dataDir).mode & 0o777).toBe(0o700);
  for (const name of ['pulcra-dev-ca.key', 'server.key']) {
    expect(statSync(join(dataDir, name)).mode & 0o777).toBe(0o600);
  }
  expect(statSync(join(dataDir, 'pulcra.sqlite')).isFile()).toBe(true);
});

// The server's own limit for a handshake is 25 s; the test's 15 s would run out long before.
test('a stop ends the server while a peer holds a connection open without a word', async () => {
  const port = await freePort();
  const server = await startServer(port);
  const silent = connect(port, '127.0.0.1');
  await once(silent, 'connect');
  const cut = once(silent, 'close');

  expect(await stopServer(server)).toBe(0);
  await cut;
}, 15_000);

test('a bad port setting stops the start with a clear message', async () => {
  const child = spawn(join(projectRoot, 'node_modules', '.bin', 'tsx'), ['server/start.ts'], {
    cwd: projectRoot,
    env: { ...process.env, PULCRA_PORT: '84a3', PULCRA_DATA_DIR: join(work, 'data') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
  const code = await new Promise<number | null>((done) => child.once('exit', done));
  expect(code).toBe(1);
  expect(errors).toContain('PULCRA_PORT debe ser un número de puerto entre 1 y 65535');
});
