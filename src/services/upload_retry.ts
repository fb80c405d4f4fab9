import type { EventStream } from './broadcaster';

// Waiting changes go up by themselves: at once when the platform says the network or the app is
// back, otherwise after a backoff, so a yard's phones do not all knock at the same moment.

export interface RetryTimers {
  setTimeout(callback: () => void, milliseconds: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface UploadRetryOptions {
  /** One try; its own failures are its owner's to tell, and a rejection counts as a failure. */
  attempt: () => Promise<unknown>;
  /** Whether events wait for upload in a session that is still on. */
  waiting: () => boolean;
  /** Told whenever `waiting` may have changed. */
  waitingChanges: EventStream<void>;
  /** Moments to try at once: back online, back in the foreground. */
  signals: EventStream<void>;
  /** Milliseconds the server asked to be left alone for; a try waits for them. */
  heldFor?: () => number;
  timers?: RetryTimers;
  /** In [0, 1), for the jitter. */
  random?: () => number;
  /** Milliseconds before the first try; it doubles after each failed one up to `longestDelay`. */
  firstDelay?: number;
  longestDelay?: number;
}

const realTimers: RetryTimers = {
  setTimeout: (callback, milliseconds) => setTimeout(callback, milliseconds),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A wait is drawn from the last quarter below its nominal length. */
const jitterShare = 0.25;

/**
 * Runs from construction until `stop()` (the session's end). One attempt at a time: a signal
 * during an attempt asks for one more right after it, never a second one alongside.
 */
export class UploadRetry {
  private readonly timers: RetryTimers;
  private readonly random: () => number;
  private readonly firstDelay: number;
  private readonly longestDelay: number;
  private readonly unsubscribe: (() => void)[];
  private timer: unknown = null;
  private attempting = false;
  private signalledMeanwhile = false;
  private failures = 0;
  private stopped = false;

  constructor(private readonly options: UploadRetryOptions) {
    this.timers = options.timers ?? realTimers;
    this.random = options.random ?? Math.random;
    this.firstDelay = options.firstDelay ?? 5000;
    this.longestDelay = options.longestDelay ?? 60000;
    this.unsubscribe = [
      options.waitingChanges.subscribe(() => this.settle()),
      options.signals.subscribe(() => this.signalled()),
    ];
    this.settle();
  }

  stop(): void {
    this.stopped = true;
    this.cancelTimer();
    for (const unsubscribe of this.unsubscribe) unsubscribe();
  }

  /** The wait before the next try: the server's hold, or the backoff after `failures` failed ones. */
  private delay(): number {
    const held = this.options.heldFor?.() ?? 0;
    if (held > 0) return held;
    const nominal = Math.min(this.longestDelay, this.firstDelay * 2 ** this.failures);
    return nominal * (1 - jitterShare * this.random());
  }

  /** Idle while nothing waits; otherwise a try is due, at once or at the end of a wait. */
  private settle(): void {
    if (this.attempting) return;
    if (!this.options.waiting()) {
      this.cancelTimer();
      this.failures = 0;
      return;
    }
    if (this.timer !== null) return;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      void this.run();
    }, this.delay());
  }

  private signalled(): void {
    if (this.attempting) {
      this.signalledMeanwhile = true;
      return;
    }
    this.cancelTimer();
    void this.run();
  }

  /** Never after `stop()`, which ends the timer and the streams; an attempt under way checks. */
  private async run(): Promise<void> {
    // What waits may have changed unannounced, as a session the server ended.
    if (!this.options.waiting()) {
      this.settle();
      return;
    }
    this.attempting = true;
    this.signalledMeanwhile = false;
    try {
      await this.options.attempt();
    } catch {
      // Judged below, as every attempt, by whether events still wait.
    }
    this.attempting = false;
    if (this.stopped) return;
    // Counted as failed; once nothing waits, settling forgets the failures.
    this.failures += 1;
    if (this.signalledMeanwhile) {
      void this.run();
      return;
    }
    this.settle();
  }

  private cancelTimer(): void {
    this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}
