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

function entry(id: string, seq: number, owner: string | null = null): QueueEntry {
  return { id, owner, seq, event: queuedEvent(id) };
}

function queue(
  entries: QueueEntry[],
  removed: [string, number][] = [],
  accounts: [string, string][] = [],
): QueueDocument {
  return { entries, removed: new Map(removed), accounts: new Map(accounts) };
}

const ids = (document: QueueDocument) => document.entries.map((e) => e.id);

const event = (orderId: string) =>
  `{"type":"UPDATE_ORDER_STATUS","order_id":"${orderId}","status":"READY","queued_at":"2024-01-02T03:04:05.678"}`;

const stored = (id: string, seq: string, owner = 'null', body = event(id)) =>
  `{"id":"${id}","user_id":${owner},"seq":${seq},"event":${body}}`;

describe('reading a stored queue', () => {
  test.each<[string, string, string[], number]>([
    ['not JSON', '{"entries":[', [], 1],
    ['a list, as an earlier version stored', `[${event('1')}]`, [], 1],
    ['an object without entries', '{"removed":{}}', [], 1],
    ['entries that are no list', '{"entries":{}}', [], 1],
    ['no entries', '{"entries":[]}', [], 0],
    [
      'entries out of order',
      `{"entries":[${stored('b', '2')},${stored('a', '2')},${stored('c', '1')}]}`,
      ['c', 'a', 'b'],
      0,
    ],
    [
      'entries missing members or with members of another kind',
      `{"entries":[${[
        `{"user_id":null,"seq":1,"event":${event('x')}}`,
        stored('', '1'),
        stored('a', '1.5'),
        stored('b', '"1"'),
        stored('c', '1', '12'),
        stored('d', '1', 'null', '{"type":"UPDATE_ORDER_STATUS"}'),
        stored('e', '99999999999999999999'),
        `7`,
        stored('f', '3', '"12"'),
        stored('f', '4'),
        stored('g', '2'),
      ].join(',')}]}`,
      ['g', 'f'],
      9,
    ],
  ])('%s', (_name, text, kept, dropped) => {
    const read = readQueueDocument(text);
    expect(ids(read.document)).toEqual(kept);
    expect(read.dropped).toBe(dropped);
  });

  test('removals and names of another kind are passed over; the rest is read', () => {
    const read = readQueueDocument(
      `{"entries":[${stored('a', '5', '"12"')}],"removed":{"x":1,"y":"2","z":1.5},"accounts":{"12":"Carlos","13":7}}`,
    );
    expect(read.dropped).toBe(0);
    expect([...read.document.removed]).toEqual([['x', 1]]);
    expect([...read.document.accounts]).toEqual([['12', 'Carlos']]);
    expect(read.document.entries[0]).toEqual(entry('a', 5, '12'));
  });

  test('what is written reads back the same, and equal queues give equal texts', () => {
    const a = queue(
      [entry('2', 20, '12'), entry('1', 10)],
      [
        ['z', now],
        ['y', now - 1],
      ],
      [['12', 'Carlos Muñoz']],
    );
    const b = queue(
      [entry('2', 20, '12'), entry('1', 10)],
      [
        ['y', now - 1],
        ['z', now],
      ],
      [['12', 'Carlos Muñoz']],
    );
    expect(writeQueueDocument(a)).toBe(writeQueueDocument(b));
    const back = readQueueDocument(writeQueueDocument(a)).document;
    expect(writeQueueDocument(back)).toBe(writeQueueDocument(a));
    expect(writeJson(back.entries[1].event)).toBe(writeJson(a.entries[0].event));
  });
});

describe('joining two copies', () => {
  test('keeps every entry of either, in order, less those either removed, in whichever order joined', () => {
    const one = queue([entry('a', 1), entry('b', 3), entry('c', 5)], [['d', now]]);
    const two = queue([entry('a', 1), entry('d', 4), entry('e', 2)], [['c', now]]);
    const joined = mergeQueues(one, two, now);
    expect(ids(joined)).toEqual(['a', 'e', 'b']);
    expect(writeQueueDocument(mergeQueues(two, one, now))).toBe(writeQueueDocument(joined));
    expect(writeQueueDocument(mergeQueues(joined, one, now))).toBe(writeQueueDocument(joined));
  });

  test("keeps the local copy's entry objects", () => {
    const mine = entry('a', 1);
    const joined = mergeQueues(queue([entry('a', 1)]), queue([mine]), now);
    expect(joined.entries[0]).toBe(mine);
  });

  test.each<[string, string | null, string | null, string | null]>([
    ['the stored owner wins over the local one', '12', '13', '12'],
    ['an owner wins over none, stored', '12', null, '12'],
    ['an owner wins over none, local', null, '13', '13'],
    ['none stays none', null, null, null],
  ])('%s', (_name, storedOwner, localOwner, owner) => {
    const joined = mergeQueues(
      queue([entry('a', 1, storedOwner)]),
      queue([entry('a', 1, localOwner)]),
      now,
    );
    expect(joined.entries.map((e) => e.owner)).toEqual([owner]);
  });

  test('forgets removals older than a day, but still drops their entries this once', () => {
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

  test("names only accounts that own an entry, the local copy's name first", () => {
    const joined = mergeQueues(
      queue(
        [entry('a', 1, '12')],
        [],
        [
          ['12', 'Carlos'],
          ['13', 'Ana'],
        ],
      ),
      queue(
        [entry('b', 2, '14')],
        [],
        [
          ['12', 'Carlos Muñoz'],
          ['14', 'Luis'],
        ],
      ),
      now,
    );
    expect([...joined.accounts]).toEqual([
      ['12', 'Carlos Muñoz'],
      ['14', 'Luis'],
    ]);
  });
});
