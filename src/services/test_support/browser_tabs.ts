import {
  browserTabSharing,
  type LockRequester,
  type StorageEventLike,
  type StorageEventSource,
  type TabSharing,
} from '../tab_sharing';
import { MemoryStorage } from './memory_storage';

// Tabs of one browser origin for service tests: one localStorage shared by all, `storage` events
// delivered (in a later task, as browsers do) to every other open tab after each change, and
// optionally Web Locks granted one at a time in request order.

/** Web Locks as a browser grants them: one holder per name, the others wait in order. */
export class TestLocks implements LockRequester {
  private readonly tails = new Map<string, Promise<unknown>>();
  /** Names of the locks asked for so far, in request order. */
  readonly requested: string[] = [];
  /** Names of the locks granted so far, in grant order. */
  readonly granted: string[] = [];

  request<T>(name: string, callback: () => Promise<T>): Promise<T> {
    this.requested.push(name);
    const before = this.tails.get(name) ?? Promise.resolve();
    const run = before.then(() => {
      this.granted.push(name);
      return callback();
    });
    this.tails.set(
      name,
      run.catch(() => undefined),
    );
    return run;
  }
}

class TestWindow implements StorageEventSource {
  private readonly listeners = new Set<(event: StorageEventLike) => void>();

  addEventListener(_type: 'storage', listener: (event: StorageEventLike) => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'storage', listener: (event: StorageEventLike) => void): void {
    this.listeners.delete(listener);
  }

  dispatch(event: StorageEventLike): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}

/** One tab's view of the origin's storage: changes it makes are told to the other tabs. */
class TabStorage extends MemoryStorage {
  constructor(
    items: Map<string, string>,
    private readonly changed: (key: string) => void,
  ) {
    super({}, items);
  }

  override async setItem(key: string, value: string): Promise<void> {
    const before = this.items.get(key);
    await super.setItem(key, value);
    if (before !== value) this.changed(key);
  }

  override async removeItem(key: string): Promise<void> {
    const had = this.items.has(key);
    await super.removeItem(key);
    if (had) this.changed(key);
  }
}

export interface BrowserTab {
  readonly storage: MemoryStorage;
  readonly sharing: TabSharing;
  /** While false, storage events for this tab are lost (a frozen or sleeping tab). */
  hearing: boolean;
  /** The tab goes away: it hears nothing more. */
  close(): void;
}

export class BrowserTabs {
  readonly items = new Map<string, string>();
  readonly locks = new TestLocks();
  private readonly open = new Set<{ window: TestWindow; area: TabStorage; tab: BrowserTab }>();
  private untold = 0;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.items.set(key, value);
  }

  /**
   * Resolves once every storage event of the changes made so far, and of those its hearers
   * make in turn, has reached its tab (or been lost to one not hearing).
   */
  async allTold(): Promise<void> {
    do {
      await new Promise((resolve) => setTimeout(resolve, 0));
      await new Promise((resolve) => setImmediate(resolve));
    } while (this.untold > 0);
  }

  /** A new tab; `withLocks: false` is a browser without Web Locks. */
  openTab(withLocks = true): BrowserTab {
    const window = new TestWindow();
    const area = new TabStorage(this.items, (key) => this.told(area, key));
    const record = {
      window,
      area,
      tab: {
        storage: area,
        sharing: browserTabSharing(withLocks ? this.locks : undefined, window, area),
        hearing: true,
        close: () => {
          this.open.delete(record);
        },
      },
    };
    this.open.add(record);
    return record.tab;
  }

  private told(writer: TabStorage, key: string): void {
    for (const record of this.open) {
      if (record.area === writer) continue;
      // Each tab gets the event with its own localStorage object as the area.
      this.untold += 1;
      setTimeout(() => {
        this.untold -= 1;
        if (this.open.has(record) && record.tab.hearing) {
          record.window.dispatch({ key, storageArea: record.area });
        }
      }, 0);
    }
  }
}
