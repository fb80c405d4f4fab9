/*
 * Handles two account changes: setting a password and creating an account. Both run cheap checks
 * first, then the slow hashing, then the write, and both guard the gap that hashing opens: the
 * password change gives the store the version it relied on, and the creation looks the login up a
 * second time. Refusals are thrown as `RequestError`, so the feed hears only of changes that were
 * written.
 */
import type { FastifyInstance } from 'fastify';

import { isAdmin, requester, requesterTokenHash } from './auth';
import type { ChangeFeed } from './broadcast';
import { parseRowId, type Store } from './db';
import type { LoginLimits } from './login_limits';
import type { PasswordHasher } from './passwords';
import {
  accountText,
  bodyObject,
  characterCount,
  FIELD_LIMITS,
  type JsonBody,
  MIN_PASSWORD_LENGTH,
  optionalNumber,
  optionalText,
  RequestError,
  requiredText,
} from './validation';

const DEFAULT_COMMISSION_PCT = 20;

/**
 * Trims before testing, so a value of spaces alone counts as missing and is refused with the
 * `missing` text.
 */
function required(body: JsonBody, name: string, missing: string): string {
  const value = requiredText(body, name).trim();
  if (value === '') throw new RequestError(422, missing);
  return value;
}

type AccountField = 'username' | 'full_name' | 'email';

/** A required account field, checked and normalised as it will be stored. */
function requiredField(body: JsonBody, name: AccountField, missing: string): string {
  return accountText(required(body, name, missing), name, FIELD_LIMITS[name]);
}

export function registerUserRoutes(
  app: FastifyInstance,
  store: Store,
  feed: ChangeFeed,
  hasher: PasswordHasher,
  limits: LoginLimits,
): void {
  app.patch<{ Params: { id: string } }>('/users/:id/password', async (request, reply) => {
    const body = bodyObject(request.body);
    // The requester members are read for their shape only: the token says who is asking.
    optionalText(body, 'requester_user_id');
    optionalText(body, 'requester_role');
    // An administrator may leave this out; for anyone else the empty text goes through the same
    // check as any other.
    const currentPassword = optionalText(body, 'current_password') ?? '';
    const newPassword = requiredText(body, 'new_password');

    const account = requester(request);
    const targetId = parseRowId(request.params.id);
    // An id that does not parse is null and equals no account. Permission is tested before the
    // lookup, so a non-administrator gets 403 whether or not the other account exists.
    const ownChange = targetId === account.id;
    if (!ownChange && !isAdmin(account)) {
      throw new RequestError(403, 'Solo un administrador puede cambiar la clave de otro usuario');
    }
    const target = targetId === null ? undefined : store.findAccountById(targetId);
    if (target === undefined) throw new RequestError(404, 'El usuario no existe');
    if (characterCount(newPassword) < MIN_PASSWORD_LENGTH) {
      throw new RequestError(
        422,
        `La nueva contraseña debe tener al menos ${MIN_PASSWORD_LENGTH} caracteres`,
      );
    }
    // Administrators set passwords without the current one, their own included. A wrong current
    // password counts as a failed sign-in of the account.
    const currentMatches =
      isAdmin(account) ||
      (await limits.check(request, { accountId: account.id }, () =>
        hasher.verify(currentPassword, account.password_hash),
      ));
    if (!currentMatches) throw new RequestError(403, 'La contraseña actual es incorrecta');

    // The version of the password checked above (the target's, as read, for an administrator);
    // a change that landed while this one was hashing wins, and this one is refused.
    const checkedVersion = ownChange ? account.password_version : target.password_version;
    // The new hash is awaited before the store is called, so version and session are judged as
    // they stand after the wait.
    const outcome = store.replacePassword(
      target.id,
      checkedVersion,
      await hasher.hash(newPassword),
      requesterTokenHash(request),
    );
    if (outcome === 'session ended') {
      throw new RequestError(
        401,
        'La sesión terminó mientras se cambiaba la contraseña; inicie sesión nuevamente',
      );
    }
    if (outcome === 'password changed meanwhile') {
      throw new RequestError(
        409,
        'La contraseña de esta cuenta cambió mientras se procesaba la solicitud; no se aplicó el cambio',
      );
    }
    // An administrator's reset lets the account sign in at once, whatever its failures.
    if (!ownChange) limits.clearAccount(target.id);
    feed.publishAfterReply(reply, { type: 'USER_PASSWORD_CHANGED', user_id: String(target.id) });
    return { ok: true };
  });

  app.post('/users', async (request, reply) => {
    const body = bodyObject(request.body);
    // Its value is dropped; the right to create accounts comes from the session's account.
    optionalText(body, 'admin_requester_role');
    if (!isAdmin(requester(request))) {
      throw new RequestError(403, 'Solo un administrador puede crear cuentas de usuario');
    }
    const username = requiredField(body, 'username', 'El usuario (login) es obligatorio');
    // Not trimmed, unlike the name fields: spaces are part of a password.
    const password = requiredText(body, 'password');
    if (password === '') throw new RequestError(422, 'La contraseña inicial es obligatoria');
    if (characterCount(password) < MIN_PASSWORD_LENGTH) {
      throw new RequestError(
        422,
        `La contraseña inicial debe tener al menos ${MIN_PASSWORD_LENGTH} caracteres`,
      );
    }
    const fullName = requiredField(body, 'full_name', 'El nombre completo es obligatorio');
    const email = requiredField(body, 'email', 'El correo electrónico es obligatorio');
    if (!/^[^\s@]+@[^\s@]+$/.test(email)) {
      throw new RequestError(422, 'El correo electrónico no es válido');
    }
    // The phone is optional; a missing one goes on as empty text.
    const phone = accountText(
      (optionalText(body, 'phone') ?? '').trim(),
      'phone',
      FIELD_LIMITS.phone,
    );
    // Kept as text so that leading zeros survive: `0042` is a valid PIN, `42` is not.
    const quickPin = requiredText(body, 'quick_pin_4digits');
    if (!/^[0-9]{4}$/.test(quickPin)) {
      throw new RequestError(422, 'El PIN rápido debe tener exactamente 4 dígitos');
    }
    const role = required(body, 'role', 'El perfil de usuario es obligatorio');
    if (!store.profileExists(role)) throw new RequestError(422, 'El perfil de usuario no existe');
    // Only a missing value takes the default; an explicit 0 stays 0.
    const commission = optionalNumber(body, 'default_commission_pct') ?? DEFAULT_COMMISSION_PCT;
    // The negated range also refuses NaN, which fails both comparisons; 0 and 100 themselves are
    // accepted.
    if (!(commission >= 0 && commission <= 100)) {
      throw new RequestError(422, 'La comisión debe ser un número entre 0 y 100');
    }
    // Asked before hashing, so a name already taken costs no hashes.
    if (store.loginTaken(username, email)) throw new RequestError(409, 'El usuario ya existe');

    const [passwordHash, quickPinHash] = await Promise.all([
      hasher.hash(password),
      hasher.hash(quickPin),
    ]);
    // Checked again after the hashing waits: another request may have taken the name meanwhile.
    if (store.loginTaken(username, email)) throw new RequestError(409, 'El usuario ya existe');
    // No await stands between the second lookup and this insert, so no other request in this
    // process can take the name in between; adding one would reopen that gap.
    const user = store.createUser({
      username,
      passwordHash,
      fullName,
      email,
      phone,
      quickPinHash,
      role,
      defaultCommissionPct: commission,
    });
    feed.publishAfterReply(reply, { type: 'USER_CREATED', user_id: String(user.id) });
    return reply.code(201).send({ user });
  });
}
