import { headerValue, json, type ServerFixture, type ServiceFixture } from './https_server';

/** Signs the fixture's service in with a server that hands out this token. */
export async function signIn(fixture: ServiceFixture, token: string): Promise<void> {
  fixture.server.on(
    'POST',
    '/api/v1/auth/login',
    json(200, `{"user":{"id":"1","role":"ADMIN"},"access_token":"${token}"}`),
  );
  await fixture.service.login('ana', 'pw');
}

/** Every request so far as its method and path, with the Authorization header it carried. */
export function tokensSent(fixture: ServerFixture): [string, string | undefined][] {
  return fixture.server.requests.map((r) => [
    `${r.method} ${r.target.split('?')[0]}`,
    headerValue(r, 'authorization'),
  ]);
}
