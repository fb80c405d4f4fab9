/*
 * Checks in one table when a queued event gives way to the change an order already has, around the
 * exact millisecond where each rule turns. The rows cover the session's own queued and direct
 * changes, a seeded status and another source's change.
 */
import { type LastChange, type StatusEvent, verdict } from './event_rules';

/**
 * Sets the two clocks apart from each other, so a row can make the event earlier on just one of
 * them. The other fields play no part in the verdict.
 */
const event = (instant: number, wall: number): StatusEvent => ({
  orderId: '1',
  status: 'READY',
  queuedAt: '2026-05-04T08:00:00.000',
  queuedInstant: instant,
  queuedWall: wall,
});

// [case, the event's instant and wall, the order's last change, verdict]
test.each<[string, StatusEvent, LastChange, string]>([
  [
    'own queued change, both clocks equal',
    event(1000, 500),
    { at: 1000, source: 's', wall: 500 },
    'applies',
  ],
  [
    'own queued change, earlier on both clocks',
    event(999, 499),
    { at: 1000, source: 's', wall: 500 },
    'stale',
  ],
  [
    'own queued change, earlier on the phone only',
    event(1000, 499),
    { at: 1000, source: 's', wall: 500 },
    'applies',
  ],
  [
    'own queued change, earlier on the server only',
    event(999, 500),
    { at: 1000, source: 's', wall: 500 },
    'applies',
  ],
  [
    'own direct change at the same instant',
    event(1000, 0),
    { at: 1000, source: 's', wall: null },
    'applies',
  ],
  [
    'own direct change a moment later',
    event(999, 0),
    { at: 1000, source: 's', wall: null },
    'stale',
  ],
  [
    'a seeded status at the same instant',
    event(1000, 0),
    { at: 1000, source: null, wall: null },
    'applies',
  ],
  [
    "another's change just past the margin",
    event(3000, 0),
    { at: 1000, source: 'o', wall: 5 },
    'applies',
  ],
  [
    "another's change within the margin",
    event(2999, 0),
    { at: 1000, source: 'o', wall: 5 },
    'stale',
  ],
])('%s: %s', (_case, queued, last, expected) => {
  // The session is 's', so a last change from 'o' is another's. At 3000 the margin leaves 1000,
  // not before 1000, so it applies; 2999 leaves 999 and is stale.
  expect(verdict(queued, last, false, 's')).toBe(expected);
});
