import { unshared, type TabSharing } from './tab_sharing';

// Android and plain Node: one app, one service, nobody else writes its storage.

export function platformTabSharing(): TabSharing {
  return unshared;
}
