/*
 * Reads Retry-After values against one fixed moment, then drives a single UploadHold on a clock
 * kept in a variable, so that the expected numbers are exact.
 */
import { longestHold, retryAfterMillis, UploadHold } from './upload_hold';

// Retry-After as servers and proxies write it, read against a fixed moment.

const now = Date.UTC(2026, 4, 12, 14, 0, 0);

test.each<[string, string | null, number | null]>([
  ['absent', null, null],
  ['seconds', '2', 2000],
  ['seconds with white space', ' 120 ', 120_000],
  ['zero seconds', '0', 0],
  ['an HTTP date ahead', 'Tue, 12 May 2026 14:00:30 GMT', 30_000],
  ['an HTTP date past', 'Tue, 12 May 2026 13:59:00 GMT', 0],
  ['seconds past the longest hold', '86400', longestHold],
  ['a negative number', '-5', null],
  ['a fraction', '1.5', null],
  ['a word', 'soon', null],
  ['digits that look like a year, read as seconds', '2027', longestHold],
  ['a date without its weekday', '2026-05-12T14:00:30Z', null],
  ['a weekday not at the start', 'in Tue, 12 May 2026 14:00:30 GMT', null],
  ['a weekday and a comma before no date', 'Tue, soon', null],
])('Retry-After %s', (_name, value, expected) => {
  expect(retryAfterMillis(value, now)).toBe(expected);
});

test('a hold runs down with the clock, and a shorter one never cuts it', () => {
  let clock = now;
  const hold = new UploadHold(() => clock);
  expect(hold.remaining).toBe(0);
  hold.holdBy('10');
  clock += 4000;
  expect(hold.remaining).toBe(6000);
  // Asked for 4 s in, a hold of 1 s would end at 5 s, before the 10 s already set. The later end
  // stays, so 6000 ms remain.
  hold.holdBy('1');
  expect(hold.remaining).toBe(6000);
  hold.holdBy(null);
  expect(hold.remaining).toBe(6000);
  // Now 11 s in, one second past the end: the remainder is clamped to 0, not -1000.
  clock += 7000;
  expect(hold.remaining).toBe(0);
});
