import { useCallback, useEffect, useRef, useState } from 'react';

import { SessionEndedFailure, failureMessage } from '../common/failures';
import type { JsonObject } from '../common/json';
import { OneMore } from './one_more';
import { useStillShown } from './still_shown';
import { useSyncService } from './sync_service_context';

/** How a download asked for by a reload ended. */
export type LoadOutcome =
  | { kind: 'loaded' }
  | { kind: 'failed'; message: string }
  /** The server ended the session, the screen is gone, or the session ended before it began. */
  | { kind: 'none' };

export interface BootstrapDocument {
  /** The newest document shown; null until a load brings one. */
  cloudState: JsonObject | null;
  /** When the shown document arrived, in milliseconds since the epoch; null until one has. */
  shownAt: number | null;
  /** True from the start and while a download runs or one more is due after it. */
  isLoading: boolean;
  /** Shows the progress and loads the role's document again. */
  loadCloudState: () => void;
  /** As `loadCloudState`; settles once a download that began no earlier than the call ends. */
  reload: () => Promise<LoadOutcome>;
  /** A sync the worker asked for: its failure stays on screen until a load succeeds. */
  syncNow: () => void;
  /** The failure text of the last sync the worker asked for; null once a load succeeds. */
  syncFailure: string | null;
}

/**
 * The bootstrap document of the user's role: loaded once on mount and again on every
 * `loadCloudState`. Every load starts and ends here.
 */
export function useBootstrapDocument(userRole: string, endSession: () => void): BootstrapDocument {
  const syncService = useSyncService();
  const shownRef = useStillShown();
  const [cloudState, setCloudState] = useState<JsonObject | null>(null);
  const [shownAt, setShownAt] = useState<number | null>(null);
  const [isLoading, setIsLoading] = useState(true);
  const [syncFailure, setSyncFailure] = useState<string | null>(null);
  const sessionOverRef = useRef(false);

  // One download at a time: a reload asked for meanwhile is one more download after it, which
  // fetches whatever changed since the current one began.
  const [downloads] = useState(() => new OneMore<LoadOutcome>());
  const download = useCallback(async (): Promise<LoadOutcome> => {
    // A load that ends after the screen is gone changes nothing; once the server has ended the
    // session nothing more is sent.
    if (!shownRef.current || sessionOverRef.current) return { kind: 'none' };
    setIsLoading(true);
    try {
      const next = await syncService.fetchBootstrapData(userRole);
      if (!shownRef.current) return { kind: 'none' };
      setCloudState(next);
      setShownAt(Date.now());
      setSyncFailure(null);
      return { kind: 'loaded' };
    } catch (error) {
      if (!shownRef.current) return { kind: 'none' };
      if (error instanceof SessionEndedFailure) {
        sessionOverRef.current = true;
        endSession();
        return { kind: 'none' };
      }
      // A failed load keeps the previous document; the retry button covers the first one.
      return { kind: 'failed', message: failureMessage(error) };
    } finally {
      // The progress stays for the download that follows, and for a session that is over.
      if (shownRef.current && !sessionOverRef.current && !downloads.followUpDue) {
        setIsLoading(false);
      }
    }
  }, [syncService, userRole, endSession, shownRef, downloads]);
  const reload = useCallback(() => downloads.run(download), [downloads, download]);

  // Asked for once the screen is gone, the download itself does nothing.
  const loadCloudState = useCallback(() => void downloads.run(download), [downloads, download]);

  const syncNow = useCallback(() => {
    void downloads.run(download).then((outcome) => {
      if (outcome.kind === 'failed' && shownRef.current) setSyncFailure(outcome.message);
    });
  }, [shownRef, downloads, download]);

  useEffect(() => {
    void downloads.run(download);
  }, [downloads, download]);

  return { cloudState, shownAt, isLoading, loadCloudState, reload, syncNow, syncFailure };
}
