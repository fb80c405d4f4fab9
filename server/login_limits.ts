import type { FastifyInstance, FastifyRequest } from 'fastify';

import { RequestError } from './validation';

export interface LoginLimitOptions {
  /** Failed sign-ins one account may take in a window before it is held back. */
  accountFailures: number;
  /** Failed sign-ins from one address; high, as a yard's phones often share one address. */
  addressFailures: number;
  windowMs: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimitOptions = {
  accountFailures: 10,
  addressFailures: 100,
  windowMs: 10 * 60 * 1000,
};

type Limiter = ReturnType<FastifyInstance['createRateLimit']>;

/** "3 minutos", "1 minuto", "45 segundos": how long until the window lets attempts through. */
function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 60) return seconds === 1 ? '1 segundo' : `${seconds} segundos`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? '1 minuto' : `${minutes} minutos`;
}

function tooMany(subject: string, ttlMs: number): RequestError {
  return new RequestError(
    429,
    `Demasiados intentos fallidos ${subject}. Vuelve a intentarlo en ${waitText(ttlMs)}.`,
    { 'retry-after': String(Math.max(1, Math.ceil(ttlMs / 1000))) },
  );
}

/**
 * Counts failed sign-ins per account and per address with @fastify/rate-limit: each attempt
 * reserves a slot, a successful one gives it back, so only failures count.
 */
export class LoginLimits {
  private readonly accountKeys = new WeakMap<FastifyRequest, string>();
  private readonly perAccount: Limiter;
  private readonly perAddress: Limiter;

  constructor(app: FastifyInstance, options: LoginLimitOptions) {
    this.perAccount = app.createRateLimit({
      max: options.accountFailures,
      timeWindow: options.windowMs,
      keyGenerator: (request) => this.accountKeys.get(request) ?? '',
    });
    this.perAddress = app.createRateLimit({
      max: options.addressFailures,
      timeWindow: options.windowMs,
    });
  }

  /** Takes an attempt for `account` (an id, or the name given when none matches) or refuses it. */
  async reserve(request: FastifyRequest, account: string): Promise<void> {
    this.accountKeys.set(request, `account:${account}`);
    const forAccount = await this.perAccount(request);
    if (!forAccount.isAllowed && forAccount.isExceeded) {
      throw tooMany('con esta cuenta', forAccount.ttl);
    }
    const forAddress = await this.perAddress(request);
    if (!forAddress.isAllowed && forAddress.isExceeded) {
      await this.perAccount(request, { refund: true });
      throw tooMany('desde esta dirección', forAddress.ttl);
    }
  }

  /** Gives the attempt back: it succeeded. */
  async release(request: FastifyRequest): Promise<void> {
    await this.perAccount(request, { refund: true });
    await this.perAddress(request, { refund: true });
  }
}
