/*
 * Checks that a refused password change and a failed sign-in share one failure count. With
 * accountFailures at 1, the single 403 uses up the account's allowance, so the sign-in that
 * follows gets 429 although its password is right.
 */
import { DEMO_PASSWORDS, TestServer } from './test_support';

let server: TestServer;

afterEach(() => server.close());

test('an own password change without the current password is refused and counts as a failure', async () => {
  server = await TestServer.start({ loginLimits: { accountFailures: 1 } });
  const token = await server.login('lavador', DEMO_PASSWORDS.lavador);
  const reply = await server.request('PATCH', '/api/v1/users/2/password', {
    token,
    body: { new_password: 'clave-nueva-larga' },
  });
  expect(reply.status).toBe(403);
  expect(reply.json).toEqual({ detail: 'La contraseña actual es incorrecta' });
  const signIn = await server.request('POST', '/api/v1/auth/login', {
    body: { username: 'lavador', password: DEMO_PASSWORDS.lavador, device_platform: 'ANDROID' },
  });
  expect(signIn.status).toBe(429);
});
