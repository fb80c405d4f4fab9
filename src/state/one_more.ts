/**
 * Runs tasks one at a time. Asked while a run is under way, it starts no second run alongside:
 * it promises one more run right after the current one, shared by every ask made meanwhile (the
 * last ask's task is the one run), so a burst of asks costs two runs and the last ask is still
 * answered by a run that began after it.
 */
export class OneMore<T> {
  private current: Promise<T> | null = null;
  private next: Promise<T> | null = null;
  private nextTask: (() => Promise<T>) | null = null;

  /** Whether a run waits to follow the current one. */
  get followUpDue(): boolean {
    return this.next !== null;
  }

  /** Settles with the outcome of a run that begins no earlier than this call. */
  run(task: () => Promise<T>): Promise<T> {
    if (this.next !== null) {
      this.nextTask = task;
      return this.next;
    }
    if (this.current === null) return this.begin(task);
    this.nextTask = task;
    const ended = () => undefined;
    this.next = this.current.then(ended, ended).then(() => {
      const following = this.nextTask ?? task;
      this.next = null;
      this.nextTask = null;
      return this.begin(following);
    });
    return this.next;
  }

  private begin(task: () => Promise<T>): Promise<T> {
    const current = task();
    this.current = current;
    // Only its own run: no ordering of promise callbacks is leaned on.
    const clear = () => {
      if (this.current === current) this.current = null;
    };
    current.then(clear, clear);
    return current;
  }
}
