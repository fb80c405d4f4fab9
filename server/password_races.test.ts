/*
 * Sends two competing requests about one account's password to a running server and checks which
 * one takes effect. Each test gets a fresh server whose washer account holds a costly hash, so
 * checking the current password keeps the first request busy while a rival lands. Outcomes are
 * read twice: from the replies, and from later sign-ins with the old and new passwords. Order
 * matters: sign in, arm the arrival listener, send the slow change, wait for it to arrive, then
 * send the rival.
 */
import { once } from 'node:events';

import { PasswordHasher } from './passwords';
import { DEMO_PASSWORDS, type Reply, TestServer } from './test_support';

const LAVADOR_ID = 2;

let server: TestServer;

// The server hashes at a low cost; the washer's stored password is checked at a high one, so the
// check of a change by the washer takes far longer than anything the administrator sends meanwhile.
beforeEach(async () => {
  server = await TestServer.start();
  // The sign-ins below do not swap this hash for a cheap one: `needsRehash` is true only for a
  // stored cost lower than the hasher's own.
  const slowHash = await new PasswordHasher(2 ** 17).hash(DEMO_PASSWORDS.lavador);
  server.app.store.db
    .prepare('UPDATE users SET password_hash = ? WHERE id = ?')
    .run(slowHash, LAVADOR_ID);
});

afterEach(() => server.close());

const change = (token: string, current: string, next: string): Promise<Reply> =>
  server.request('PATCH', `/api/v1/users/${LAVADOR_ID}/password`, {
    token,
    body: { current_password: current, new_password: next },
  });

const loginStatus = async (password: string) =>
  (
    await server.request('POST', '/api/v1/auth/login', {
      body: { username: 'lavador', password, device_platform: 'ANDROID' },
    })
  ).status;

/** Resolves once the server has the request's head, before it has checked anything. */
const arrived = () => once(server.app.server, 'request');

describe('a password change racing another', () => {
  test("an administrator's reset is not undone by the session it ends", async () => {
    const admin = await server.login('admin', DEMO_PASSWORDS.admin);
    const victim = await server.login('lavador', DEMO_PASSWORDS.lavador);
    // Armed after both sign-ins, whose own requests would otherwise resolve it too early.
    const seen = arrived();
    const own = change(victim, DEMO_PASSWORDS.lavador, 'clave-del-lavador');
    await seen;
    // An administrator's current password is not checked, so the empty one passes and this reset
    // costs a single cheap hash.
    const reset = await change(admin, '', 'puesta-por-admin');
    expect(reset.status).toBe(200);

    const late = await own;
    expect(late.status).toBe(401);
    expect(late.json).toEqual({
      detail: 'La sesión terminó mientras se cambiaba la contraseña; inicie sesión nuevamente',
    });
    expect(await loginStatus('puesta-por-admin')).toBe(200);
    expect(await loginStatus('clave-del-lavador')).toBe(401);
  });

  test('of two own changes checked against one password, only the first is written', async () => {
    const token = await server.login('lavador', DEMO_PASSWORDS.lavador);
    // Two connections open beforehand, so both changes arrive while the first is checked.
    await Promise.all([1, 2].map(() => server.request('GET', '/api/v1/nada')));
    const replies = await Promise.all([
      change(token, DEMO_PASSWORDS.lavador, 'primera-clave'),
      change(token, DEMO_PASSWORDS.lavador, 'segunda-clave'),
    ]);
    // Sorted because either change may finish its check first.
    expect(replies.map((reply) => reply.status).sort()).toEqual([200, 409]);
    const refused = replies.find((reply) => reply.status === 409) as Reply;
    expect(refused.json).toEqual({
      detail:
        'La contraseña de esta cuenta cambió mientras se procesaba la solicitud; no se aplicó el cambio',
    });
    const written = replies[0].status === 200 ? 'primera-clave' : 'segunda-clave';
    const other = written === 'primera-clave' ? 'segunda-clave' : 'primera-clave';
    expect(await loginStatus(written)).toBe(200);
    expect(await loginStatus(other)).toBe(401);
    // The session that made the change stays signed in.
    expect((await server.request('GET', '/api/v1/bootstrap', { token })).status).toBe(200);
  });

  test('a change by a session that ended meanwhile writes nothing', async () => {
    const token = await server.login('lavador', DEMO_PASSWORDS.lavador);
    const seen = arrived();
    const own = change(token, DEMO_PASSWORDS.lavador, 'clave-tras-salir');
    // Without this wait the logout could be handled first, and the change would be refused before
    // its password check began.
    await seen;
    expect((await server.request('POST', '/api/v1/auth/logout', { token })).status).toBe(200);
    expect((await own).status).toBe(401);
    expect(await loginStatus(DEMO_PASSWORDS.lavador)).toBe(200);
    expect(await loginStatus('clave-tras-salir')).toBe(401);
  });
});
