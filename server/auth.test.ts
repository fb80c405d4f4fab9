/*
 * Sends bearer headers to the bootstrap route of a server started afresh for each test and checks
 * which ones sign somebody in. The two messages tell which check answered: `NO_TOKEN` means the
 * header did not fit the pattern, `NO_SESSION` that it did but its hash matched no session.
 */
import { DEMO_PASSWORDS, TestServer } from './test_support';

const NO_TOKEN = 'Falta el token de acceso; inicie sesión nuevamente';
const NO_SESSION = 'La sesión no es válida; inicie sesión nuevamente';

let server: TestServer;
let token: string;

beforeEach(async () => {
  server = await TestServer.start();
  token = await server.login('lavador', DEMO_PASSWORDS.lavador);
});

afterEach(() => server.close());

const bootstrap = (authorization: string) =>
  server.request('GET', '/api/v1/bootstrap', { authorization });

// [case, header made of a valid token, detail]
test.each<[string, (token: string) => string, string]>([
  ['after another word', (valid) => `Token Bearer ${valid}`, NO_TOKEN],
  ['followed by more', (valid) => `Bearer ${valid} otra`, NO_TOKEN],
  ['and another scheme', (valid) => `Bearer ${valid}, Basic YWRtaW4=`, NO_TOKEN],
  ['run into by a character no token has', (valid) => `Bearer ${valid}.`, NO_TOKEN],
  ['padded to 200 characters', (valid) => `Bearer ${valid.padEnd(200, 'x')}`, NO_SESSION],
  ['padded past 200 characters', (valid) => `Bearer ${valid.padEnd(201, 'x')}`, NO_TOKEN],
])('a valid token %s signs nobody in', async (_case, header, detail) => {
  const reply = await bootstrap(header(token));
  expect(reply.status).toBe(401);
  expect(reply.json).toEqual({ detail });
});

test('a token of every character a token may have is looked up as a session', async () => {
  // Covers both ends of each character range plus `_` and `-`; getting the session message proves
  // the pattern let them through.
  const reply = await bootstrap('Bearer AZaz09_-');
  expect(reply.json).toEqual({ detail: NO_SESSION });
  // The untouched token works, so the refusals above come from the altered headers.
  expect((await bootstrap(`Bearer ${token}`)).status).toBe(200);
});
