import { createHash, randomBytes } from 'node:crypto';

import type { FastifyRequest } from 'fastify';

import { ADMIN_ROLE, type Account, type Store } from './db';
import { RequestError } from './validation';

/** A fresh access token; only its hash is stored, so a copy of the database signs nobody in. */
export function newAccessToken(): { token: string; hash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, hash: tokenHash(token) };
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

interface Session {
  account: Account;
  tokenHash: string;
}

const signedIn = new WeakMap<FastifyRequest, Session>();

/** An onRequest hook: the bearer token decides who is asking, whatever the body claims. */
export function requireSession(store: Store) {
  return async (request: FastifyRequest): Promise<void> => {
    const header = request.headers.authorization;
    // The scheme's name is not case-sensitive; the token is.
    const match = header === undefined ? null : /^bearer ([A-Za-z0-9_-]{1,200})$/i.exec(header);
    if (match === null) {
      throw new RequestError(401, 'Falta el token de acceso; inicie sesión nuevamente');
    }
    const hash = tokenHash(match[1]);
    const account = store.findAccountBySession(hash);
    if (account === undefined) {
      throw new RequestError(401, 'La sesión no es válida; inicie sesión nuevamente');
    }
    signedIn.set(request, { account, tokenHash: hash });
  };
}

function session(request: FastifyRequest): Session {
  const found = signedIn.get(request);
  if (found === undefined) throw new Error('route reached without requireSession');
  return found;
}

export function requester(request: FastifyRequest): Account {
  return session(request).account;
}

/** The stored hash of the token the request came with. */
export function requesterTokenHash(request: FastifyRequest): string {
  return session(request).tokenHash;
}

/**
 * Names the session a queued event came from, so one phone's events are ordered among
 * themselves by its own clock; a part of the token's hash, which says nothing of the token.
 */
export function requesterSource(request: FastifyRequest): string {
  return session(request).tokenHash.slice(0, 16);
}

export function isAdmin(account: Account): boolean {
  return account.role.toUpperCase() === ADMIN_ROLE;
}
