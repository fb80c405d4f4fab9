// The local time stamp of a queued event: "YYYY-MM-DDTHH:MM:SS.mmm", then
// "uuu" only when the microseconds are not zero; no zone designator.

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function yearText(year: number): string {
  if (year >= -9999 && year <= 9999) {
    return (year < 0 ? '-' : '') + pad(Math.abs(year), 4);
  }
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

/** Formats an instant, given in milliseconds since the epoch with a fraction, in local time. */
export function formatQueuedAt(epochMillis: number): string {
  // Whole microseconds first, so a fraction like 0.456 (stored as 0.45599…) keeps its digits.
  const totalMicros = Math.round(epochMillis * 1000);
  const millis = Math.floor(totalMicros / 1000);
  const micros = totalMicros - millis * 1000;
  const date = new Date(millis);
  const text =
    yearText(date.getFullYear()) +
    '-' +
    pad(date.getMonth() + 1, 2) +
    '-' +
    pad(date.getDate(), 2) +
    'T' +
    pad(date.getHours(), 2) +
    ':' +
    pad(date.getMinutes(), 2) +
    ':' +
    pad(date.getSeconds(), 2) +
    '.' +
    pad(date.getMilliseconds(), 3);
  return micros === 0 ? text : text + pad(micros, 3);
}

/**
 * The instant to stamp, from the wall clock and the platform's precise clock (undefined
 * when it has none). On React Native the precise clock counts from start and stops while
 * the phone sleeps, so only the wall clock can be trusted for the local date and time.
 */
export function stampInstant(wallMillis: number, preciseMillis: number | undefined): number {
  // The precise clock adds only the microseconds, and only while it reads the wall clock's millisecond.
  return preciseMillis !== undefined && Math.floor(preciseMillis) === wallMillis
    ? preciseMillis
    : wallMillis;
}

function preciseNow(): number | undefined {
  const origin = performance.timeOrigin;
  // Some runtimes lack timeOrigin; the wall clock then gives whole milliseconds only.
  return Number.isFinite(origin) ? origin + performance.now() : undefined;
}

export function queuedAtNow(): string {
  return formatQueuedAt(stampInstant(Date.now(), preciseNow()));
}
