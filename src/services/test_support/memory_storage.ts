import type { QueueStorage } from '../queue_storage';

// A device store for tests: items in memory, every call recorded, and each kind of call able to
// fail or to wait until the test lets it go on.

export type StorageCall = 'getItem' | 'setItem' | 'removeItem';

export class MemoryStorage implements QueueStorage {
  readonly calls: StorageCall[] = [];
  readonly failing = new Set<StorageCall>();
  private gates = new Map<StorageCall, Promise<void>>();

  /** `items` may be shared with other stores, as tabs of one origin share localStorage. */
  constructor(
    initial: Record<string, string> = {},
    readonly items = new Map<string, string>(),
  ) {
    for (const [key, value] of Object.entries(initial)) this.items.set(key, value);
  }

  /** Holds every later call of this kind until `release` is called. */
  hold(call: StorageCall): () => void {
    let release: () => void = () => undefined;
    this.gates.set(
      call,
      new Promise<void>((resolve) => {
        release = resolve;
      }),
    );
    return () => {
      this.gates.delete(call);
      release();
    };
  }

  async getItem(key: string): Promise<string | null> {
    await this.enter('getItem');
    return this.items.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    await this.enter('setItem');
    this.items.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    await this.enter('removeItem');
    this.items.delete(key);
  }

  private async enter(call: StorageCall): Promise<void> {
    this.calls.push(call);
    await this.gates.get(call);
    if (this.failing.has(call)) throw new Error(`${call} failed: the disk is full`);
  }
}
