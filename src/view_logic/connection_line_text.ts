// What the line under the top bar says while the yard on screen may not be live, with the time
// of the document it shows in the phone's own zone, or after a sync the worker asked for failed.

const twoDigits = (value: number): string => String(value).padStart(2, '0');

/** When the document was received: its time alone today, its date too on any other day. */
function documentTime(document: Date, now: Date): string {
  const time = twoDigits(document.getHours()) + ':' + twoDigits(document.getMinutes());
  const sameYear = document.getFullYear() === now.getFullYear();
  if (sameYear && document.getMonth() === now.getMonth() && document.getDate() === now.getDate()) {
    return 'de las ' + time;
  }
  const day = twoDigits(document.getDate()) + '/' + twoDigits(document.getMonth() + 1);
  return 'del ' + (sameYear ? day : day + '/' + document.getFullYear()) + ' a las ' + time;
}

/** E.g. "Sin conexión con el servidor · datos de las 14:05"; times in milliseconds since the epoch. */
export function connectionLine(documentMillis: number, nowMillis: number): string {
  return (
    'Sin conexión con el servidor · datos ' +
    documentTime(new Date(documentMillis), new Date(nowMillis))
  );
}

export interface ConnectionNotice {
  headline: string;
  /** Why, and what comes of it. */
  reason: string | null;
}

/** While the server is not reached the screen loads again by itself, so the worker need not. */
const retriedByItself = 'Se reintentará solo.';

export interface NoticeSources {
  /** The service's connection state. */
  reachable: boolean;
  connectionReason: string | null;
  /**
   * The failure text of the last sync the worker asked for, until a load succeeds; told only
   * while the server is reached, for a lost connection is retried by itself.
   */
  syncFailure: string | null;
  /** When the shown document arrived; null while none is shown. */
  shownAt: number | null;
  now: number;
}

export function connectionNotice(sources: NoticeSources): ConnectionNotice | null {
  const { reachable, connectionReason, syncFailure, shownAt, now } = sources;
  if (reachable) return syncFailure === null ? null : { headline: syncFailure, reason: null };
  const reason =
    connectionReason === null ? retriedByItself : connectionReason + ' ' + retriedByItself;
  // Before any document the retry button stands in the body; the line only says why.
  if (shownAt === null) return { headline: reason, reason: null };
  return { headline: connectionLine(shownAt, now), reason };
}
