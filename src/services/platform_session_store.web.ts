import type { SessionStore } from './session_store';

// Browser: the tab's sessionStorage, so a reload keeps the session and closing the tab ends it.

export function platformSessionStore(): SessionStore {
  return {
    getItem: async (key) => window.sessionStorage.getItem(key),
    setItem: async (key, value) => window.sessionStorage.setItem(key, value),
    removeItem: async (key) => window.sessionStorage.removeItem(key),
  };
}
