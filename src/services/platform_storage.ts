import type { QueueStorage } from './queue_storage';

// Plain Node (tests, tools): a store in memory, a fresh one for every service.

export function platformStorage(): QueueStorage {
  const items = new Map<string, string>();
  return {
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => {
      items.set(key, value);
    },
    removeItem: async (key) => {
      items.delete(key);
    },
  };
}
