/*
 * Runs the server with its database on a tmpfs of 2 MiB and checks how it behaves as that disk
 * fills: the size of the log, refused writes, reads that go on, recovery, and the warning at the
 * start. The mount is tried once, as the file loads, and its outcome decides whether the disk
 * suite runs or is skipped; the table at the end passes its own byte counts and runs either way.
 * The suite's tests share the one disk, so what a test leaves behind would change the room the
 * next one finds.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { WAL_SIZE_LIMIT } from './db';
import { lowDiskWarning } from './disk_space';
import { freePort, startServerProcess } from './server_process';
import { batchBody, DEMO_PASSWORDS, localTimeText, statusEvent, TestServer } from './test_support';

const MINUTE = 60 * 1000;

jest.setTimeout(60_000);
const DISK_FULL = { detail: 'El servidor no tiene espacio en disco; inténtalo más tarde.' };

// A small disk of its own: mounting one takes root (CI runs as root).
const volume = mkdtempSync(join(tmpdir(), 'pulcra-full-disk-'));
/**
 * Reports a failed mount instead of throwing, so the remaining tests still run. With `stdio:
 * 'pipe'` the command's own complaint lands in the error's message, of which the warning shows the
 * first line.
 */
function mountVolume(): boolean {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', volume], { stdio: 'pipe' });
    return true;
  } catch (error) {
    console.warn(
      `Pruebas de disco lleno omitidas: no se pudo montar un tmpfs de 2 MiB en ${volume} ` +
        `(hace falta root): ${error instanceof Error ? error.message.split('\n')[0] : error}`,
    );
    return false;
  }
}
/**
 * Called at load and not in a hook: Jest registers the suites before it runs hooks, so the choice
 * between `describe` and `describe.skip` must be made by then.
 */
const mounted = mountVolume();
const onSmallDisk = mounted ? describe : describe.skip;

let server: TestServer | undefined;
const filler = join(volume, 'relleno');

afterEach(async () => {
  // Closed before the files go: a deleted file that is still open keeps its space, which the next
  // test needs.
  await server?.close();
  server = undefined;
  rmSync(filler, { force: true });
  rmSync(join(volume, 'pulcra.sqlite'), { force: true });
  for (const suffix of ['-wal', '-shm'])
    rmSync(join(volume, `pulcra.sqlite${suffix}`), { force: true });
});

afterAll(() => {
  if (mounted) {
    try {
      execFileSync('umount', [volume], { stdio: 'pipe' });
    } catch {
      // Something still holds a file there: detach it now, it goes when that ends.
      execFileSync('umount', ['-l', volume], { stdio: 'pipe' });
    }
  }
  rmSync(volume, { recursive: true, force: true });
});

async function start(orders: number): Promise<TestServer> {
  // Kept in `server` so that the hook after each test closes it even when the test failed. The
  // event limit lies far above the 6000 events the log test sends, so it cannot be what refuses a
  // batch.
  server = await TestServer.start({
    dbPath: join(volume, 'pulcra.sqlite'),
    demoOrders: orders,
    eventLimits: { events: 1e6 },
  });
  return server;
}

/** Fills the disk to its last byte. */
function fillDisk(): void {
  const fd = openSync(filler, 'w');
  const block = Buffer.alloc(64 * 1024, 1);
  try {
    // Ends only by an exception: ENOSPC is the expected one, and any other error is passed on.
    for (;;) writeSync(fd, block);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    closeSync(fd);
  }
  // What is left is smaller than a block; take that too.
  const rest = openSync(filler, 'a');
  try {
    for (;;) writeSync(rest, Buffer.alloc(512, 1));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    closeSync(rest);
  }
}

onSmallDisk('on a 2 MiB disk', () => {
  test('the write-ahead log stays small through batch after batch', async () => {
    const test = await start(2000);
    const token = await test.login('lavador', DEMO_PASSWORDS.lavador);
    const statuses = ['IN_PROGRESS', 'QUALITY_CHECK', 'READY', 'DELIVERED'];
    for (let batch = 0; batch < 6; batch += 1) {
      test.clock.advance(MINUTE);
      const queuedAt = localTimeText(test.clock.now() - 10_000, 'UTC');
      // The batches take turns on the two halves of the orders: batch 0 sets 1 to 1000 to
      // IN_PROGRESS, batch 1 sets 1001 to 2000 to QUALITY_CHECK, batch 2 comes back to 1 to 1000
      // with READY. An order thus gets a new status each time its half returns.
      const events = Array.from({ length: 1000 }, (_, i) =>
        statusEvent(String(((batch * 1000 + i) % 2000) + 1), statuses[batch % 4], queuedAt),
      );
      const reply = await test.request('POST', '/api/v1/sync/batch', {
        token,
        body: batchBody(events),
      });
      expect(reply.status).toBe(200);
      expect(reply.json).toMatchObject({ applied: 1000 });
      expect(statSync(join(volume, 'pulcra.sqlite-wal')).size).toBeLessThanOrEqual(WAL_SIZE_LIMIT);
    }
  });

  test('a full disk refuses writes and sign-ins for a while, keeps reads, and loses nothing', async () => {
    const test = await start(8);
    const token = await test.login('lavador', DEMO_PASSWORDS.lavador);
    const patch = (id: number, status: string) =>
      test.request('PATCH', `/api/v1/orders/${id}/status`, {
        token,
        body: { status, user_role: 'LAVADOR' },
      });
    expect((await patch(1, 'DELIVERED')).status).toBe(200);
    // The log written back, so the next write needs room of its own.
    test.app.store.db.pragma('wal_checkpoint(TRUNCATE)');
    fillDisk();
    // Long enough since the last use that the session's use would be written.
    test.clock.advance(2 * MINUTE);

    const read = await test.request('GET', '/api/v1/bootstrap?role=LAVADOR', { token });
    expect(read.status).toBe(200);
    expect((read.json as { orders: { status: string }[] }).orders[0].status).toBe('DELIVERED');
    const refusals = [
      await patch(2, 'READY'),
      await test.request('POST', '/api/v1/sync/batch', {
        token,
        body: batchBody([statusEvent('3', 'READY', localTimeText(test.clock.now(), 'UTC'))]),
      }),
      await test.request('POST', '/api/v1/auth/login', {
        body: { username: 'admin', password: DEMO_PASSWORDS.admin, device_platform: 'ANDROID' },
      }),
    ];
    for (const refused of refusals) {
      expect(refused.status).toBe(503);
      expect(refused.json).toEqual(DISK_FULL);
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    }

    // Freeing the space is all the recovery there is: the same server and the same token go on
    // without a restart.
    rmSync(filler);
    expect((await patch(2, 'READY')).status).toBe(200);
    expect((await test.login('admin', DEMO_PASSWORDS.admin)).length).toBeGreaterThan(0);
    const after = await test.request('GET', '/api/v1/bootstrap?role=LAVADOR', { token });
    const statuses = (after.json as { orders: { status: string }[] }).orders.map((o) => o.status);
    expect(statuses.slice(0, 3)).toEqual(['DELIVERED', 'READY', 'READY']);
  });

  test('the start warns that the data folder has less than 100 MB free', async () => {
    const started = await startServerProcess({
      port: await freePort(),
      dataDir: join(volume, 'data'),
      webDir: join(volume, 'web'),
    });
    try {
      expect(started.output).toMatch(
        new RegExp(`Aviso: quedan [0-9.]+ MB libres en el disco de ${join(volume, 'data')}`),
      );
    } finally {
      // The hook after each test does not know this process or its folder, so both are ended here,
      // the process first.
      await started.stop();
      rmSync(join(volume, 'data'), { recursive: true, force: true });
    }
  });

  test('the warning tells the space left on the disk of the folder', () => {
    // 2 MiB is 2,097,152 bytes, or 2.1 million. The exact figure needs the disk empty, so it
    // relies on the earlier tests' cleanup.
    expect(lowDiskWarning(volume)).toBe(
      `  Aviso: quedan 2.1 MB libres en el disco de ${volume}; con el disco lleno el servidor ` +
        'rechaza los cambios y los inicios de sesión (503) hasta que haya espacio.',
    );
  });
});

// The bound itself gives no warning and one byte less does, although 99,999,999 rounds to the same
// 100.0 in the text.
test.each<[number, string | null]>([
  [100_000_000, null],
  [250_000_000, null],
  [99_999_999, 'quedan 100.0 MB libres'],
  [5_250_000, 'quedan 5.3 MB libres'],
  [0, 'quedan 0.0 MB libres'],
])('with %i bytes free the start warns: %s', (free, warning) => {
  const text = lowDiskWarning('/datos', free);
  if (warning === null) expect(text).toBeNull();
  else expect(text).toContain(`${warning} en el disco de /datos;`);
});
