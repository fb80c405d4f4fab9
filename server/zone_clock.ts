const DAY = 24 * 60 * 60 * 1000;
// Days whose offset is remembered; past this the memory starts over.
const REMEMBERED_DAYS = 4096;

/** How far the zone's wall clock is ahead of UTC at `instant`, in milliseconds. */
function zoneOffset(formatter: Intl.DateTimeFormat, instant: number): number {
  const name = formatter
    .formatToParts(new Date(instant))
    .find((part) => part.type === 'timeZoneName');
  const match = /^GMT(?:([+-])(\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(name?.value ?? '');
  if (match === null || match[1] === undefined) return 0;
  const size = (Number(match[2]) * 3600 + Number(match[3]) * 60 + Number(match[4] ?? 0)) * 1000;
  return match[1] === '-' ? -size : size;
}

/**
 * Reads wall-clock times of one zone as instants. A zone lookup is slow next to the rest of a
 * batch, so the offset of each local day is looked up once and remembered; only on a day
 * whose clock changes is every time looked up on its own.
 */
export class ZoneClock {
  private readonly formatter: Intl.DateTimeFormat;
  // The offset of a whole local day, or null for a day with a clock change in it.
  private readonly days = new Map<number, number | null>();

  constructor(readonly timeZone: string) {
    this.formatter = new Intl.DateTimeFormat('en-US', { timeZone, timeZoneName: 'longOffset' });
  }

  /**
   * The instant of `wall` (the local time on a clock running on UTC, in ms since 1970). A time
   * that a clock change skips or repeats reads with one of the two offsets around the change.
   */
  instantOf(wall: number): number {
    const day = Math.floor(wall / DAY);
    let offset = this.days.get(day);
    if (offset === undefined) {
      const first = this.offsetAt(day * DAY);
      offset = first === this.offsetAt((day + 1) * DAY - 1) ? first : null;
      if (this.days.size >= REMEMBERED_DAYS) this.days.clear();
      this.days.set(day, offset);
    }
    return wall - (offset ?? this.offsetAt(wall));
  }

  private offsetAt(wall: number): number {
    // The offset at the wall time taken as UTC is off by at most one change; a second look fixes it.
    const guess = zoneOffset(this.formatter, wall);
    return zoneOffset(this.formatter, wall - guess);
  }
}
