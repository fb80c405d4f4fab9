import type { Clock } from './db';

/** An attempt under way: it ends by counting as a failure or by giving its place back. */
export interface Place {
  failed(): void;
  givenBack(): void;
}

/** Why no place was given: the key is held back for `waitMs`, or too many attempts wait already. */
export type NoPlace = { kind: 'held'; waitMs: number } | { kind: 'busy' };

interface Entry {
  failures: number;
  /** When the failures counted so far stop counting; set by the first of them. */
  windowEnds: number;
  /** Attempts being checked: each holds a place until it ends. */
  underWay: number;
  waiting: (() => void)[];
}

/**
 * Failed attempts per key within a window. An attempt holds a place while it is checked, so
 * attempts made side by side cannot pass the limit; one that succeeds gives its place back, so
 * only failures stay counted. Attempts beyond the free places wait for one (at most `maxWaiting`
 * per key) instead of being refused, as a place held by a correct attempt comes back.
 * Entries live until their window ends and are never pushed out by other keys.
 */
export class FailureCounts {
  private readonly entries = new Map<string, Entry>();
  private nextSweep: number;

  constructor(
    private readonly maxFailures: number,
    private readonly windowMs: number,
    private readonly now: Clock,
    private readonly maxWaiting: number = maxFailures,
  ) {
    this.nextSweep = now() + this.sweepInterval;
  }

  private get sweepInterval(): number {
    return Math.min(this.windowMs, 60_000);
  }

  /** The wait left when the key's failures have reached the limit, else 0. */
  heldFor(key: string): number {
    const entry = this.current(key);
    if (entry === undefined || entry.failures < this.maxFailures) return 0;
    return Math.max(1, entry.windowEnds - this.now());
  }

  async take(key: string): Promise<Place | NoPlace> {
    this.sweep();
    for (;;) {
      const entry = this.current(key) ?? this.added(key);
      if (entry.failures >= this.maxFailures) {
        return { kind: 'held', waitMs: Math.max(1, entry.windowEnds - this.now()) };
      }
      if (entry.failures + entry.underWay < this.maxFailures) {
        entry.underWay += 1;
        return this.place(key, entry);
      }
      if (entry.waiting.length >= this.maxWaiting) return { kind: 'busy' };
      await new Promise<void>((wake) => entry.waiting.push(wake));
    }
  }

  /** Forgets the key's failures, e.g. once its password was set anew. */
  clear(key: string): void {
    const entry = this.entries.get(key);
    if (entry === undefined) return;
    entry.failures = 0;
    this.wakeWaiting(entry);
    this.dropIfIdle(key, entry);
  }

  private place(key: string, entry: Entry): Place {
    let ended = false;
    const end = (failed: boolean) => {
      if (ended) return;
      ended = true;
      entry.underWay -= 1;
      if (failed) {
        const now = this.now();
        if (entry.failures === 0 || entry.windowEnds <= now) {
          entry.failures = 0;
          entry.windowEnds = now + this.windowMs;
        }
        entry.failures += 1;
      }
      this.wakeWaiting(entry);
      this.dropIfIdle(key, entry);
    };
    return { failed: () => end(true), givenBack: () => end(false) };
  }

  /** Wakes every waiting attempt; each looks again and waits anew if no place is free. */
  private wakeWaiting(entry: Entry): void {
    for (const wake of entry.waiting.splice(0)) wake();
  }

  /** The key's entry, its failures forgotten once their window has ended. */
  private current(key: string): Entry | undefined {
    const entry = this.entries.get(key);
    if (entry !== undefined && entry.failures > 0 && entry.windowEnds <= this.now()) {
      entry.failures = 0;
    }
    return entry;
  }

  private added(key: string): Entry {
    const entry: Entry = { failures: 0, windowEnds: 0, underWay: 0, waiting: [] };
    this.entries.set(key, entry);
    return entry;
  }

  private dropIfIdle(key: string, entry: Entry): void {
    if (entry.failures === 0 && entry.underWay === 0 && entry.waiting.length === 0) {
      this.entries.delete(key);
    }
  }

  /** Drops the entries whose window has ended, so keys seen once do not stay. */
  private sweep(): void {
    const now = this.now();
    if (now < this.nextSweep) return;
    this.nextSweep = now + this.sweepInterval;
    for (const [key, entry] of this.entries) {
      if (entry.windowEnds <= now) {
        entry.failures = 0;
        this.dropIfIdle(key, entry);
      }
    }
  }
}
