import type { HttpResponse } from './http';

// A server that answers "try later" (502, 503, 504) is not sent the queue again before the time
// its Retry-After names: seconds, or an HTTP date.

/** A hold past this is taken as this: a wrong header must not keep changes off for hours. */
export const longestHold = 10 * 60_000;

/** Milliseconds to wait by a Retry-After value, or null when it names no time. */
export function retryAfterMillis(value: string | null, now: number): number | null {
  if (value === null) return null;
  const text = value.trim();
  if (/^[0-9]+$/.test(text)) return Math.min(longestHold, Number(text) * 1000);
  // Only a date with a weekday and a zone, as HTTP writes them; Date.parse alone takes far more.
  if (!/^[A-Za-z]{3}, /.test(text)) return null;
  const at = Date.parse(text);
  if (Number.isNaN(at)) return null;
  return Math.min(longestHold, Math.max(0, at - now));
}

/** The statuses of a server, or a proxy before it, that could not take the request now. */
function isTryLater(status: number): boolean {
  return status === 502 || status === 503 || status === 504;
}

/** Until when the queue is held back; read on the wall clock, as Retry-After dates are. */
export class UploadHold {
  private until = 0;

  constructor(private readonly now: () => number = Date.now) {}

  /** Holds for as long as the answer's Retry-After says, when it says; never shortens a hold. */
  holdBy(retryAfter: string | null): void {
    const now = this.now();
    const wait = retryAfterMillis(retryAfter, now);
    if (wait !== null) this.until = Math.max(this.until, now + wait);
  }

  /** Holds as a "try later" answer asks; true when the answer was one. */
  heed(response: HttpResponse): boolean {
    if (!isTryLater(response.status)) return false;
    this.holdBy(response.headers.get('retry-after'));
    return true;
  }

  /** Milliseconds left of the hold; 0 when there is none. */
  get remaining(): number {
    return Math.max(0, this.until - this.now());
  }
}
