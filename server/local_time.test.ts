/*
 * Checks that queue times are read correctly by arithmetic and then placed in a time zone. A text
 * goes through `readLocalTime` to `wall`, the milliseconds of that date and time on a UTC clock,
 * and `ZoneClock.instantOf` turns `wall` into a real instant. Date supplies the expected values
 * within its range, and `localTimeText` turns instants back into text for a round trip over a
 * year. One test counts formatter calls instead, to bound the cost of repeated readings.
 */
import { readLocalTime } from './local_time';
import { localTimeText } from './test_support';
import { ZoneClock } from './zone_clock';

/** The same reading through Date, where a Date can hold it. */
function dateWall(year: number, month: number, day: number, hms: [number, number, number, number]) {
  const date = new Date(0);
  // `Date.UTC` would take years 0 to 99 as 1900 to 1999; this setter takes them as they are, which
  // the year 0 case needs. Months count from 0 here.
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(...hms);
  return date.getTime();
}

describe('reading a queue time', () => {
  test.each([
    ['2026-05-04T10:00:00.000', 2026, 5, 4, [10, 0, 0, 0]],
    ['2026-05-04T23:59:59.999123', 2026, 5, 4, [23, 59, 59, 999]],
    ['2024-02-29T12:30:00.000', 2024, 2, 29, [12, 30, 0, 0]],
    ['2000-02-29T00:00:00.000', 2000, 2, 29, [0, 0, 0, 0]],
    ['1970-01-01T00:00:00.000', 1970, 1, 1, [0, 0, 0, 0]],
    ['1969-12-31T23:59:59.999', 1969, 12, 31, [23, 59, 59, 999]],
    ['0000-03-01T00:00:00.000', 0, 3, 1, [0, 0, 0, 0]],
    ['-0001-12-31T08:00:00.000', -1, 12, 31, [8, 0, 0, 0]],
    ['9999-12-31T23:59:59.999', 9999, 12, 31, [23, 59, 59, 999]],
    ['+275760-09-13T00:00:00.000', 275760, 9, 13, [0, 0, 0, 0]],
    ['-271821-04-20T00:00:00.000', -271821, 4, 20, [0, 0, 0, 0]],
  ] as const)('%s reads as the same wall time a Date gives', (text, year, month, day, hms) => {
    // Digits past the milliseconds are dropped, not rounded: .999123 reads as 999. The spread
    // turns the readonly tuple into the mutable one `dateWall` accepts.
    expect(readLocalTime(text)).toEqual({ year, wall: dateWall(year, month, day, [...hms]) });
  });

  test('a year beyond what a Date holds still reads, one day after the last one a Date holds', () => {
    const last = readLocalTime('+275760-09-13T00:00:00.000');
    const next = readLocalTime('+275760-09-14T00:00:00.000');
    // The last day a Date holds starts at 8.64e15 ms. One day more is still below 2^53, so the sum
    // is exact.
    expect(next?.wall).toBe((last?.wall ?? 0) + 24 * 60 * 60 * 1000);
    expect(Number.isNaN(new Date(next?.wall ?? 0).getTime())).toBe(true);
    // Only the year is compared: the wall value here is beyond 2^53, where single milliseconds are
    // no longer exact.
    expect(readLocalTime('+999999-12-31T23:59:59.999')?.year).toBe(999999);
  });

  test.each([
    '2023-02-29T10:00:00.000',
    '1900-02-29T10:00:00.000',
    '2026-04-31T10:00:00.000',
    '2026-13-01T10:00:00.000',
    '2026-00-10T10:00:00.000',
    '2026-05-00T10:00:00.000',
    '2026-05-04T24:00:00.000',
    '2026-05-04T10:60:00.000',
    '2026-05-04T10:00:60.000',
    '2026-05-04T10:00:00',
    '2026-05-04T10:00:00.000Z',
    '2026-05-04T10:00:00.0001',
    '+2026-05-04T10:00:00.000',
    '',
  ])('%s is no local time', (text) => {
    // The pattern wants three or six fraction digits, no zone, and a plus sign only before a
    // six-digit year. What it lets through, such as 29 February 1900, month 13 or hour 24, must
    // fail the range checks.
    expect(readLocalTime(text)).toBeNull();
  });
});

describe('reading wall times in a zone', () => {
  const HOUR = 60 * 60 * 1000;
  // Unreadable text gives NaN, as 0 would pass for a real time, the start of 1970.
  const wall = (text: string) => readLocalTime(text)?.wall ?? NaN;

  test.each([
    ['America/Santiago', '2026-05-04T08:00:00.000', '2026-05-04T12:00:00.000Z'],
    ['America/Santiago', '2026-01-15T08:00:00.000', '2026-01-15T11:00:00.000Z'],
    ['Europe/Madrid', '2026-05-04T14:00:00.000', '2026-05-04T12:00:00.000Z'],
    ['Europe/Madrid', '2026-12-04T13:00:00.000', '2026-12-04T12:00:00.000Z'],
    ['Asia/Kathmandu', '2026-05-04T17:45:00.000', '2026-05-04T12:00:00.000Z'],
    ['UTC', '2026-05-04T12:00:00.000', '2026-05-04T12:00:00.000Z'],
    // The day summer time starts and ends: hours before and after the change.
    ['Europe/Madrid', '2026-03-29T01:30:00.000', '2026-03-29T00:30:00.000Z'],
    ['Europe/Madrid', '2026-03-29T03:30:00.000', '2026-03-29T01:30:00.000Z'],
    ['Europe/Madrid', '2026-10-25T01:30:00.000', '2026-10-24T23:30:00.000Z'],
    ['Europe/Madrid', '2026-10-25T03:30:00.000', '2026-10-25T02:30:00.000Z'],
    ['Australia/Lord_Howe', '2026-04-05T03:00:00.000', '2026-04-04T16:30:00.000Z'],
    // Mean solar time, an offset with seconds in it.
    ['America/Santiago', '1900-01-01T08:00:00.000', '1900-01-01T12:42:45.000Z'],
  ])('%s %s is %s', (zone, local, instant) => {
    // The instant is the wall time less the zone's offset: Kathmandu is 5:45 ahead, so 17:45 there
    // is 12:00 UTC.
    expect(new ZoneClock(zone).instantOf(wall(local))).toBe(Date.parse(instant));
  });

  test.each([
    // Skipped at the start of summer time, repeated at its end: one of the two offsets.
    [
      'Europe/Madrid',
      '2026-03-29T02:30:00.000',
      ['2026-03-29T01:30:00.000Z', '2026-03-29T00:30:00.000Z'],
    ],
    [
      'Europe/Madrid',
      '2026-10-25T02:30:00.000',
      ['2026-10-25T00:30:00.000Z', '2026-10-25T01:30:00.000Z'],
    ],
    [
      'America/Santiago',
      '2026-09-06T00:30:00.000',
      ['2026-09-06T04:30:00.000Z', '2026-09-06T03:30:00.000Z'],
    ],
  ])(
    '%s %s, which the clock change skips or repeats, reads with one of its offsets',
    (zone, local, instants) => {
      // Either offset is accepted. In Santiago 00:30 is skipped on that day, so it may read as
      // 04:30 UTC with the offset of 4 hours or 03:30 with that of 3.
      expect(instants.map(Date.parse)).toContain(new ZoneClock(zone).instantOf(wall(local)));
    },
  );

  test('a day read once costs the same few zone lookups however many times are read in it', () => {
    // The spy sits on the prototype, so it counts calls made through any formatter, whenever it
    // was created.
    const lookups = jest.spyOn(Intl.DateTimeFormat.prototype, 'formatToParts');
    try {
      const clock = new ZoneClock('Europe/Madrid');
      const start = wall('2026-05-04T06:00:00.000');
      // A thousand steps of 36 seconds cover ten hours from 06:00, so all the times fall on one
      // calendar day.
      for (let i = 0; i < 1000; i += 1) clock.instantOf(start + i * 36_000);
      const oneDay = lookups.mock.calls.length;
      expect(oneDay).toBeLessThanOrEqual(4);
      // A day with a clock change looks up each time of its own.
      const change = wall('2026-10-25T00:00:00.000');
      for (let i = 0; i < 10; i += 1) clock.instantOf(change + i * HOUR);
      // The count is exact: four lookups for the new day and two for each of its ten times, 24
      // more than before.
      expect(lookups.mock.calls.length).toBe(oneDay + 4 + 10 * 2);
    } finally {
      // The prototype is shared with the tests that follow, so the spy must go even when an
      // expectation fails.
      lookups.mockRestore();
    }
  });

  test.each([
    'America/Santiago',
    'Europe/Madrid',
    'America/New_York',
    'Australia/Lord_Howe',
    'Pacific/Auckland',
  ])(
    'every half hour of 2026 in %s reads as an instant showing that time there, but those a clock change skips',
    (zone) => {
      const clock = new ZoneClock(zone);
      const skipped: string[] = [];
      const first = wall('2026-01-01T00:00:00.000');
      for (let at = first; at < first + 365 * 24 * HOUR; at += HOUR / 2) {
        // `at` is a wall time, so printing it as UTC gives the local text; 23 characters leave out
        // the Z.
        const local = new Date(at).toISOString().slice(0, 23);
        const shown = localTimeText(clock.instantOf(at), zone);
        // A repeated time does not land here, since both of its instants show the same text.
        if (shown !== local) skipped.push(local);
      }
      // A clock change skips at most an hour once a year: at most two half hours.
      expect(skipped.length).toBeLessThanOrEqual(2);
      // Proves that these times do not exist in the zone. Had a real 10:00 been read an hour off,
      // as 09:00 or 11:00, the instant an hour later or earlier would show 10:00.
      for (const local of skipped) {
        const before = localTimeText(new ZoneClock(zone).instantOf(wall(local)) - HOUR, zone);
        const after = localTimeText(new ZoneClock(zone).instantOf(wall(local)) + HOUR, zone);
        expect([before, after]).not.toContain(local);
      }
    },
  );
});
