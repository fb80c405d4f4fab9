import type { RetryTimers } from '../upload_retry';

// A clock that moves only when a test moves it.

interface Pending {
  at: number;
  callback: () => void;
}

export class ManualTimers implements RetryTimers {
  now = 0;
  private readonly pending = new Map<number, Pending>();
  private lastId = 0;

  setTimeout(callback: () => void, milliseconds: number): number {
    const id = ++this.lastId;
    this.pending.set(id, { at: this.now + milliseconds, callback });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  /** When each waiting callback is due, soonest first. */
  get dueTimes(): number[] {
    return [...this.pending.values()].map((entry) => entry.at).sort((a, b) => a - b);
  }

  /** Moves the clock to the soonest due callback and runs it; false when none waits. */
  runNext(): boolean {
    let next: [number, Pending] | null = null;
    for (const entry of this.pending) if (next === null || entry[1].at < next[1].at) next = entry;
    if (next === null) return false;
    this.pending.delete(next[0]);
    this.now = next[1].at;
    next[1].callback();
    return true;
  }

  /** Moves the clock on, running each callback that falls due on the way. */
  advance(milliseconds: number): void {
    const until = this.now + milliseconds;
    while (this.dueTimes.length > 0 && this.dueTimes[0] <= until) this.runNext();
    this.now = until;
  }
}
