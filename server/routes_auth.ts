import type { FastifyInstance } from 'fastify';

import { newAccessToken, requesterTokenHash, requireSession } from './auth';
import type { Account, Store } from './db';
import type { LoginLimits } from './login_limits';
import type { PasswordHasher } from './passwords';
import {
  accountText,
  bodyObject,
  FIELD_LIMITS,
  optionalText,
  RequestError,
  requiredText,
} from './validation';
import { QueueFullError } from './work_queue';

// The app shows this as given; unlike its own short fallback, it says what to do next.
const WRONG_CREDENTIALS =
  'Usuario o contraseña incorrectos. Revisa tus datos e inténtalo de nuevo.';

export interface AuthDependencies {
  store: Store;
  hasher: PasswordHasher;
  limits: LoginLimits;
}

export function registerAuthRoutes(app: FastifyInstance, deps: AuthDependencies): void {
  const { store, hasher, limits } = deps;

  /** A stronger hash of a password just checked; left for a later sign-in when hashing is busy. */
  const rehash = async (account: Account, password: string): Promise<void> => {
    try {
      store.rehashPassword(account, await hasher.hash(password));
    } catch (error) {
      if (!(error instanceof QueueFullError)) throw error;
    }
  };

  app.post('/auth/login', async (request, reply) => {
    const body = bodyObject(request.body);
    const username = requiredText(body, 'username').trim().normalize('NFC');
    const password = requiredText(body, 'password');
    const platformText = optionalText(body, 'device_platform');
    const platform =
      platformText === undefined
        ? null
        : accountText(platformText, 'device_platform', FIELD_LIMITS.device_platform);

    const account = username === '' ? undefined : store.findAccountByLogin(username);
    // Counted per account, so the user name and the e-mail of one account share one count.
    // An unknown name still costs one hash check, so timing does not tell which names exist.
    const matches = await limits.check(
      request,
      account === undefined ? { unknownName: username } : { accountId: account.id },
      () => hasher.verify(password, account?.password_hash ?? hasher.unmatchable),
    );
    if (account === undefined || !matches) throw new RequestError(401, WRONG_CREDENTIALS);

    if (hasher.needsRehash(account.password_hash)) await rehash(account, password);
    const { token, hash } = newAccessToken();
    // Refused when the password changed after it was read above: the old one no longer holds.
    if (!store.createSession(hash, account, platform)) {
      throw new RequestError(401, WRONG_CREDENTIALS);
    }
    return reply.code(200).send({ user: store.publicUser(account.id), access_token: token });
  });

  app.register(async (signedIn) => {
    signedIn.addHook('onRequest', requireSession(store));
    // Ends the session the request came with; the account's other sessions stay.
    signedIn.post('/auth/logout', async (request) => {
      store.endSession(requesterTokenHash(request));
      return { ok: true };
    });
  });
}
