/*
 * Checks the time stamp in three steps: the text made from an instant, the choice between the two
 * clocks, and both joined in queuedAtNow with the platform's clocks mocked. The stamps are in
 * local time, so the inputs are built from local date parts by local(), and the expected texts
 * need no fixed time zone.
 */
import { formatQueuedAt, queuedAtNow, stampInstant } from './queued_at';

/** Milliseconds since the epoch of a local wall-clock time; any year, including 0–99. */
function local(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  ms: number,
) {
  // The Date constructor reads years 0–99 as 1900–1999, while setFullYear takes 5 as year 5; hence
  // the neutral start date and the separate call.
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, second, ms);
  return date.getTime();
}

describe('formatQueuedAt', () => {
  // In the rounding row 999.9996 ms is 999999.6 µs, which rounds to a full second: 09 becomes 10
  // and no microseconds remain. Before the epoch the fraction still counts forward, so 5.5 ms
  // gives "005500".
  test.each<[string, number, string]>([
    ['whole milliseconds', local(2024, 1, 5, 7, 8, 9, 123), '2024-01-05T07:08:09.123'],
    ['microseconds', local(2024, 1, 5, 7, 8, 9, 123) + 0.456, '2024-01-05T07:08:09.123456'],
    ['one microsecond', local(2024, 12, 31, 23, 59, 59, 0) + 0.001, '2024-12-31T23:59:59.000001'],
    [
      'a fraction that rounds up to the next millisecond',
      local(2024, 1, 5, 7, 8, 9, 999) + 0.9996,
      '2024-01-05T07:08:10.000',
    ],
    ['midnight', local(2025, 6, 1, 0, 0, 0, 0), '2025-06-01T00:00:00.000'],
    [
      'before the epoch, with microseconds',
      local(1960, 2, 29, 12, 30, 45, 5) + 0.5,
      '1960-02-29T12:30:45.005500',
    ],
    ['a year below 1000', local(5, 3, 4, 1, 2, 3, 4), '0005-03-04T01:02:03.004'],
    ['year 9999', local(9999, 12, 31, 23, 59, 59, 999), '9999-12-31T23:59:59.999'],
    ['year 10000', local(10000, 1, 1, 0, 0, 0, 0), '+010000-01-01T00:00:00.000'],
    ['year 0, unsigned', local(0, 1, 1, 0, 0, 0, 0), '0000-01-01T00:00:00.000'],
    ['year -1', local(-1, 1, 1, 0, 0, 0, 0), '-0001-01-01T00:00:00.000'],
    ['year -9999', local(-9999, 1, 1, 0, 0, 0, 0), '-9999-01-01T00:00:00.000'],
    ['year -10000', local(-10000, 1, 1, 0, 0, 0, 0), '-010000-01-01T00:00:00.000'],
  ])('%s', (_name, instant, expected) => {
    expect(formatQueuedAt(instant)).toBe(expected);
  });
});

describe('stampInstant', () => {
  const wall = local(2024, 3, 1, 10, 0, 0, 42);
  const hour = 3_600_000;

  // Only a reading whose whole millisecond equals the wall clock's is used: wall + 0.25 qualifies,
  // while wall - 0.25 falls in the millisecond before and wall + 1.25 in the one after. NaN equals
  // nothing, so it falls back too.
  test.each<[string, number | undefined, string]>([
    ['agreeing clocks keep the microseconds', wall + 0.25, '2024-03-01T10:00:00.042250'],
    ['a precise clock on the very millisecond', wall, '2024-03-01T10:00:00.042'],
    ['a precise clock an hour behind', wall - hour + 0.25, '2024-03-01T10:00:00.042'],
    ['a precise clock an hour ahead', wall + hour + 0.25, '2024-03-01T10:00:00.042'],
    ['a precise clock a fraction behind', wall - 0.25, '2024-03-01T10:00:00.042'],
    ['a precise clock one millisecond ahead', wall + 1.25, '2024-03-01T10:00:00.042'],
    ['a precise clock that is not a number', Number.NaN, '2024-03-01T10:00:00.042'],
    ['no precise clock', undefined, '2024-03-01T10:00:00.042'],
  ])('%s', (_name, precise, expected) => {
    expect(formatQueuedAt(stampInstant(wall, precise))).toBe(expected);
  });
});

describe('queuedAtNow', () => {
  // The spies sit on global clocks and would otherwise stay in force for later tests.
  afterEach(() => jest.restoreAllMocks());

  function clocks(wall: number, timeOrigin: number | undefined, sinceOrigin: number) {
    jest.spyOn(Date, 'now').mockReturnValue(wall);
    jest.spyOn(performance, 'timeOrigin', 'get').mockReturnValue(timeOrigin as number);
    jest.spyOn(performance, 'now').mockReturnValue(sinceOrigin);
  }

  test('takes the microseconds from timeOrigin + now while it agrees with the wall clock', () => {
    // The precise clock reads 0.25 + 1234.5 = 1234.75 ms after 10:00:00, the same millisecond as
    // the wall clock's 1.234 s, so 750 µs are added.
    clocks(local(2024, 3, 1, 10, 0, 1, 234), local(2024, 3, 1, 10, 0, 0, 0) + 0.25, 1234.5);
    expect(queuedAtNow()).toBe('2024-03-01T10:00:01.234750');
  });

  test('after a sleep stopped the precise clock, the wall clock gives the local time', () => {
    // Started at 9:00, slept an hour: the precise clock has counted only 5 s since.
    clocks(local(2024, 3, 1, 10, 0, 5, 42), local(2024, 3, 1, 9, 0, 0, 0), 5042.5);
    // The precise reading is 09:00:05.0425, an hour behind, so its half millisecond is dropped as
    // well.
    expect(queuedAtNow()).toBe('2024-03-01T10:00:05.042');
  });

  test('without timeOrigin the wall clock gives whole milliseconds', () => {
    // An undefined origin is not finite, so the 42.5 is never used and no half millisecond
    // appears.
    clocks(local(2024, 3, 1, 10, 0, 0, 42), undefined, 42.5);
    expect(queuedAtNow()).toBe('2024-03-01T10:00:00.042');
  });
});
