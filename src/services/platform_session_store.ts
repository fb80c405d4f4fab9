import type { SessionStore } from './session_store';

// Plain Node (tests, tools): a store in memory, a fresh one for every service.

export function platformSessionStore(): SessionStore {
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
