import { WorkQueue } from './work_queue';

export interface HashingOptions {
  /** Password hashes computed at once. */
  concurrency: number;
  /** Hashes that may wait for a turn; past them a request gets 503. */
  maxWaiting: number;
}

// scrypt runs on libuv's thread pool, which also reads files and resolves names; hashing takes
// at most all but two of its threads, so a burst of sign-ins leaves room for everything else.
const POOL_SIZE = Number(process.env.UV_THREADPOOL_SIZE) || 4;

export const DEFAULT_HASHING: HashingOptions = {
  concurrency: Math.max(1, POOL_SIZE - 2),
  maxWaiting: 32,
};

// At the default cost a hash takes about a third of a second: a full queue drains in seconds.
const RETRY_AFTER_SECONDS = 2;

export function hashingQueue(options: HashingOptions): WorkQueue {
  return new WorkQueue({ ...options, retryAfterSeconds: RETRY_AFTER_SECONDS });
}
