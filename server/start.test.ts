/*
 * Runs the real server as a child process and checks it from outside: the banner it prints, the
 * files and modes in its data directory, and its answers to requests and raw TCP connections. A
 * fresh temporary directory holds a small web build and the data of each test; servers started in
 * turn on the same data show what outlives a restart. The variable running names the server that
 * the clean-up must stop, so a test that calls startServerProcess itself sets it by hand. Such a
 * row of servers is stopped one by one, each before the next start.
 */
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
import { X509Certificate } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { fetch } from 'undici';

import { lanAddresses } from './listening';
import { freePort, startServerProcess, type ServerProcess } from './server_process';
import { bannerQr, decodeDrawn } from './terminal_qr_reader';

const projectRoot = resolve(__dirname, '..');
const ADMIN_PASSWORD = 'admin-desde-entorno';
const LAVADOR_PASSWORD = 'lavador-desde-entorno';

let work: string;
let running: ServerProcess | null = null;

/**
 * Passing passwords replaces both defaults at once, so a test that adds a setting has to name the
 * two passwords again if it needs them. The server is kept in running once it is up, which lets
 * afterEach end it when the test fails halfway.
 */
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
  // Cleared before the wait, so that afterEach does not stop the same server a second time, even
  // when stop rejects.
  running = null;
  return server.stop();
}

beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'pulcra-start-'));
  // The data directory is not made here: the start has to make it, which the test of a new
  // directory's mode relies on.
  mkdirSync(join(work, 'web', 'assets'), { recursive: true });
  writeFileSync(join(work, 'web', 'index.html'), '<!doctype html><title>Pulcra Patio</title>');
  writeFileSync(join(work, 'web', 'assets', 'app.js'), 'globalThis.pulcra = 1;');
});

afterEach(async () => {
  if (running !== null) await stopServer(running);
  rmSync(work, { recursive: true, force: true });
});

// Every test starts at least one process, and one starts three in a row. A limit given to a single
// test, such as the 15 s further down, takes the place of this one.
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
  // The test's disk has room: no warning about space.
  expect(server.output).not.toContain('MB libres en el disco');
  // The mask drops the file-type bits that stat puts above the permission bits, leaving 0o600:
  // read and write for the owner alone.
  for (const key of ['pulcra-dev-ca.key', 'server.key']) {
    expect(statSync(join(work, 'data', key)).mode & 0o777).toBe(0o600);
  }

  // The CA it hands out is the one on disk that the banner names.
  const served = Buffer.from(await (await get('/pulcra-ca.crt')).arrayBuffer());
  // raw holds the certificate as DER, so the download must be DER bytes whatever encoding the file
  // on disk has.
  const stored = new X509Certificate(readFileSync(join(work, 'data', 'pulcra-dev-ca.crt')));
  expect(served.equals(stored.raw)).toBe(true);
  expect(server.output).toContain(`huella SHA-256 ${stored.fingerprint256}`);

  const page = await get('/');
  expect(page.headers.get('content-type')).toMatch(/^text\/html/);
  expect(await page.text()).toContain('<title>Pulcra Patio</title>');
  expect(await (await get('/assets/app.js')).text()).toBe('globalThis.pulcra = 1;');
  // No file lies under this path, so index.html answers and a page of the app can be opened by its
  // address; an unknown path under /api/v1 gets a JSON 404 instead of the page.
  const deepLink = await get('/patio/ordenes/3', { accept: 'text/html' });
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
    // Header names ignore case, and the list may come in any order with further names, so it is
    // lowered, split and trimmed before the three are looked for. A missing header gives undefined
    // and fails here.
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
  // The environment is the same as at the first start, so this line rests on what the first server
  // left in data; the lavador account, whose password was not changed, is still told by its
  // variable.
  expect(second.output).toContain('usuario "admin"  contraseña cambiada desde la app');
  expect(second.output).toContain('usuario "lavador"  contraseña (de PULCRA_LAVADOR_PASSWORD)');
});

// [the data directory before the start, its mode after]
test.each([
  ['a new data directory is private to the server', null, 0o700],
  ['an existing data directory keeps the mode its owner gave it', 0o755, 0o755],
])('%s; the files the server makes in it are private', async (_case, before, after) => {
  const dataDir = join(work, 'data');
  if (before !== null) {
    mkdirSync(dataDir);
    // The modes of mkdirSync and writeFileSync are cut by the umask of the test run, while
    // chmodSync sets them exactly; without it the modes before the start would depend on the
    // machine.
    chmodSync(dataDir, before);
    // A key file left readable by an older start is replaced by a private one.
    writeFileSync(join(dataDir, 'server.key'), 'left by an older start', { mode: 0o644 });
    chmodSync(join(dataDir, 'server.key'), 0o644);
  }

  const server = await startServer(await freePort());
  // A sign-in writes, so the database's journal files exist too.
  const login = await fetch(`${server.origin}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password: ADMIN_PASSWORD }),
    dispatcher: server.agent,
  });
  expect(login.status).toBe(200);

  // Read while the server still runs, since SQLite removes the -wal file when the last connection
  // closes cleanly.
  expect(statSync(dataDir).mode & 0o777).toBe(after);
  for (const name of ['pulcra-dev-ca.key', 'server.key', 'pulcra.sqlite', 'pulcra.sqlite-wal']) {
    expect(statSync(join(dataDir, name)).mode & 0o777).toBe(0o600);
  }
});

test('a database that exists keeps its mode', async () => {
  const dataDir = join(work, 'data');
  await stopServer(await startServer(await freePort()));
  // Differs from the 0o600 that a new database gets, so a start that set the mode again would show
  // up.
  chmodSync(join(dataDir, 'pulcra.sqlite'), 0o640);
  await startServer(await freePort());
  expect(statSync(join(dataDir, 'pulcra.sqlite')).mode & 0o777).toBe(0o640);
});

// The server's own limit for a handshake is 25 s; the test's 15 s would run out long before.
test('a stop ends the server while a peer holds a connection open without a word', async () => {
  const port = await freePort();
  const server = await startServer(port);
  const silent = connect(port, '127.0.0.1');
  await once(silent, 'connect');
  // Listened for before the stop, as the close may come while the stop is still awaited, and an
  // event that has passed is not heard again.
  const cut = once(silent, 'close');

  expect(await stopServer(server)).toBe(0);
  await cut;
}, 15_000);

test('the banner names the connection caps, the total below the open-file limit', async () => {
  running = await startServerProcess({
    port: await freePort(),
    dataDir: join(work, 'data'),
    webDir: join(work, 'web'),
    env: { PULCRA_CONNECTIONS_PER_ADDRESS: '3', PULCRA_SOCKETS_PER_ADDRESS: '2' },
    openFiles: 640,
  });
  expect(running.output).toContain(
    'Conexiones:      hasta 3 por dirección (2 de tiempo real), 576 en total (límite de archivos abiertos: 640)',
  );
  const port = Number(new URL(running.origin).port);
  const connections: Socket[] = [];
  // Each connect is awaited before the next, so the order is fixed and the cap of 3 falls on the
  // last one. That one still connects, as the TCP handshake is done before the server turns it
  // away.
  for (let i = 0; i < 4; i += 1) {
    const socket = connect(port, '127.0.0.1');
    await once(socket, 'connect');
    connections.push(socket);
  }
  // The fourth is closed by the server without a word; the three before it stay.
  await once(connections[3], 'close');
  expect(connections.slice(0, 3).map((socket) => socket.destroyed)).toEqual([false, false, false]);
  connections.forEach((socket) => socket.destroy());
});

test('PULCRA_EVENT_LIMIT sets how many events an account may send in 10 minutes', async () => {
  const server = await startServer(await freePort(), {
    PULCRA_ADMIN_PASSWORD: ADMIN_PASSWORD,
    PULCRA_LAVADOR_PASSWORD: LAVADOR_PASSWORD,
    PULCRA_EVENT_LIMIT: '2',
  });
  const call = (path: string, body: unknown, token?: string) =>
    fetch(`${server.origin}/api/v1${path}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
      },
      body: JSON.stringify(body),
      dispatcher: server.agent,
    });
  const login = await call('/auth/login', { username: 'lavador', password: LAVADOR_PASSWORD });
  const { access_token: token } = (await login.json()) as { access_token: string };
  const event = (id: string) => ({
    type: 'UPDATE_ORDER_STATUS',
    order_id: id,
    status: 'READY',
    queued_at: '2030-01-01T00:00:00.000',
  });
  const batch = (ids: string[]) => ({
    device_id: 'd',
    platform: 'WEB',
    pending_events: ids.map(event),
  });
  // A change within a moment of the seeding counts as older than it and costs nothing, so
  // the first event is sent until it applies.
  const deadline = Date.now() + 10_000;
  // The same event is sent until the answer counts it as applied, which uses up one of the 2
  // allowed. Order 2 is then the second, and order 3 is refused with 429. The deadline turns an
  // endless loop into a telling error, well before the test's own 60 s.
  for (;;) {
    const reply = await call('/sync/batch', batch(['1']), token);
    expect(reply.status).toBe(200);
    if (((await reply.json()) as { applied: number }).applied === 1) break;
    if (Date.now() > deadline) throw new Error('the first event never applied');
  }
  expect((await call('/sync/batch', batch(['2']), token)).status).toBe(200);
  const refused = await call('/sync/batch', batch(['3']), token);
  expect(refused.status).toBe(429);
  expect(((await refused.json()) as { detail: string }).detail).toContain(
    'hasta 2 cada 10 minutos',
  );
});

test('a new address on the yard keeps the CA; a public one makes a new CA and the banner says so', async () => {
  const dataDir = join(work, 'data');
  const caFile = () => new X509Certificate(readFileSync(join(dataDir, 'pulcra-dev-ca.crt')));
  const start = async (publicName?: string) => {
    const port = await freePort();
    const server = await startServerProcess({
      port,
      dataDir,
      webDir: join(work, 'web'),
      env: { PULCRA_PUBLIC_HOST: publicName === undefined ? undefined : `${publicName}:${port}` },
    });
    // Set before the files are read, so afterEach still stops the process if a read throws. The
    // stop below comes before the return, so the next start finds the data directory free.
    running = server;
    const leaf = new X509Certificate(readFileSync(join(dataDir, 'server.crt')));
    const output = server.output;
    await stopServer(server);
    return { output, ca: caFile(), leaf, port };
  };

  const first = await start();
  expect(first.output).toContain(`huella SHA-256 ${first.ca.fingerprint256}`);
  // For a private address the CA must stay, so devices that trust it need nothing new, while the
  // server certificate has to cover the address. checkIP gives the address back when it is covered
  // and undefined otherwise, and verify shows that the kept CA signed the certificate.
  const yard = await start('192.168.1.50');
  expect(yard.ca.fingerprint256).toBe(first.ca.fingerprint256);
  expect(yard.leaf.checkIP('192.168.1.50')).toBe('192.168.1.50');
  expect(yard.leaf.verify(yard.ca.publicKey)).toBe(true);
  expect(yard.output).not.toContain('CA NUEVA');
  expect(yard.output).toContain(`https://192.168.1.50:${yard.port}/instalar`);

  const outside = await start('203.0.113.7');
  expect(outside.ca.fingerprint256).not.toBe(first.ca.fingerprint256);
  expect(outside.leaf.verify(outside.ca.publicKey)).toBe(true);
  expect(outside.output).toContain(
    'AVISO: SE HIZO UNA CA NUEVA. Cada teléfono y navegador debe confiar en la nueva',
  );
  expect(outside.output).toContain(
    '203.0.113.7 no es localhost, un nombre .local ni una dirección privada',
  );
  // The old fingerprint comes from the certificate read after the first start, as the file on disk
  // now holds the new CA. The banner must name both, each under its own label.
  expect(outside.output).toContain(`Huella SHA-256 anterior: ${first.ca.fingerprint256}`);
  expect(outside.output).toContain(`Huella SHA-256 nueva:    ${outside.ca.fingerprint256}`);
  // The QR code is read back from the printed text, so a drawing that cannot be decoded, or one
  // that leaves out the port, fails here.
  expect(decodeDrawn(bannerQr(outside.output))).toBe(
    `https://203.0.113.7:${outside.port}/instalar`,
  );
});

/** Whether a TCP connection to `host:port` is taken (another loopback address than the server's). */
async function connects(host: string, port: number): Promise<boolean> {
  const socket = connect(port, host);
  // The first event settles the promise. The error listener also keeps a refused connection from
  // being thrown as an unhandled error event, and the socket is destroyed in either case.
  const outcome = await new Promise<boolean>((done) => {
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
  socket.destroy();
  return outcome;
}

// [case, PULCRA_HOST, PULCRA_PUBLIC_HOST (":port" is added), where it listens, reached at 127.0.0.2, a warning]
test.each<[string, string | undefined, string | undefined, string, boolean, boolean]>([
  [
    'a LAN address without PULCRA_HOST',
    undefined,
    '192.168.1.50',
    'todas las interfaces',
    true,
    false,
  ],
  ['a LAN address but loopback only', '127.0.0.1', '192.168.1.50', '127.0.0.1:', false, true],
  ['the default address', undefined, undefined, 'localhost:', false, false],
])('listening: %s', async (_case, bindHost, publicName, listensText, reachedElsewhere, warned) => {
  // Without PULCRA_HOST the public name decides: a LAN address opens all interfaces, and no name
  // at all keeps to localhost. A given PULCRA_HOST wins; bound to loopback with a LAN name it
  // leaves the phones out, which is the one row that expects the warning. The second loopback
  // address tells the cases apart, since it answers when all interfaces are open.
  const port = await freePort();
  const server = await startServerProcess({
    port,
    dataDir: join(work, 'data'),
    webDir: join(work, 'web'),
    env: {
      PULCRA_HOST: bindHost,
      PULCRA_PUBLIC_HOST: publicName === undefined ? undefined : `${publicName}:${port}`,
    },
  });
  running = server;
  expect(server.output).toMatch(new RegExp(`Escucha en: +${listensText}`));
  const lan = lanAddresses();
  const lanLine = server.output.split('\n').find((line) => line.includes('En la red:'));
  // The expected addresses are those of the machine running the test; where it has none, the loop
  // asks nothing of the line.
  for (const address of lan) expect(lanLine).toContain(address);
  expect(server.output.includes('los teléfonos no podrán conectarse')).toBe(warned);
  // 127.0.0.2 is this machine too, but no socket bound to 127.0.0.1 alone or localhost takes it.
  expect(await connects('127.0.0.2', port)).toBe(reachedElsewhere);
  expect((await fetch(`${server.origin}/`, { dispatcher: server.agent })).status).toBe(200);
});

test('a bad port setting stops the start with a clear message', async () => {
  // tsx is run by its path, with the project root as working directory because server/start.ts is
  // relative to it. The port setting begins with digits: parseInt would read 84a3 as 84, which is
  // inside the range, so the start fails only if the whole text is checked.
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
