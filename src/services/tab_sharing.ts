// What pages of one origin (browser tabs) need to share the device's storage without overwriting
// each other's writes. On Android and under plain Node one service is alone with its storage.

export interface TabSharing {
  /** Runs the task while no other page runs one under the same name. */
  exclusive<T>(name: string, task: () => Promise<T>): Promise<T>;
  /** Calls the listener whenever another page changes the stored item `key`. */
  onStoredChange(key: string, listener: () => void): () => void;
}

export const unshared: TabSharing = {
  exclusive: (_name, task) => task(),
  onStoredChange: () => () => undefined,
};

/** The part of the Web Locks API used here (`navigator.locks`). */
export interface LockRequester {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

/** The part of a window used here: its `storage` events. */
export interface StorageEventSource {
  addEventListener(type: 'storage', listener: (event: StorageEventLike) => void): void;
  removeEventListener(type: 'storage', listener: (event: StorageEventLike) => void): void;
}

export interface StorageEventLike {
  /** null when the whole storage was cleared. */
  readonly key: string | null;
  readonly storageArea: unknown;
}

/**
 * Tabs of a browser: writes are made exclusive with Web Locks where the browser has them (without
 * them each write still merges with what it reads, so only a write that falls between another's
 * read and write can be lost, and the next storage event mends it); another tab's writes are
 * heard through `storage` events of the same storage area.
 */
export function browserTabSharing(
  locks: LockRequester | undefined,
  window: StorageEventSource,
  area: unknown,
): TabSharing {
  return {
    exclusive: async (name, task) => {
      if (locks === undefined) return task();
      let granted = false;
      try {
        return await locks.request(name, () => {
          granted = true;
          return task();
        });
      } catch (error) {
        // A request the browser refuses (an opaque origin, a document no longer active) runs unlocked.
        if (granted) throw error;
        return task();
      }
    },
    onStoredChange: (key, listener) => {
      const heard = (event: StorageEventLike) => {
        if (event.storageArea === area && (event.key === key || event.key === null)) listener();
      };
      window.addEventListener('storage', heard);
      return () => window.removeEventListener('storage', heard);
    },
  };
}
