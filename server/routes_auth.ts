import type { FastifyInstance } from 'fastify';

import { newAccessToken } from './auth';
import type { Store } from './db';
import { unmatchableHash, verifyPassword } from './passwords';
import { bodyObject, optionalText, RequestError, requiredText } from './validation';

// The app shows this as given; unlike its own short fallback, it says what to do next.
const WRONG_CREDENTIALS =
  'Usuario o contraseña incorrectos. Revisa tus datos e inténtalo de nuevo.';

export function registerAuthRoutes(app: FastifyInstance, store: Store): void {
  app.post('/auth/login', async (request, reply) => {
    const body = bodyObject(request.body);
    const username = requiredText(body, 'username').trim();
    const password = requiredText(body, 'password');
    const platform = optionalText(body, 'device_platform') ?? null;

    const account = username === '' ? undefined : store.findAccountByLogin(username);
    // An unknown name still costs one hash check, so timing does not tell which names exist.
    const matches = await verifyPassword(password, account?.password_hash ?? unmatchableHash);
    if (account === undefined || !matches) throw new RequestError(401, WRONG_CREDENTIALS);

    const { token, hash } = newAccessToken();
    store.createSession(hash, account.id, platform);
    return reply.code(200).send({ user: store.publicUser(account.id), access_token: token });
  });
}
