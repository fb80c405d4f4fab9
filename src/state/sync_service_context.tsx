import { createContext, useContext, type ReactElement, type ReactNode } from 'react';

import type { CloudSyncService } from '../services/cloud_sync_service';

// The one sync service of the run, handed to every screen and hook below the root controller.
const SyncServiceContext = createContext<CloudSyncService | null>(null);

export function SyncServiceProvider(props: {
  service: CloudSyncService;
  children: ReactNode;
}): ReactElement {
  return (
    <SyncServiceContext.Provider value={props.service}>
      {props.children}
    </SyncServiceContext.Provider>
  );
}

export function useSyncService(): CloudSyncService {
  const service = useContext(SyncServiceContext);
  if (service === null) throw new Error('useSyncService needs a SyncServiceProvider above it');
  return service;
}
