import { useCallback, useEffect, useRef } from 'react';

import { useStillShown } from './still_shown';

/**
 * A session the server ended sends the worker to sign in again, once, however many requests
 * were refused together. The returned function keeps its identity whatever callback is given.
 */
export function useSessionEnd(onSessionEnded: () => void): () => void {
  const shownRef = useStillShown();
  const ended = useRef(false);
  const latest = useRef(onSessionEnded);
  useEffect(() => {
    latest.current = onSessionEnded;
  });
  return useCallback(() => {
    if (!shownRef.current || ended.current) return;
    ended.current = true;
    latest.current();
  }, [shownRef]);
}
