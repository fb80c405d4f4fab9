import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

// Stored form: scrypt$N$r$p$<salt base64url>$<hash base64url>; the parameters travel with
// the hash so they can be raised later without breaking existing accounts.
export const DEFAULT_PASSWORD_COST = 2 ** 17;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
// A stored hash naming a larger cost than this is refused rather than allowed to take the memory.
const MAX_STORED_COST = 2 ** 20;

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

function decode(stored: string): StoredHash | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const powerOfTwo = Number.isInteger(N) && N >= 2 && N <= MAX_STORED_COST && (N & (N - 1)) === 0;
  if (!powerOfTwo || r !== BLOCK_SIZE || p !== PARALLELISM) return null;
  return {
    params: { N, r, p },
    salt: Buffer.from(parts[4], 'base64url'),
    key: Buffer.from(parts[5], 'base64url'),
  };
}

/** Hashes and checks passwords at one scrypt cost; tests that do not test hashing use a low one. */
export class PasswordHasher {
  private readonly params: ScryptParameters;
  /** Checked against when no account matches, so an unknown name costs as long as a wrong password. */
  readonly unmatchable: string;

  constructor(cost: number = DEFAULT_PASSWORD_COST) {
    this.params = { N: cost, r: BLOCK_SIZE, p: PARALLELISM };
    this.unmatchable = encode(this.params, randomBytes(SALT_LENGTH), randomBytes(KEY_LENGTH));
  }

  async hash(password: string): Promise<string> {
    const salt = randomBytes(SALT_LENGTH);
    return encode(this.params, salt, await derive(password, salt, this.params));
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
    const hash = decode(stored);
    if (hash === null) return false;
    const key = await derive(password, hash.salt, hash.params);
    return key.length === hash.key.length && timingSafeEqual(key, hash.key);
  }

  /** True when a hash was made at a lower cost than this hasher's; a higher one is kept. */
  needsRehash(stored: string): boolean {
    const hash = decode(stored);
    return hash !== null && hash.params.N < this.params.N;
  }
}
