import { createHash } from 'node:crypto';

import type { FastifyRequest } from 'fastify';

import { clientAddress } from './client_address';
import { durationText, retryAfterSeconds } from './duration_text';
import type { Clock } from './db';
import { FailureCounts, type NoPlace, type Place } from './failure_counts';
import { foldCase, RequestError } from './validation';
import { QueueFullError } from './work_queue';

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

/** Whose password is checked: a known account, or the name given when none matches. */
export type Attempted = { accountId: number } | { unknownName: string };

function tooMany(subject: string, waitMs: number): RequestError {
  return new RequestError(
    429,
    `Demasiados intentos fallidos ${subject}. Vuelve a intentarlo en ${durationText(waitMs)}.`,
    { 'retry-after': retryAfterSeconds(waitMs) },
  );
}

const FOR_ACCOUNT = 'con esta cuenta';
const FROM_ADDRESS = 'desde esta dirección';

function refusal(noPlace: NoPlace, subject: string): Error {
  return noPlace.kind === 'held' ? tooMany(subject, noPlace.waitMs) : new QueueFullError(1);
}

/**
 * The count of a name nobody has is kept under a digest of it, so a long name costs what a
 * short one does; names that differ only in letter case share one count.
 */
function accountKey(attempted: Attempted): string {
  if ('accountId' in attempted) return `#${attempted.accountId}`;
  return createHash('sha256').update(foldCase(attempted.unknownName), 'utf8').digest('base64url');
}

/**
 * Counts failed password checks per account and per address: sign-ins and the current password
 * of a password change alike. A check holds a place in both counts while it runs; a correct
 * password gives the places back, so only failures count.
 */
export class LoginLimits {
  private readonly perAccount: FailureCounts;
  private readonly perAddress: FailureCounts;

  constructor(options: LoginLimitOptions, now: Clock) {
    this.perAccount = new FailureCounts(options.accountFailures, options.windowMs, now);
    this.perAddress = new FailureCounts(options.addressFailures, options.windowMs, now);
  }

  /**
   * Runs `check` unless the account or the address is held back (429), and counts a false
   * result as a failure. A check that throws counts as none.
   */
  async check(
    request: FastifyRequest,
    attempted: Attempted,
    check: () => Promise<boolean>,
  ): Promise<boolean> {
    const address = clientAddress(request.socket);
    // An address held back adds no count for the account it names.
    const addressWait = this.perAddress.heldFor(address);
    if (addressWait > 0) throw tooMany(FROM_ADDRESS, addressWait);
    const forAccount = await this.perAccount.take(accountKey(attempted));
    if (!('failed' in forAccount)) throw refusal(forAccount, FOR_ACCOUNT);
    const forAddress = await this.perAddress.take(address);
    if (!('failed' in forAddress)) {
      forAccount.givenBack();
      throw refusal(forAddress, FROM_ADDRESS);
    }
    const places: Place[] = [forAccount, forAddress];
    let matches: boolean;
    try {
      matches = await check();
    } catch (error) {
      places.forEach((place) => place.givenBack());
      throw error;
    }
    places.forEach((place) => (matches ? place.givenBack() : place.failed()));
    return matches;
  }

  /** An administrator set the account's password: its failures no longer hold it back. */
  clearAccount(accountId: number): void {
    this.perAccount.clear(accountKey({ accountId }));
  }
}
