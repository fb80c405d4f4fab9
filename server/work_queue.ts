/** Refused because the queue already holds as many tasks as it may. */
export class QueueFullError extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super('queue full');
  }
}

export interface WorkQueueOptions {
  /** Tasks run at once. */
  concurrency: number;
  /** Tasks that may wait for a turn; one more is refused. */
  maxWaiting: number;
  /** What a refusal tells the client to wait. */
  retryAfterSeconds: number;
}

/** Runs at most `concurrency` tasks at a time, the rest in arrival order, up to a bounded queue. */
export class WorkQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly options: WorkQueueOptions) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.options.concurrency) {
      if (this.waiting.length >= this.options.maxWaiting) {
        throw new QueueFullError(this.options.retryAfterSeconds);
      }
      // The turn is handed over by the task that ends, so `running` already counts this one.
      await new Promise<void>((turn) => this.waiting.push(turn));
    } else {
      this.running += 1;
    }
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next === undefined) this.running -= 1;
      else next();
    }
  }
}
