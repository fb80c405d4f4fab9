/*
 * Starts the real server inside the test process from settings built out of environment variables,
 * then talks to it over HTTPS, WebSocket and raw TCP and checks the files, the responses and the
 * messages it reports. Each test has a temporary folder of its own with a minimal web app in it.
 * `start` registers a closer for every server, and the hook after each test runs those still
 * registered before it deletes the folder. The tests of a stop pass an emitter in place of the
 * process, since a real exit would end the test run.
 */
import { X509Certificate } from 'node:crypto';
import { EventEmitter, once } from 'node:events';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Agent, fetch } from 'undici';
import WebSocket from 'ws';

import { launch, type LaunchContext, startFailure, stopOnSignal } from './launch';
import { freePort } from './server_process';
import { type Environment, readSettings } from './start_settings';
import { HOST_STAMP } from './web_export';

// The start as `npm start` runs it, in this process, with what it reaches outside its settings
// given by the test.

let work: string;
/**
 * Closers of the servers still up. A closer takes itself out when called, so a test may close its
 * server early without the hook closing it a second time.
 */
const running = new Set<() => Promise<void>>();
const sockets: WebSocket[] = [];

beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'pulcra-launch-'));
  mkdirSync(join(work, 'web'));
  writeFileSync(join(work, 'web', 'index.html'), '<!doctype html><title>Pulcra Patio</title>');
});

afterEach(async () => {
  // `splice(0)` also empties the list for the next test. `terminate` drops a connection without
  // the closing handshake, so the servers closed next need not wait for these clients.
  sockets.splice(0).forEach((socket) => socket.terminate());
  // Each closer deletes itself from the set during this loop, which a Set's iteration allows. They
  // are awaited so that the folder is removed only after the databases in it are closed.
  for (const close of running) await close();
  rmSync(work, { recursive: true, force: true });
});

jest.setTimeout(30_000);

/**
 * A function, because `work` is a new folder for each test.
 */
const dataDir = () => join(work, 'data');

/**
 * `env` is spread last, so a test can replace any default, and a key given as undefined replaces
 * it too: that is how the export tests take PULCRA_SKIP_WEB_EXPORT away. The `banner` returned is
 * the last line logged, as `launch` logs it after everything else.
 */
async function start(env: Environment = {}, context: Partial<LaunchContext> = {}) {
  const settings = readSettings(
    {
      PULCRA_PORT: String(await freePort()),
      PULCRA_HOST: '127.0.0.1',
      PULCRA_DATA_DIR: dataDir(),
      PULCRA_WEB_DIR: join(work, 'web'),
      PULCRA_SKIP_WEB_EXPORT: '1',
      ...env,
    },
    work,
  );
  const said = { log: [] as string[], warn: [] as string[], error: [] as string[] };
  const report = {
    log: (text: string) => said.log.push(text),
    warn: (text: string) => said.warn.push(text),
    error: (text: string) => said.error.push(text),
  };
  const app = await launch(settings, { projectRoot: work, report, ...context });
  // Read only now because `launch` has to put the CA there first. The agent trusts this CA in
  // place of the usual ones, so each request through it also checks the server's certificate.
  const agent = new Agent({
    connect: { ca: readFileSync(join(dataDir(), 'pulcra-dev-ca.crt'), 'utf8') },
  });
  const close = async () => {
    running.delete(close);
    // The client's kept-alive connections end first, so that the server's close does not have to
    // wait for them.
    await agent.close();
    await app.close();
  };
  running.add(close);
  const { port } = settings;
  const origin = `https://127.0.0.1:${port}`;
  const get = (path: string) => fetch(`${origin}${path}`, { dispatcher: agent });
  return { app, said, port, origin, agent, get, close, banner: said.log.at(-1) ?? '' };
}

/**
 * `mode` also carries the file type; the mask leaves the permission bits, so 0o100600 gives 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

// [case, the data directory before the start (null: none), its mode after]
test.each([
  ['a new data directory is private to the server', null, 0o700],
  ['an existing data directory keeps the mode its owner gave it', 0o755, 0o755],
])('%s; the database file is private', async (_case, before, after) => {
  if (before !== null) {
    mkdirSync(dataDir());
    // Set apart from `mkdirSync`, whose mode is cut down by the umask of whoever runs the tests.
    chmodSync(dataDir(), before);
  }
  const { said, get, banner } = await start();
  expect(modeOf(dataDir())).toBe(after);
  expect(modeOf(join(dataDir(), 'pulcra.sqlite'))).toBe(0o600);
  expect(banner).toContain(`Base de datos:   ${join(dataDir(), 'pulcra.sqlite')}`);
  expect(banner).toContain('usuario "lavador"');
  expect(await (await get('/')).text()).toContain('<title>Pulcra Patio</title>');
  // The test's disk has room and the web app is there: nothing to warn about.
  expect(said.warn).toEqual([]);
  expect(said.error).toEqual([]);
});

test('a second start opens the database of the first, whatever mode it was given', async () => {
  await (await start()).close();
  // Differs from the 0o600 given at creation, so a start that set the mode again would be noticed.
  chmodSync(join(dataDir(), 'pulcra.sqlite'), 0o640);
  const second = await start();
  expect(modeOf(join(dataDir(), 'pulcra.sqlite'))).toBe(0o640);
  expect(second.banner).toContain('usuario "admin"');
});

test('the server certificate names the public host', async () => {
  const port = await freePort();
  // The public host carries a port, but a certificate names only the address, so the check below
  // asks for the address alone. The port is picked beforehand because two settings need the same
  // one.
  await start({ PULCRA_PORT: String(port), PULCRA_PUBLIC_HOST: `192.168.1.50:${port}` });
  const leaf = new X509Certificate(readFileSync(join(dataDir(), 'server.crt')));
  expect(leaf.checkIP('192.168.1.50')).toBe('192.168.1.50');
});

test('a nearly full disk is told before the banner; the server starts all the same', async () => {
  // The free space is given by the test, so the result does not depend on the machine's disk.
  const { said, get } = await start({}, { freeBytes: () => 50_000_000 });
  expect(said.warn).toEqual([expect.stringContaining('quedan 50.0 MB libres en el disco de')]);
  expect((await get('/')).status).toBe(200);
});

describe('the web app', () => {
  const exported = (host: string) => {
    writeFileSync(join(work, 'web', HOST_STAMP), `${host}\n`);
  };

  test('without an export and told to skip it, only the API is served', async () => {
    rmSync(join(work, 'web', 'index.html'));
    const { said, get, banner } = await start();
    expect(banner).toContain('  (sin app web: sólo API)');
    expect((await get('/')).status).toBe(404);
    expect((await get('/api/v1/nada')).status).toBe(404);
    expect(said.error).toEqual([]);
  });

  test('an export made for this host and newer than the code is served as it is', async () => {
    const port = await freePort();
    // Without a PULCRA_PUBLIC_HOST the public host is localhost with the port, so the stamp has to
    // name the same port for the export to count as made for this host.
    exported(`localhost:${port}`);
    const exportWeb = jest.fn(async () => true);
    const { said, get, banner } = await start(
      { PULCRA_PORT: String(port), PULCRA_SKIP_WEB_EXPORT: undefined },
      { exportWeb },
    );
    expect(exportWeb).not.toHaveBeenCalled();
    // The banner alone: a line announcing an export would come before it.
    expect(said.log).toEqual([banner]);
    expect(banner).not.toContain('sin app web');
    expect(await (await get('/')).text()).toContain('<title>Pulcra Patio</title>');
  });

  // [case, what the export gives, whether the app is served]
  test.each([
    ['an export that works is served', true],
    ['an export that fails leaves the API alone, and says so', false],
  ])('%s', async (_case, works) => {
    const port = await freePort();
    exported('otro-servidor:8443');
    const exportWeb = jest.fn(async () => works);
    const { said, get, banner } = await start(
      { PULCRA_PORT: String(port), PULCRA_SKIP_WEB_EXPORT: undefined },
      { exportWeb },
    );
    const webDir = join(work, 'web');
    expect(exportWeb.mock.calls).toEqual([[work, webDir, `localhost:${port}`]]);
    expect(said.log[0]).toBe(
      `Exportando la app web para localhost:${port} (la exportación previa apunta a otro-servidor:8443)…`,
    );
    expect((await get('/')).status).toBe(works ? 200 : 404);
    expect(banner.includes('(sin app web: sólo API)')).toBe(!works);
    // One string, because the whole notice goes out in a single `error` call; the empty entries
    // make the blank lines around it.
    const failure = [
      '',
      'ERROR: no se pudo exportar la app web (npx expo export --platform web).',
      'Revise los mensajes de Expo de arriba. El servidor arranca igual, pero sólo con la API:',
      'la dirección principal no mostrará la app hasta que la exportación funcione.',
      '',
    ].join('\n');
    expect(said.error).toEqual(works ? [] : [failure]);
  });
});

describe('the limits set in the environment', () => {
  /** Whether the server closes the `count`th connection from 127.0.0.1 while the ones before stay. */
  async function connectionRefusedAfter(port: number, count: number): Promise<boolean> {
    const connections: Socket[] = [];
    try {
      for (let i = 0; i < count; i += 1) {
        // Plain TCP without a TLS handshake, so the cap has to act on the connection itself.
        // Opening them one by one makes the last one the one over the cap.
        const socket = connect(port, '127.0.0.1');
        await once(socket, 'connect');
        connections.push(socket);
      }
      // A connection over the cap still connects and is then closed by the server, so its close is
      // awaited, not a connection error. If the server never closes it, the test fails by Jest's
      // time limit.
      await once(connections[count - 1], 'close');
      return connections.slice(0, -1).every((socket) => !socket.destroyed);
    } finally {
      connections.forEach((socket) => socket.destroy());
    }
  }

  test('PULCRA_CONNECTIONS_PER_ADDRESS caps the connections of one address', async () => {
    const { port } = await start({ PULCRA_CONNECTIONS_PER_ADDRESS: '2' });
    expect(await connectionRefusedAfter(port, 3)).toBe(true);
  });

  test('PULCRA_SOCKETS_PER_ADDRESS caps the realtime sockets of one address', async () => {
    const { port } = await start({ PULCRA_SOCKETS_PER_ADDRESS: '1' });
    const ca = readFileSync(join(dataDir(), 'pulcra-dev-ca.crt'), 'utf8');
    const open = (): Promise<number> =>
      new Promise((done) => {
        const socket = new WebSocket(`wss://127.0.0.1:${port}/ws`, { ca });
        // Terminating a socket that was refused before it opened emits an error, which would be
        // thrown if nothing listened for it.
        socket.on('error', () => undefined);
        sockets.push(socket);
        socket.once('open', () => done(101));
        socket.once('unexpected-response', (_request, response) => done(response.statusCode ?? 0));
      });
    // The first socket stays open in `sockets` while the second is tried; that makes the second
    // one too many for a limit of 1.
    expect(await open()).toBe(101);
    expect(await open()).toBe(429);
  });

  test('PULCRA_EVENT_LIMIT caps the events of a batch', async () => {
    const { origin, agent } = await start({ PULCRA_EVENT_LIMIT: '1' });
    const call = (path: string, body: unknown, token?: string) =>
      fetch(`${origin}/api/v1${path}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
        },
        body: JSON.stringify(body),
        dispatcher: agent,
      });
    const login = await call('/auth/login', {
      username: 'lavador',
      password: 'pulcra-lavador-2026',
    });
    const { access_token: token } = (await login.json()) as { access_token: string };
    // Two events in one batch against a limit of 1; the message must name the limit that was set.
    const refused = await call(
      '/sync/batch',
      {
        device_id: 'd',
        platform: 'WEB',
        pending_events: ['1', '2'].map((id) => ({
          type: 'UPDATE_ORDER_STATUS',
          order_id: id,
          status: 'READY',
          queued_at: '2030-01-01T00:00:00.000',
        })),
      },
      token,
    );
    expect(refused.status).toBe(413);
    expect(((await refused.json()) as { detail: string }).detail).toContain('hasta 1 cada');
  });
});

describe('a stop', () => {
  /** A stand-in for the process: signals are emitted by the test, exits are recorded. */
  const control = () => Object.assign(new EventEmitter(), { exit: jest.fn<void, [number]>() });

  /** Resolves once `exit` has been called. */
  const exited = (exit: jest.Mock<void, [number]>) =>
    new Promise<void>((done) => exit.mockImplementation(() => done()));

  test.each(['SIGINT', 'SIGTERM'])(
    '%s ends the process with 0 once the server has closed',
    async (signal) => {
      const { app, port } = await start();
      const owner = control();
      // The grace is longer than Jest's 30 seconds, so an exit within the test can only come from
      // the close.
      stopOnSignal(app, owner, 60_000);
      // Set up before the signal, so that the exit cannot come before anything waits for it.
      const ended = exited(owner.exit);
      owner.emit(signal);
      await ended;
      expect(owner.exit.mock.calls).toEqual([[0]]);
      expect(app.server.listening).toBe(false);
      const refused = connect(port, '127.0.0.1');
      await expect(once(refused, 'connect')).rejects.toThrow(/ECONNREFUSED/);
    },
  );

  test('a peer holding a connection open without a word does not hold the end past the grace', async () => {
    const { app, port } = await start();
    // It never begins the TLS handshake, so the server's close is still waiting for it when the
    // grace ends.
    const silent = connect(port, '127.0.0.1');
    await once(silent, 'connect');
    const owner = control();
    let closed = false;
    const closing = app.close.bind(app);
    const watched = { close: () => closing().then(() => (closed = true)) };
    const closedAtExit: boolean[] = [];
    const ended = new Promise<void>((done) =>
      owner.exit.mockImplementation(() => {
        closedAtExit.push(closed);
        done();
      }),
    );
    // With no grace the timer fires first. `closed` turns true only when the real close resolves,
    // so the false recorded at the exit shows that the timer ended the process.
    stopOnSignal(watched, owner, 0);
    owner.emit('SIGTERM');
    await ended;
    expect(owner.exit.mock.calls).toEqual([[0]]);
    expect(closedAtExit).toEqual([false]);
    // Letting go allows the close to finish, which the hook after the test waits for too. That
    // calls `exit` once more, so its calls are checked before this line.
    silent.destroy();
  });

  test('a close that fails ends the process with 1', async () => {
    const owner = control();
    // The long grace keeps the timer's 0 out of the way: the 1 comes from the rejected close.
    stopOnSignal({ close: () => Promise.reject(new Error('no cerró')) }, owner, 60_000);
    const ended = exited(owner.exit);
    owner.emit('SIGTERM');
    await ended;
    expect(owner.exit.mock.calls).toEqual([[1]]);
  });
});

// An Error gives its message alone, without the "Error:" that turning it into a string would add;
// any other thrown value is shown as a string.
test.each([
  [new Error('puerto ocupado'), 'No se pudo iniciar el servidor: puerto ocupado'],
  ['sin permiso', 'No se pudo iniciar el servidor: sin permiso'],
])('a start that fails with %p ends with one line', (error, line) => {
  expect(startFailure(error)).toBe(line);
});
