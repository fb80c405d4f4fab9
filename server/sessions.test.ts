/*
 * Checks the life of a session and the passwords behind it: sign-out, expiry, sign-ins that race a
 * password change, the form and cost of stored hashes, and the limits on failed sign-ins. Most
 * tests go through HTTP on a TestServer and move its clock instead of waiting, while the hashing
 * tests mainly use PasswordHasher alone. The helpers act on whichever server was started last, so
 * start has to run before them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { tokenHash } from './auth';
import { DEFAULT_PASSWORD_COST, PasswordHasher } from './passwords';
import { DEMO_PASSWORDS, type Reply, TEST_PASSWORD_COST, TestServer } from './test_support';

const HOUR = 60 * 60 * 1000;
const LOGIN = '/api/v1/auth/login';
const WRONG_CREDENTIALS =
  'Usuario o contraseña incorrectos. Revisa tus datos e inténtalo de nuevo.';

let server: TestServer;
/**
 * Holds the servers still to be closed, as a test may start more than one while the variable above
 * points at the newest alone.
 */
const running: TestServer[] = [];

async function start(options: Parameters<typeof TestServer.start>[0] = {}): Promise<void> {
  server = await TestServer.start(options);
  running.push(server);
}

afterEach(async () => {
  // splice(0) empties the list as it hands over the servers, so the next test begins with none and
  // no server is closed twice.
  await Promise.all(running.splice(0).map((started) => started.close()));
});

const bootstrap = (token: string) => server.request('GET', '/api/v1/bootstrap', { token });
/**
 * Gives back the whole reply, whatever its status, so that refused sign-ins can be examined too.
 */
const attempt = (username: string, password: string): Promise<Reply> =>
  server.request('POST', LOGIN, { body: { username, password, device_platform: 'ANDROID' } });
/**
 * Counts stored rows, which include expired sessions until a later sign-in drops them.
 */
const sessionRows = () => server.snapshot().sessions.length;

describe('sign-out', () => {
  beforeEach(async () => {
    await start();
  });

  test('ends the calling session only', async () => {
    const phone = await server.login('lavador', DEMO_PASSWORDS.lavador);
    const tablet = await server.login('lavador', DEMO_PASSWORDS.lavador);
    const reply = await server.request('POST', '/api/v1/auth/logout', { token: phone });
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ ok: true });
    expect((await bootstrap(phone)).status).toBe(401);
    // Both sessions belong to the same user, so this fails if sign-out ends sessions by user
    // instead of by token.
    expect((await bootstrap(tablet)).status).toBe(200);
    expect(sessionRows()).toBe(1);
  });

  test('without a valid token is refused with 401', async () => {
    const reply = await server.request('POST', '/api/v1/auth/logout', { token: 'no-es-un-token' });
    expect(reply.status).toBe(401);
    expect(reply.json).toEqual({ detail: 'La sesión no es válida; inicie sesión nuevamente' });
  });
});

describe('session expiry', () => {
  beforeEach(async () => {
    await start();
  });

  test('a session unused for 12 hours ends; one in use lives on', async () => {
    const idle = await server.login('lavador', DEMO_PASSWORDS.lavador);
    const busy = await server.login('admin', DEMO_PASSWORDS.admin);
    // Three steps of 5 hours make 15 in all: past the 12-hour limit for the idle session, while
    // the busy one never goes unused for more than 5.
    for (let hour = 0; hour < 3; hour += 1) {
      server.clock.advance(5 * HOUR);
      expect((await bootstrap(busy)).status).toBe(200);
    }
    expect((await bootstrap(idle)).status).toBe(401);
  });

  test('a session ends 7 days after sign-in however much it is used', async () => {
    const token = await server.login('lavador', DEMO_PASSWORDS.lavador);
    // 27 steps of 6 hours come to 162 hours. The last step below brings the age to 168 hours and 1
    // ms, just over 7 days, and as no gap comes near 12 hours, only the age can end the session.
    for (let step = 0; step < 27; step += 1) {
      server.clock.advance(6 * HOUR);
      expect((await bootstrap(token)).status).toBe(200);
    }
    server.clock.advance(6 * HOUR + 1);
    expect((await bootstrap(token)).status).toBe(401);
  });

  test('just before the idle limit the session still works', async () => {
    const token = await server.login('lavador', DEMO_PASSWORDS.lavador);
    server.clock.advance(12 * HOUR - 1000);
    expect((await bootstrap(token)).status).toBe(200);
  });

  test('the rows of ended sessions are dropped at the next sign-in', async () => {
    await server.login('lavador', DEMO_PASSWORDS.lavador);
    await server.login('lavador', DEMO_PASSWORDS.lavador);
    expect(sessionRows()).toBe(2);
    // 13 hours puts both sessions past the idle limit. The admin's sign-in removes their two rows
    // and adds its own, which leaves one.
    server.clock.advance(13 * HOUR);
    await server.login('admin', DEMO_PASSWORDS.admin);
    expect(sessionRows()).toBe(1);
  });

  test('the limits are settings of the server', async () => {
    // Replaces the server that beforeEach started; both are in the running list and get closed.
    // The session is refused at 1 hour and 1 ms, well before its maximum age of 2 hours, so the
    // idle setting is the one at work.
    await start({ sessions: { idleMs: HOUR, maxAgeMs: 2 * HOUR } });
    const token = await server.login('lavador', DEMO_PASSWORDS.lavador);
    server.clock.advance(HOUR + 1);
    expect((await bootstrap(token)).status).toBe(401);
  });
});

describe('sign-in racing a password change', () => {
  test('no sign-in with the old password keeps a working token', async () => {
    // A cost where hashing takes long enough for sign-ins to overlap the change.
    await start({ passwordCost: 2 ** 14, loginLimits: { accountFailures: 100 } });
    const admin = await server.login('admin', DEMO_PASSWORDS.admin);
    // The sign-ins start 5 ms apart, from 0 to 95 ms, and the change is sent at about 40 ms, so
    // some start before it and some after. The limit of 100 failures keeps these 20 attempts from
    // being answered with 429.
    const logins = Array.from(
      { length: 20 },
      (_, i) =>
        new Promise<Reply>((resolve) => {
          setTimeout(() => resolve(attempt('lavador', DEMO_PASSWORDS.lavador)), i * 5);
        }),
    );
    await new Promise((resolve) => setTimeout(resolve, 40));
    const change = await server.request('PATCH', '/api/v1/users/2/password', {
      token: admin,
      body: { current_password: '', new_password: 'clave-nueva-larga' },
    });
    expect(change.status).toBe(200);
    const replies = await Promise.all(logins);
    const tokens = replies
      .filter((reply) => reply.status === 200)
      .map((reply) => (reply.json as { access_token: string }).access_token);
    // A sign-in may lose the race only as wrong credentials; any other status would be a failure
    // of the server.
    for (const reply of replies.filter(({ status }) => status !== 200)) {
      expect(reply).toMatchObject({ status: 401, json: { detail: WRONG_CREDENTIALS } });
    }
    // Where a sign-in did win a token, the change must have ended that session by now. How many
    // did so depends on timing, so the test expects no particular number.
    for (const token of tokens) expect((await bootstrap(token)).status).toBe(401);
    expect(await server.login('lavador', 'clave-nueva-larga')).toEqual(expect.any(String));
  });

  describe('each ordering of one sign-in and one change has its own outcome', () => {
    const NEW_PASSWORD = 'clave-nueva-larga';
    let admin: string;

    beforeEach(async () => {
      await start();
      admin = await server.login('admin', DEMO_PASSWORDS.admin);
    });

    const reset = () =>
      server.request('PATCH', '/api/v1/users/2/password', {
        token: admin,
        body: { current_password: '', new_password: NEW_PASSWORD },
      });

    test('signed in before the change: the token works until the change ends it', async () => {
      const token = await server.login('lavador', DEMO_PASSWORDS.lavador);
      expect((await bootstrap(token)).status).toBe(200);
      expect((await reset()).status).toBe(200);
      expect((await bootstrap(token)).status).toBe(401);
    });

    test('the account read before the change, the session made after it: refused', async () => {
      const { store } = server.app;
      // Hashed in advance, because the replacement lookup below is synchronous and cannot wait for
      // a hash.
      const newHash = await new PasswordHasher(TEST_PASSWORD_COST).hash(NEW_PASSWORD);
      // Bound to the store, since it is called below as a plain function.
      const find = store.findAccountByLogin.bind(store);
      // The change is written as the route writes it, right after the sign-in has read the old
      // password and before it has checked it.
      store.findAccountByLogin = (login) => {
        // Put back first, so the change happens during one lookup only and the final sign-in of
        // the test uses the real method.
        store.findAccountByLogin = find;
        const account = find(login);
        if (account !== undefined) {
          expect(
            store.replacePassword(account.id, account.password_version, newHash, tokenHash(admin)),
          ).toBe('changed');
        }
        // The sign-in goes on with the account as read before the change, whose old hash still
        // matches the password. The 401 must therefore come from a later check that the password
        // has not been replaced meanwhile.
        return account;
      };
      const reply = await attempt('lavador', DEMO_PASSWORDS.lavador);
      expect(reply).toMatchObject({ status: 401, json: { detail: WRONG_CREDENTIALS } });
      // The admin's session is the only one left, so the refused sign-in stored no row.
      expect(server.snapshot().sessions).toEqual([expect.objectContaining({ user_id: 1 })]);
      expect((await attempt('lavador', NEW_PASSWORD)).status).toBe(200);
    });

    test('signed in after the change: the old password is refused, the new one works', async () => {
      expect((await reset()).status).toBe(200);
      expect((await attempt('lavador', DEMO_PASSWORDS.lavador)).status).toBe(401);
      const reply = await attempt('lavador', NEW_PASSWORD);
      expect(reply.status).toBe(200);
      const { access_token: token } = reply.json as { access_token: string };
      expect((await bootstrap(token)).status).toBe(200);
    });
  });
});

describe('password hashing', () => {
  test('the default cost is scrypt N=2^17, r=8, p=1, within memory limits', async () => {
    const hasher = new PasswordHasher();
    const hash = await hasher.hash('clave de prueba');
    expect(DEFAULT_PASSWORD_COST).toBe(2 ** 17);
    // The fields are the scheme, N, r, p, the salt and the key. In unpadded base64url, 22
    // characters hold 16 bytes and 43 hold 32.
    expect(hash).toMatch(/^scrypt\$131072\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
    expect(await hasher.verify('clave de prueba', hash)).toBe(true);
    expect(await hasher.verify('otra clave', hash)).toBe(false);
  });

  test('a stored hash naming an absurd cost is refused, not computed', async () => {
    const hasher = new PasswordHasher(2 ** 10);
    const hash = await hasher.hash('clave');
    // scrypt needs about 128 * N * r bytes, which for N = 2^30 and r = 8 is 1 TiB, so the cost has
    // to be refused before any hashing starts.
    expect(await hasher.verify('clave', hash.replace('$1024$', `$${2 ** 30}$`))).toBe(false);
  });

  test('a stored hash not in the form it is written in checks as wrong and is not made again', async () => {
    // The hasher's cost is above that of the stored hash, so a well-formed hash does ask for a
    // rehash. A false answer for the forms below is thus due to their form and not to their cost.
    const hasher = new PasswordHasher(2 ** 12);
    const hash = await new PasswordHasher(2 ** 10).hash('clave');
    const [, , , , salt, key] = hash.split('$');
    // Each form breaks one thing: a missing key, an extra field, another scheme, an N that is no
    // power of two, an N of 1, a fractional N, another r and another p.
    const forms = [
      `scrypt$1024$8$1$${salt}`,
      `scrypt$1024$8$1$${salt}$${key}$extra`,
      `bcrypt$1024$8$1$${salt}$${key}`,
      `scrypt$1000$8$1$${salt}$${key}`,
      `scrypt$1$8$1$${salt}$${key}`,
      `scrypt$1024.5$8$1$${salt}$${key}`,
      `scrypt$1024$16$1$${salt}$${key}`,
      `scrypt$1024$8$2$${salt}$${key}`,
    ];
    expect(await hasher.verify('clave', hash)).toBe(true);
    expect(hasher.needsRehash(hash)).toBe(true);
    for (const form of forms) {
      // The form is part of both objects so that a failed comparison names the one that caused it.
      expect({ form, verified: await hasher.verify('clave', form) }).toEqual({
        form,
        verified: false,
      });
      expect({ form, rehash: hasher.needsRehash(form) }).toEqual({ form, rehash: false });
    }
    expect(hasher.needsRehash(await hasher.hash('clave'))).toBe(false);
    // A key cut short still reads, and matches nothing.
    expect(await hasher.verify('clave', `scrypt$1024$8$1$${salt}$${key.slice(0, 20)}`)).toBe(false);
  });

  test('the largest cost accepted, a setting, verifies its own hash; one above it is refused', async () => {
    const largest = 2 ** 13;
    const hasher = new PasswordHasher(largest, { maxCost: largest });
    const hash = await hasher.hash('clave en el límite');
    expect(hash).toMatch(/^scrypt\$8192\$/);
    expect(await hasher.verify('clave en el límite', hash)).toBe(true);
    expect(await hasher.verify('otra clave', hash)).toBe(false);
    // Made by a hasher without the lowered limit. The password is the right one, so only the cost
    // of 16384, above the 8192 accepted, can make the check fail.
    const above = await new PasswordHasher(2 * largest).hash('clave en el límite');
    expect(await hasher.verify('clave en el límite', above)).toBe(false);
    expect(() => new PasswordHasher(2 * largest, { maxCost: largest })).toThrow(
      /above the largest/,
    );
  });

  test('the server signs in with a password hashed at the largest cost it accepts', async () => {
    await start({ passwordCost: 2 ** 13, maxPasswordCost: 2 ** 13 });
    await server.login('lavador', DEMO_PASSWORDS.lavador);
    const stronger = await new PasswordHasher(2 ** 14).hash(DEMO_PASSWORDS.lavador);
    // Written straight to the database, since this server would not produce a hash above its own
    // limit.
    server.app.store.db.prepare('UPDATE users SET password_hash = ? WHERE id = 2').run(stronger);
    expect((await attempt('lavador', DEMO_PASSWORDS.lavador)).status).toBe(401);
  });

  test('a hash made at a lower cost is made again at the next successful sign-in, not a higher one', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pulcra-rehash-'));
    const dbPath = join(dir, 'pulcra.sqlite');
    const storedHash = () =>
      (server.app.store.findAccountByLogin('lavador') as { password_hash: string }).password_hash;
    try {
      await start({ dbPath, passwordCost: 2 ** 10 });
      const before = storedHash();
      expect(before).toMatch(/^scrypt\$1024\$/);
      // Taken off the list as it is closed, so that afterEach does not close it again, and closed
      // before the next server opens the same database file.
      await running.pop()?.close();

      await start({ dbPath, passwordCost: 2 ** 12 });
      expect((await attempt('lavador', 'clave-equivocada')).status).toBe(401);
      // A failed sign-in leaves the hash alone: the new one is computed from the password typed,
      // which must first be proved right.
      expect(storedHash()).toBe(before);
      await server.login('lavador', DEMO_PASSWORDS.lavador);
      expect(storedHash()).toMatch(/^scrypt\$4096\$/);
      expect(storedHash()).not.toBe(before);
      await server.login('lavador', DEMO_PASSWORDS.lavador);
      // No one signed in on the first server, so these are the two sign-ins above; the rehash
      // during the first of them did not end its session.
      expect(server.snapshot().sessions.length).toBe(2);
      const stronger = storedHash();
      await running.pop()?.close();

      // A server set to a lower cost keeps the stronger hash.
      await start({ dbPath, passwordCost: 2 ** 10 });
      await server.login('lavador', DEMO_PASSWORDS.lavador);
      expect(storedHash()).toBe(stronger);
    } finally {
      // The servers are closed here and not left to afterEach, which runs later, because the
      // directory with their database is removed next.
      await Promise.all(running.splice(0).map((started) => started.close()));
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('sign-in limits', () => {
  const TOO_MANY_ACCOUNT =
    /^Demasiados intentos fallidos con esta cuenta\. Vuelve a intentarlo en (\d+) (minutos|segundos)\.$/;

  test('after 10 failures an account is held back, others are not, also from the same address', async () => {
    await start();
    for (let i = 0; i < 10; i += 1) {
      expect((await attempt('lavador', `mala-${i}`)).status).toBe(401);
    }
    // The user name and the e-mail address, here in capitals, lead to the same held account, so
    // switching between them gives no fresh attempts. Both tries use the right password and are
    // still refused.
    for (const login of ['lavador', 'CARLOS.MUNOZ@pulcra.cl']) {
      const held = await attempt(login, DEMO_PASSWORDS.lavador);
      expect(held.status).toBe(429);
      const detail = (held.json as { detail: string }).detail;
      expect(detail).toMatch(TOO_MANY_ACCOUNT);
      expect(detail).toContain('10 minutos');
    }
    expect((await attempt('admin', DEMO_PASSWORDS.admin)).status).toBe(200);
  });

  test('successful sign-ins do not count', async () => {
    await start();
    // Even rounds fail and odd ones succeed: 8 failures and 7 successes. If successes counted too,
    // the limit of 10 would be reached and round 10 would answer 429 instead of 401.
    for (let i = 0; i < 15; i += 1) {
      expect((await attempt('lavador', i % 2 === 0 ? 'mala' : DEMO_PASSWORDS.lavador)).status).toBe(
        i % 2 === 0 ? 401 : 200,
      );
    }
  });

  test('the hold ends when the window has passed', async () => {
    await start({ loginLimits: { accountFailures: 2, windowMs: 1000 } });
    await attempt('lavador', 'mala');
    await attempt('lavador', 'mala');
    const held = await attempt('lavador', DEMO_PASSWORDS.lavador);
    expect(held.status).toBe(429);
    expect((held.json as { detail: string }).detail).toContain('1 segundo');
    // The counts follow the server's clock.
    server.clock.advance(1100);
    expect((await attempt('lavador', DEMO_PASSWORDS.lavador)).status).toBe(200);
  });

  test('an address that fails for many accounts is held back too', async () => {
    await start({ loginLimits: { addressFailures: 5 } });
    // Each name fails just once, so no single account nears its limit. The admin has no failures
    // at all, and the 429 below can only come from the count for the address.
    for (let i = 0; i < 5; i += 1) {
      expect((await attempt(`persona-${i}`, 'mala')).status).toBe(401);
    }
    const held = await attempt('admin', DEMO_PASSWORDS.admin);
    expect(held.status).toBe(429);
    expect((held.json as { detail: string }).detail).toMatch(
      /^Demasiados intentos fallidos desde esta dirección\. Vuelve a intentarlo en/,
    );
  });
});
