import { connectionLine } from './connection_line_text';

// What the line under the top bar says while the yard on screen may not be live, or after a
// sync the worker asked for failed.

export interface ConnectionNotice {
  headline: string;
  /** Why, as the failure's own text. */
  reason: string | null;
}

export interface NoticeSources {
  /** The service's connection state. */
  reachable: boolean;
  connectionReason: string | null;
  /** The failure text of the last sync the worker asked for, until a load succeeds. */
  syncFailure: string | null;
  /** When the shown document arrived; null while none is shown. */
  shownAt: number | null;
  now: number;
}

export function connectionNotice(sources: NoticeSources): ConnectionNotice | null {
  const { reachable, connectionReason, syncFailure, shownAt, now } = sources;
  const reason = syncFailure ?? connectionReason;
  if (reachable && syncFailure === null) return null;
  // Before any document the retry button stands in the body; the line only says why.
  if (shownAt === null) return reason === null ? null : { headline: reason, reason: null };
  if (reachable) return { headline: syncFailure ?? '', reason: null };
  return { headline: connectionLine(shownAt, now), reason };
}
