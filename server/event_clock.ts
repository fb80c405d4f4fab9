import { type LocalReading, readLocalTime } from './local_time';
import type { ZoneClock } from './zone_clock';

/** The phone's local time when it sent the batch, written like "queued_at". */
export const CLIENT_TIME_HEADER = 'pulcra-client-time';

const HOUR = 60 * 60 * 1000;
// The furthest any zone's clock runs ahead of UTC (UTC+14).
const MOST_AHEAD = 14 * HOUR;
// Phones did not exist before this; a clock that reads earlier has lost its time.
const FIRST_YEAR = 2000;
const LAST_HEADER_YEAR = 9999;

/** The phone's clock reading in the header, or null when there is none a real phone could send. */
function clientReading(header: string | string[] | undefined): LocalReading | null {
  if (typeof header !== 'string') return null;
  const reading = readLocalTime(header);
  if (reading === null || reading.year < FIRST_YEAR || reading.year > LAST_HEADER_YEAR) {
    return null;
  }
  return reading;
}

/**
 * How a batch's queue times become instants on the server's clock. With the phone's own time
 * in the header, every time moves by the difference between the server's now and that
 * reading, so the phone's zone and a wrong clock cancel out alike; without it, times are read
 * in the server's zone. Either way no event is later than the batch's arrival, and a time no
 * real phone writes (before 2000, or too far ahead for any zone to bring within a day of now)
 * counts as the arrival itself.
 */
export function batchClock(
  header: string | string[] | undefined,
  receivedAt: number,
  zone: ZoneClock,
): (reading: LocalReading) => number {
  const client = clientReading(header);
  if (client !== null) {
    const shift = receivedAt - client.wall;
    return (reading) =>
      reading.year < FIRST_YEAR ? receivedAt : Math.min(reading.wall + shift, receivedAt);
  }
  const latestWall = receivedAt + 24 * HOUR + MOST_AHEAD;
  return (reading) =>
    reading.year < FIRST_YEAR || reading.wall > latestWall
      ? receivedAt
      : Math.min(zone.instantOf(reading.wall), receivedAt);
}
