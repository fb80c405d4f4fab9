/*
 * Signs in over HTTP with an account whose stored hash is weaker than the server's cost, and makes
 * the new hash fail. A full queue must not stop the sign-in; another error must. The stored hash
 * is read from the database to see whether it was replaced.
 */
import { PasswordHasher } from './passwords';
import { DEMO_PASSWORDS, TestServer } from './test_support';
import { QueueFullError } from './work_queue';

let server: TestServer;

afterEach(async () => {
  jest.restoreAllMocks();
  await server.close();
});

const storedHash = () =>
  (server.app.store.findAccountByLogin('lavador') as { password_hash: string }).password_hash;

const signIn = () =>
  server.request('POST', '/api/v1/auth/login', {
    body: { username: 'lavador', password: DEMO_PASSWORDS.lavador, device_platform: 'ANDROID' },
  });

/** The washer's password stored at a lower cost than the server's, so a sign-in makes it again. */
async function startWithWeakHash(): Promise<string> {
  // The server hashes at 1024 and the stored hash names 512, so needsRehash is true after a
  // correct password.
  server = await TestServer.start({ passwordCost: 2 ** 10 });
  const weak = await new PasswordHasher(2 ** 9).hash(DEMO_PASSWORDS.lavador);
  server.app.store.db.prepare('UPDATE users SET password_hash = ? WHERE id = 2').run(weak);
  return weak;
}

describe('a sign-in whose stronger hash cannot be made', () => {
  test('while hashing is busy still signs in, and the next sign-in makes it', async () => {
    const weak = await startWithWeakHash();
    // The check has its turn; the new hash, asked for after it, finds no room.
    jest.spyOn(PasswordHasher.prototype, 'hash').mockRejectedValueOnce(new QueueFullError(2));
    expect((await signIn()).status).toBe(200);
    expect(storedHash()).toBe(weak);
    // The mock rejects only once, so this sign-in reaches the real hash and stores it at cost
    // 1024.
    expect((await signIn()).status).toBe(200);
    expect(storedHash()).toMatch(/^scrypt\$1024\$/);
  });

  test('for a fault is answered 500 and signs nobody in', async () => {
    const weak = await startWithWeakHash();
    jest.spyOn(PasswordHasher.prototype, 'hash').mockRejectedValueOnce(new Error('roto'));
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const reply = await signIn();
    expect(reply.status).toBe(500);
    expect(reply.json).toEqual({ detail: 'Error interno del servidor' });
    expect(logged).toHaveBeenCalledWith(expect.objectContaining({ message: 'roto' }));
    expect(storedHash()).toBe(weak);
    // The new hash is made before the session, so an error there must leave no session for the
    // washer, whose id is 2.
    const sessions = server.snapshot().sessions as { user_id: number }[];
    expect(sessions.filter((row) => row.user_id === 2)).toHaveLength(0);
  });
});
