// Reading back the local time stamp of a queued event.

export const queuedAtPattern = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.(\d{3})(\d{3})?$/;

/** The local instant a queued_at text names, to the millisecond. */
export function localMillis(queuedAt: string): number {
  const [, year, month, day, hour, minute, second, millisecond] =
    queuedAtPattern.exec(queuedAt) ?? [];
  return new Date(+year, +month - 1, +day, +hour, +minute, +second, +millisecond).getTime();
}
