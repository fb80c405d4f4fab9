/*
 * Drives the sign-in limits over HTTP against a running test server. Each test starts its own
 * server in the shared `server` variable, with limits or hashing costs that suit it, and the hook
 * after each test closes it. `attempt` sends one sign-in and `failTimes` uses up failures one by
 * one, so that the next reply shows whether the account or the address is held. The statuses tell
 * the outcomes apart: 401 is a wrong password, 429 a held account or address, and 503 a full
 * hashing queue.
 */
import { PasswordHasher } from './passwords';
import { DEMO_PASSWORDS, type Reply, TestServer } from './test_support';

const LOGIN = '/api/v1/auth/login';
/**
 * The id must be that of the `lavador` account, as the password route and the SQL below name the
 * user by it.
 */
const LAVADOR_ID = 2;
const TOO_MANY_ACCOUNT = /^Demasiados intentos fallidos con esta cuenta\. Vuelve a intentarlo en /;
const BUSY = 'El servidor está ocupado; vuelve a intentarlo en unos segundos.';

let server: TestServer;

afterEach(() => server.close());

/**
 * `from` sets the client address. A second address shows whether the account or the address is
 * what holds an attempt back.
 */
const attempt = (username: string, password: string, from?: string): Promise<Reply> =>
  server.request('POST', LOGIN, {
    body: { username, password, device_platform: 'ANDROID' },
    from,
  });

const detail = (reply: Reply) => (reply.json as { detail: string }).detail;

/**
 * Runs in sequence and expects 401 each time, so it also proves that the limit was not reached
 * before the last of these failures.
 */
async function failTimes(times: number, username: string, from?: string): Promise<void> {
  for (let i = 0; i < times; i += 1) {
    expect((await attempt(username, `mala-${i}`, from)).status).toBe(401);
  }
}

/** `count` requests, at most `parallel` at a time. */
async function inBatches<T>(count: number, parallel: number, make: (i: number) => Promise<T>) {
  const results: T[] = [];
  for (let start = 0; start < count; start += parallel) {
    const size = Math.min(parallel, count - start);
    // Waits for the whole batch before starting the next; 30 requests at 12 a time go as 12, 12
    // and 6.
    results.push(...(await Promise.all(Array.from({ length: size }, (_, i) => make(start + i)))));
  }
  return results;
}

/**
 * Sorted because it is not fixed which of several parallel attempts gets which status.
 */
const statuses = (replies: Reply[]) => replies.map((reply) => reply.status).sort((a, b) => a - b);

describe('the count of an account', () => {
  test('is not pushed out by thousands of sign-ins with other names', async () => {
    server = await TestServer.start({ loginLimits: { addressFailures: 20 } });
    await failTimes(10, 'admin');
    // Past its 20 failures the address is refused at once, whatever name it sends.
    const pushing = await inBatches(6000, 16, (i) => attempt(`persona-${i}`, 'mala'));
    // The ten failures for `admin` used half of the address's 20, so ten more names are checked
    // and the other 5990 refused. A refusal for the address comes before the account count is
    // touched.
    expect(pushing.filter((reply) => reply.status === 401)).toHaveLength(10);
    expect(pushing.filter((reply) => reply.status === 429)).toHaveLength(5990);
    // From another address, which no count holds back, the account is still held.
    const again = await attempt('admin', 'mala-otra', '127.0.0.2');
    // The default account limit is 10, exactly the failures made at the start, so losing even one
    // of them would give 401 here.
    expect(again.status).toBe(429);
    expect(detail(again)).toMatch(TOO_MANY_ACCOUNT);
  });

  test('of a name nobody has is shared by its spellings in other letter case', async () => {
    server = await TestServer.start({ loginLimits: { accountFailures: 3 } });
    await attempt('Ñandú', 'mala');
    await attempt('ÑANDÚ', 'mala');
    await attempt('ñandú', 'mala');
    // Three spellings fill the limit of 3 and a fourth meets it. Letter case must be folded for Ñ
    // and Ú too, not just for plain ASCII letters.
    const held = await attempt('ñANDú', 'mala');
    expect(held.status).toBe(429);
    expect(detail(held)).toMatch(TOO_MANY_ACCOUNT);
  });
});

describe('correct sign-ins', () => {
  beforeEach(async () => {
    // Checks slow enough to overlap.
    server = await TestServer.start({ passwordCost: 2 ** 14 });
  });

  test('made side by side all succeed and count as no failure', async () => {
    const replies = await Promise.all(
      Array.from({ length: 16 }, () => attempt('lavador', DEMO_PASSWORDS.lavador)),
    );
    // Sixteen is more than the 10 places of an account, and a running check holds one. The
    // attempts beyond ten must therefore wait for a place to be given back instead of being
    // refused.
    expect(statuses(replies)).toEqual(Array(16).fill(200));
    // Only wrong passwords count: nine more leave the account usable.
    await failTimes(9, 'lavador');
    expect((await attempt('lavador', DEMO_PASSWORDS.lavador)).status).toBe(200);
  });

  test('in quick succession, a dozen at a time, never hold the account back', async () => {
    const replies = await inBatches(30, 12, () => attempt('lavador', DEMO_PASSWORDS.lavador));
    expect(statuses(replies)).toEqual(Array(30).fill(200));
    expect((await attempt('lavador', DEMO_PASSWORDS.lavador)).status).toBe(200);
  });

  test('guesses made side by side still stop at the limit', async () => {
    await failTimes(9, 'lavador');
    const guesses = await Promise.all(
      Array.from({ length: 6 }, (_, i) => attempt('lavador', `otra-${i}`)),
    );
    // Nine failures leave one place. One guess takes it and fails, which makes ten, and the five
    // others are refused without a check.
    expect(statuses(guesses)).toEqual([401, 429, 429, 429, 429, 429]);
    // A held account is refused before its password is looked at, so the correct one gets 429 as
    // well.
    expect((await attempt('lavador', DEMO_PASSWORDS.lavador)).status).toBe(429);
  });
});

describe('the current password of a password change', () => {
  const change = (token: string, current: string) =>
    server.request('PATCH', `/api/v1/users/${LAVADOR_ID}/password`, {
      token,
      body: { current_password: current, new_password: 'clave-nueva-larga' },
    });

  test('counts its wrong guesses with the sign-ins of the account', async () => {
    server = await TestServer.start();
    // The token has to be obtained first, as no sign-in would succeed once the account is held.
    const token = await server.login('lavador', DEMO_PASSWORDS.lavador);
    for (let i = 0; i < 10; i += 1) {
      const wrong = await change(token, `mala-${i}`);
      // A wrong current password answers 403, not the 401 of a sign-in, yet fills the same count.
      expect(wrong.status).toBe(403);
      expect(wrong.json).toEqual({ detail: 'La contraseña actual es incorrecta' });
    }
    const right = await change(token, DEMO_PASSWORDS.lavador);
    expect(right.status).toBe(429);
    expect(detail(right)).toMatch(TOO_MANY_ACCOUNT);
    expect((await attempt('lavador', DEMO_PASSWORDS.lavador)).status).toBe(429);
    expect((await attempt('lavador', 'clave-nueva-larga')).status).toBe(429);
  });

  test('made, leaves the count of wrong guesses where it was', async () => {
    server = await TestServer.start();
    const token = await server.login('lavador', DEMO_PASSWORDS.lavador);
    await failTimes(9, 'lavador');
    expect((await change(token, DEMO_PASSWORDS.lavador)).status).toBe(200);
    // The correct change gave back only its own place, leaving nine failures. This one is still
    // checked and makes ten, so the next attempt is refused even with the new password.
    await failTimes(1, 'lavador');
    expect((await attempt('lavador', 'clave-nueva-larga')).status).toBe(429);
  });

  test('shares the count the sign-ins left', async () => {
    server = await TestServer.start();
    const token = await server.login('lavador', DEMO_PASSWORDS.lavador);
    await failTimes(10, 'lavador');
    expect((await change(token, DEMO_PASSWORDS.lavador)).status).toBe(429);
  });
});

describe("an administrator's password reset", () => {
  test('lets a held-back account sign in with the new password at once', async () => {
    server = await TestServer.start();
    const admin = await server.login('admin', DEMO_PASSWORDS.admin);
    // Ten failures fill the account's limit but not the address's 100. The attempts below come
    // from the default address, so it must be the account that is held.
    await failTimes(10, 'lavador', '127.0.0.2');
    expect((await attempt('lavador', DEMO_PASSWORDS.lavador)).status).toBe(429);
    const reset = await server.request('PATCH', `/api/v1/users/${LAVADOR_ID}/password`, {
      token: admin,
      body: { current_password: '', new_password: 'puesta-por-admin' },
    });
    expect(reset.status).toBe(200);
    // Needs the account's count dropped as well as the new password stored; with the ten failures
    // still in place this would be 429.
    expect((await attempt('lavador', 'puesta-por-admin')).status).toBe(200);
  });
});

describe('password hashing under load', () => {
  test('past the hashes that may wait, sign-ins get 503 with Retry-After, counted as no failure', async () => {
    server = await TestServer.start({ passwordHashing: { concurrency: 1, maxWaiting: 2 } });
    // The washer's password is checked at a high cost, so all eight requests are in before the
    // first check ends; each comes on a connection opened beforehand.
    const setStored = async (cost: number) =>
      server.app.store.db
        .prepare('UPDATE users SET password_hash = ? WHERE id = ?')
        .run(await new PasswordHasher(cost).hash(DEMO_PASSWORDS.lavador), LAVADOR_ID);
    await setStored(2 ** 17);
    await Promise.all(Array.from({ length: 8 }, () => server.request('GET', '/api/v1/nada')));

    const replies = await Promise.all(
      Array.from({ length: 8 }, () => attempt('lavador', DEMO_PASSWORDS.lavador)),
    );
    // One check runs and two wait, so three of the eight succeed and five find the queue full.
    // Eight is below the account limit of 10, so no 429 gets in the way.
    expect(statuses(replies)).toEqual([200, 200, 200, 503, 503, 503, 503, 503]);
    for (const busy of replies.filter((reply) => reply.status === 503)) {
      expect(busy.json).toEqual({ detail: BUSY });
      expect(Number(busy.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    }
    // Back to a cheap hash, so the ten checks that follow are quick.
    await setStored(2 ** 10);
    // A check that throws gives its places back. Had the five 503 replies counted, the sixth
    // failure here would already get 429.
    await failTimes(9, 'lavador');
    expect((await attempt('lavador', DEMO_PASSWORDS.lavador)).status).toBe(200);
  });
});

describe('sessions per account', () => {
  test('at most 20 live at once: a new sign-in ends the oldest', async () => {
    server = await TestServer.start();
    const tokens: string[] = [];
    // One after another, so that `tokens[0]` is surely the oldest session.
    for (let i = 0; i < 21; i += 1)
      tokens.push(await server.login('lavador', DEMO_PASSWORDS.lavador));
    const bootstrap = (token: string) => server.request('GET', '/api/v1/bootstrap', { token });
    expect((await bootstrap(tokens[0])).status).toBe(401);
    for (const token of tokens.slice(1)) expect((await bootstrap(token)).status).toBe(200);
    const rows = server.snapshot().sessions as { user_id: number }[];
    // The ended session must be gone from the table too, not just refused: 21 sign-ins leave 20
    // rows.
    expect(rows.filter((row) => row.user_id === LAVADOR_ID)).toHaveLength(20);
  });
});

describe('the wait a refusal names', () => {
  // [window, time passed since the failure, the wait named]
  test.each([
    [60_000, 0, '1 minuto', '60'],
    [60_000, 1000, '59 segundos', '59'],
    [61_000, 0, '2 minutos', '61'],
    [60_000, 59_000, '1 segundo', '1'],
  ])(
    'a window of %i ms, %i ms after the failure: "%s"',
    async (windowMs, passed, text, seconds) => {
      // With a limit of 1 a single failure holds the account, and the wait is the window less the
      // time passed. For 61 seconds the text rounds up to 2 minutes, while the header keeps the
      // 61.
      server = await TestServer.start({ loginLimits: { accountFailures: 1, windowMs } });
      await failTimes(1, 'lavador');
      // Moves the server's own clock, so the test does not really wait.
      server.clock.advance(passed);
      const held = await attempt('lavador', DEMO_PASSWORDS.lavador);
      expect(held.status).toBe(429);
      expect(detail(held)).toBe(
        `Demasiados intentos fallidos con esta cuenta. Vuelve a intentarlo en ${text}.`,
      );
      expect(held.headers.get('retry-after')).toBe(seconds);
    },
  );
});

describe('a held address', () => {
  test('names itself in the refusal, before an account held too', async () => {
    // Two failures fill both limits at once, so the text of the refusal shows which is looked at
    // first.
    server = await TestServer.start({ loginLimits: { accountFailures: 2, addressFailures: 2 } });
    await failTimes(2, 'lavador');
    const held = await attempt('lavador', DEMO_PASSWORDS.lavador);
    expect(held.status).toBe(429);
    expect(detail(held)).toMatch(/^Demasiados intentos fallidos desde esta dirección\. /);
  });

  test('filled while an attempt waited gives that attempt its account place back', async () => {
    server = await TestServer.start({ loginLimits: { accountFailures: 1, addressFailures: 1 } });
    // Checks slow enough that the second attempt waits for the address place the first holds.
    const slow = await new PasswordHasher(2 ** 15).hash('otra-clave-cualquiera');
    // Gives all users the same hash, so one password is right for whichever account is tried
    // below.
    server.app.store.db.prepare('UPDATE users SET password_hash = ?').run(slow);
    await Promise.all([1, 2].map(() => server.request('GET', '/api/v1/nada')));
    const [admin, lavador] = await Promise.all([
      attempt('admin', 'mala'),
      attempt('lavador', 'mala'),
    ]);
    // Either attempt may get the only address place first. It fails with 401, and the other,
    // already holding its account place, is then refused with 429.
    expect([admin.status, lavador.status].sort()).toEqual([401, 429]);
    // The account that failed is held; the other took no failure and holds no place.
    const [failed, refused] = admin.status === 401 ? ['admin', 'lavador'] : ['lavador', 'admin'];
    // The first address is held by now, so both attempts use another. This one stops at the
    // account and takes no place of that address, whose limit is also 1, leaving it free for the
    // next.
    expect((await attempt(failed, 'otra-clave-cualquiera', '127.0.0.2')).status).toBe(429);
    expect((await attempt(refused, 'otra-clave-cualquiera', '127.0.0.2')).status).toBe(200);
  });
});
