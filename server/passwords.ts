import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

import type { WorkQueue } from './work_queue';

// Stored form: scrypt$N$r$p$<salt base64url>$<hash base64url>; the parameters travel with
// the hash so they can be raised later without breaking existing accounts.
export const DEFAULT_PASSWORD_COST = 2 ** 17;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
// A stored hash naming a larger cost than this is refused rather than allowed to take the memory.
export const DEFAULT_MAX_PASSWORD_COST = 2 ** 20;

interface ScryptParameters {
  N: number;
  r: number;
  p: number;
}

/** scrypt needs 128 · N · r bytes; Node refuses anything above 32 MiB unless told otherwise. */
function withMemoryLimit(params: ScryptParameters) {
  return { ...params, maxmem: 128 * params.N * params.r * params.p + 1024 * 1024 };
}

function derive(password: string, salt: Buffer, params: ScryptParameters): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, withMemoryLimit(params), (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

function encode(params: ScryptParameters, salt: Buffer, key: Buffer): string {
  return [
    'scrypt',
    params.N,
    params.r,
    params.p,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

interface StoredHash {
  params: ScryptParameters;
  salt: Buffer;
  key: Buffer;
}

function decode(stored: string, maxCost: number): StoredHash | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const powerOfTwo = Number.isInteger(N) && N >= 2 && N <= maxCost && (N & (N - 1)) === 0;
  if (!powerOfTwo || r !== BLOCK_SIZE || p !== PARALLELISM) return null;
  return {
    params: { N, r, p },
    salt: Buffer.from(parts[4], 'base64url'),
    key: Buffer.from(parts[5], 'base64url'),
  };
}

export interface HasherOptions {
  /** The largest cost a stored hash may name. */
  maxCost?: number;
  /** Where the hashing waits for its turn; without one every hash starts at once. */
  queue?: WorkQueue;
}

/** Hashes and checks passwords at one scrypt cost; tests that do not test hashing use a low one. */
export class PasswordHasher {
  private readonly params: ScryptParameters;
  private readonly maxCost: number;
  private readonly queue: WorkQueue | undefined;
  /** Checked against when no account matches, so an unknown name costs as long as a wrong password. */
  readonly unmatchable: string;

  constructor(cost: number = DEFAULT_PASSWORD_COST, options: HasherOptions = {}) {
    this.maxCost = options.maxCost ?? DEFAULT_MAX_PASSWORD_COST;
    if (cost > this.maxCost) {
      throw new Error(`scrypt cost ${cost} is above the largest accepted, ${this.maxCost}`);
    }
    this.params = { N: cost, r: BLOCK_SIZE, p: PARALLELISM };
    this.queue = options.queue;
    this.unmatchable = encode(this.params, randomBytes(SALT_LENGTH), randomBytes(KEY_LENGTH));
  }

  private derive(password: string, salt: Buffer, params: ScryptParameters): Promise<Buffer> {
    const task = () => derive(password, salt, params);
    return this.queue === undefined ? task() : this.queue.run(task);
  }

  async hash(password: string): Promise<string> {
    const salt = randomBytes(SALT_LENGTH);
    return encode(this.params, salt, await this.derive(password, salt, this.params));
  }

  /** For seeding a new database, which happens once before the server listens. */
  hashSync(password: string): string {
    const salt = randomBytes(SALT_LENGTH);
    const key = scryptSync(
      password.normalize('NFC'),
      salt,
      KEY_LENGTH,
      withMemoryLimit(this.params),
    );
    return encode(this.params, salt, key);
  }

  async verify(password: string, stored: string): Promise<boolean> {
    const hash = decode(stored, this.maxCost);
    if (hash === null) return false;
    const key = await this.derive(password, hash.salt, hash.params);
    return key.length === hash.key.length && timingSafeEqual(key, hash.key);
  }

  /** True when a hash was made at a lower cost than this hasher's; a higher one is kept. */
  needsRehash(stored: string): boolean {
    const hash = decode(stored, this.maxCost);
    return hash !== null && hash.params.N < this.params.N;
  }
}
