import { browserTabSharing, type TabSharing } from './tab_sharing';

// Browser: the queue lives in localStorage (through AsyncStorage), shared by the origin's tabs.

export function platformTabSharing(): TabSharing {
  // Web Locks exist in secure contexts of current browsers only.
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  return browserTabSharing(locks, window, window.localStorage);
}
