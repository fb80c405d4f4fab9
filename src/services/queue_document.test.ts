/*
 * Checks the queue document as plain data, with no storage or service involved: what survives
 * reading a stored text, what text is written back, and how two copies are joined. The small
 * builders make the same queue both as objects and as stored text, so a result can be compared
 * from either side. Order is tested throughout, since copies can tell they agree just when their
 * texts are equal.
 */
import { writeJson } from '../common/json';
import {
  mergeQueues,
  readQueueDocument,
  removalMemory,
  writeQueueDocument,
  type QueueDocument,
  type QueueEntry,
} from './queue_document';
import { queuedEvent } from './test_support/queued_event';

const now = 1_750_000_000_000;

function entry(id: string, seq: number): QueueEntry {
  return { id, seq, event: queuedEvent(id) };
}

function queue(entries: QueueEntry[], removed: [string, number][] = []): QueueDocument {
  return { entries, removed: new Map(removed) };
}

const ids = (document: QueueDocument) => document.entries.map((e) => e.id);

/**
 * Has to spell the members in the order `queuedEvent` gives them, because the round-trip test
 * compares written text with this one character for character.
 */
const event = (orderId: string) =>
  `{"type":"UPDATE_ORDER_STATUS","order_id":"${orderId}","status":"READY","queued_at":"2024-01-02T03:04:05.678"}`;

/**
 * `seq` is pasted in without quotes, so a case can pass a fraction, a quoted number or twenty
 * digits as easily as a whole number.
 */
const stored = (id: string, seq: string, body = event(id)) =>
  `{"id":"${id}","seq":${seq},"event":${body}}`;

describe('reading a stored queue', () => {
  test.each<[string, string, string[], number]>([
    ['not JSON', '{"entries":[', [], 1],
    ['a list, as an earlier version stored', `[${event('1')}]`, [], 1],
    ['an object without entries', '{"removed":{}}', [], 1],
    ['entries that are no list', '{"entries":{}}', [], 1],
    ['no entries', '{"entries":[]}', [], 0],
    [
      'entries stamped alike, in order',
      `{"entries":[${stored('a', '2')},${stored('b', '2')},${stored('c', '2')}]}`,
      ['a', 'b', 'c'],
      0,
    ],
    [
      'entries out of order',
      `{"entries":[${stored('b', '2')},${stored('a', '2')},${stored('c', '1')}]}`,
      ['c', 'a', 'b'],
      0,
    ],
    [
      'entries missing members or with members of another kind',
      `{"entries":[${[
        `{"seq":1,"event":${event('x')}}`,
        `{"id":7,"seq":1,"event":${event('x')}}`,
        stored('', '1'),
        stored('a', '1.5'),
        stored('b', '"1"'),
        `{"id":"c","seq":1}`,
        stored('d', '1', '{"type":"UPDATE_ORDER_STATUS"}'),
        stored('e', '99999999999999999999'),
        `7`,
        stored('f', '3'),
        stored('f', '4'),
        stored('g', '2'),
      ].join(',')}]}`,
      ['g', 'f'],
      10,
    ],
  ])('%s', (_name, text, kept, dropped) => {
    // In the last row 12 items are stored and two kept, so 10 are dropped. The second `f` counts
    // among them: the first one read holds the id, here with seq 3, and `g` with seq 2 sorts
    // before it.
    const read = readQueueDocument(text);
    expect(ids(read.document)).toEqual(kept);
    expect(read.dropped).toBe(dropped);
  });

  test('removals of another kind are passed over; the rest is read', () => {
    const read = readQueueDocument(
      `{"entries":[${stored('a', '5')}],"removed":{"x":1,"y":"2","z":1.5}}`,
    );
    // `dropped` is the length of the stored list less the entries kept, so the two unreadable
    // removals do not show in it.
    expect(read.dropped).toBe(0);
    expect([...read.document.removed]).toEqual([['x', 1]]);
    expect(read.document.entries[0]).toEqual(entry('a', 5));
  });

  test('what is written reads back the same, and equal queues give equal texts', () => {
    const a = queue(
      [entry('2', 20), entry('1', 10)],
      [
        ['z', now],
        ['y', now - 1],
      ],
    );
    const b = queue(
      [entry('1', 10), entry('2', 20)],
      [
        ['y', now - 1],
        ['z', now],
      ],
    );
    expect(writeQueueDocument(a)).toBe(writeQueueDocument(b));
    expect(writeQueueDocument(a)).toBe(
      `{"entries":[${stored('1', '10')},${stored('2', '20')}],"removed":{"y":${now - 1},"z":${now}}}`,
    );
    const back = readQueueDocument(writeQueueDocument(a)).document;
    expect(writeQueueDocument(back)).toBe(writeQueueDocument(a));
    // Reading sorts by seq, so the event that `a` holds first, with seq 20, comes back second.
    expect(writeJson(back.entries[1].event)).toBe(writeJson(a.entries[0].event));
  });
});

describe('joining two copies', () => {
  test('keeps every entry of either, in order, less those either removed, in whichever order joined', () => {
    const one = queue([entry('a', 1), entry('b', 3), entry('c', 5)], [['d', now]]);
    const two = queue([entry('a', 1), entry('d', 4), entry('e', 2)], [['c', now]]);
    const joined = mergeQueues(one, two, now);
    // `c` and `d` are each removed by the copy that does not hold them, and `a` is in both but
    // kept once. That leaves seq 1, 2 and 3: `a`, `e`, `b`.
    expect(ids(joined)).toEqual(['a', 'e', 'b']);
    expect(writeQueueDocument(mergeQueues(two, one, now))).toBe(writeQueueDocument(joined));
    // `one` still holds `c`, but the joined copy carries its removal, so joining again does not
    // bring it back.
    expect(writeQueueDocument(mergeQueues(joined, one, now))).toBe(writeQueueDocument(joined));
  });

  test("keeps the local copy's entry objects", () => {
    const mine = entry('a', 1);
    const joined = mergeQueues(queue([entry('a', 1)]), queue([mine]), now);
    // `toBe` compares identity: an equal entry from the stored copy, the first argument, would
    // fail here.
    expect(joined.entries[0]).toBe(mine);
  });

  test('of a removal both copies hold, keeps the later time, in whichever order joined', () => {
    const earlier = queue([], [['x', now - 5000]]);
    const later = queue([], [['x', now - 1000]]);
    expect([...mergeQueues(earlier, later, now).removed]).toEqual([['x', now - 1000]]);
    expect([...mergeQueues(later, earlier, now).removed]).toEqual([['x', now - 1000]]);
  });

  test('forgets removals older than a day, but still drops their entries this once', () => {
    // One millisecond past the limit, while `b` lies exactly on it and is still remembered.
    // Entries are checked against the removals of both sources before old ones are left out, so
    // `a` goes although its removal is forgotten in the same join.
    const old = now - removalMemory - 1;
    const joined = mergeQueues(
      queue([entry('a', 1)], [['a', old]]),
      queue(
        [entry('a', 1)],
        [
          ['b', now - removalMemory],
          ['a', old],
        ],
      ),
      now,
    );
    expect(ids(joined)).toEqual([]);
    expect([...joined.removed]).toEqual([['b', now - removalMemory]]);
  });
});
