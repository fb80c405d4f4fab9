import { useCallback, useEffect, useRef, useState } from 'react';

import { SessionEndedFailure } from '../common/failures';
import type { JsonObject } from '../common/json';
import type { CloudSyncService } from '../services/cloud_sync_service';
import { useStillShown } from './still_shown';

export interface BootstrapDocument {
  /** The newest document shown; null until a load brings one. */
  cloudState: JsonObject | null;
  /** True from the start and while a load asked for by `loadCloudState` runs. */
  isLoading: boolean;
  /** Shows the progress and loads the role's document again. */
  loadCloudState: () => void;
}

/**
 * The bootstrap document of the user's role: loaded once on mount and again on every
 * `loadCloudState`. Every load starts and ends here.
 */
export function useBootstrapDocument(
  syncService: CloudSyncService,
  userRole: string,
  endSession: () => void,
): BootstrapDocument {
  const shownRef = useStillShown();
  const [cloudState, setCloudState] = useState<JsonObject | null>(null);
  const [isLoading, setIsLoading] = useState(true);
  const loadsStarted = useRef(0);
  const shownLoad = useRef(0);

  // Loads are not serialised. Of overlapping loads, a document is shown only if no load that
  // started later has shown one already; the first load to end hides the progress. A load
  // that ends after the screen is gone changes nothing.
  const startLoad = useCallback(() => {
    const load = ++loadsStarted.current;
    void syncService.fetchBootstrapData(userRole).then(
      (next) => {
        if (!shownRef.current) return;
        if (load > shownLoad.current) {
          shownLoad.current = load;
          setCloudState(next);
        }
        setIsLoading(false);
      },
      (error: unknown) => {
        if (!shownRef.current) return;
        if (error instanceof SessionEndedFailure) {
          endSession();
          return;
        }
        // A failed load keeps the previous document; the retry button covers the first one.
        setIsLoading(false);
      },
    );
  }, [syncService, userRole, shownRef, endSession]);

  const loadCloudState = useCallback(() => {
    if (!shownRef.current) return;
    setIsLoading(true);
    startLoad();
  }, [shownRef, startLoad]);

  // The screen starts with the progress shown, so the first load only fetches.
  useEffect(startLoad, [startLoad]);

  return { cloudState, isLoading, loadCloudState };
}
