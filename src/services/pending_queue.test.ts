/*
 * Drives a PendingQueue through restoring, replacing, adding, removing, sharing between tabs and
 * failing storage, comparing order ids in memory with those in the stored text. A test usually
 * seeds the store with storedQueue, opens a queue through queueOn and awaits `restored` before
 * looking at it. Later changes are awaited too, since they settle only once their write has been
 * made or has failed. A second queue opened on the same store shows what the next start would
 * find.
 */
import { writeJson, type JsonObject } from '../common/json';
import { PendingQueue } from './pending_queue';
import { readQueueDocument } from './queue_document';
import type { QueueStorageReport } from './queue_mirror';
import { legacyQueueStorageKey, queueStorageKey } from './queue_storage';
import { unshared, type TabSharing } from './tab_sharing';
import { BrowserTabs } from './test_support/browser_tabs';
import { MemoryStorage, type StorageCall } from './test_support/memory_storage';
import { queuedEvent } from './test_support/queued_event';

// The queue on its own, over a store in memory and a clock the test sets.

const now = 1_750_000_000_000;

/** A stored queue of these entries: [id, seq, order]. */
function storedQueue(entries: [string, number, string][]): string {
  const items = entries.map(
    ([id, seq, order]) => `{"id":"${id}","seq":${seq},"event":${writeJson(queuedEvent(order))}}`,
  );
  return `{"entries":[${items.join(',')}],"removed":{}}`;
}

/**
 * The clock stands still: the first event added to an empty queue gets seq 1_750_000_000_000, and
 * the next gets one higher, from lastSeq + 1 instead of the clock. Only tests about tabs or locks
 * pass a sharing.
 */
function queueOn(storage: MemoryStorage, sharing: TabSharing = unshared) {
  const queue = new PendingQueue({ storage, sharing, now: () => now });
  const reports: QueueStorageReport[] = [];
  queue.reports.subscribe((report) => reports.push(report));
  let told = 0;
  queue.changes.subscribe(() => (told += 1));
  return { queue, reports, told: () => told };
}

const orders = (events: readonly JsonObject[]) => events.map((event) => event.get('order_id'));

/**
 * Reads the items directly instead of calling getItem, so looking adds nothing to the `calls` that
 * tests compare.
 */
function storedOrders(storage: MemoryStorage): unknown[] {
  const text = storage.items.get(queueStorageKey);
  if (text === undefined) return [];
  return orders(readQueueDocument(text).document.entries.map((entry) => entry.event));
}

/** A store that fails reads or removals of one key only, as a row too large to read may. */
class KeyFailingStorage extends MemoryStorage {
  constructor(
    initial: Record<string, string>,
    private readonly refused: readonly `${StorageCall} ${string}`[],
  ) {
    super(initial);
  }

  override getItem(key: string): Promise<string | null> {
    return this.refuse('getItem', key) ?? super.getItem(key);
  }

  override removeItem(key: string): Promise<void> {
    return this.refuse('removeItem', key) ?? super.removeItem(key);
  }

  private refuse(call: StorageCall, key: string): Promise<never> | undefined {
    if (!this.refused.includes(`${call} ${key}`)) return undefined;
    // The base method is not reached on a refusal, so the attempt is recorded here; the row with a
    // refused removal expects `removeItem` among its writes.
    this.calls.push(call);
    return Promise.reject(new Error(`${call} failed: the row is too large`));
  }
}

describe('restoring at start', () => {
  const current = storedQueue([['a', 1, '1']]);
  const earlier = `[${writeJson(queuedEvent('5'))}]`;

  interface Start {
    items: Record<string, string>;
    refused: `${StorageCall} ${string}`[];
    events: string[];
    told: QueueStorageReport['kind'][];
    /** The stored queue's orders after the start. */
    stored: string[];
    /** The calls that change the store. */
    writes: StorageCall[];
  }

  // When the current key cannot be read, the queue shows order 5 from the earlier one but writes
  // nothing: a write would put a queue without order 1 over the stored one. When only the removal
  // fails, order 5 is already stored under the current key.
  test.each<[string, Start]>([
    [
      'a stored queue alone is read, and nothing is written',
      {
        items: { [queueStorageKey]: current },
        refused: [],
        events: ['1'],
        told: [],
        stored: ['1'],
        writes: [],
      },
    ],
    [
      "an earlier version's queue that cannot be read stays",
      {
        items: { [queueStorageKey]: current, [legacyQueueStorageKey]: earlier },
        refused: [`getItem ${legacyQueueStorageKey}`],
        events: ['1'],
        told: ['readFailed'],
        stored: ['1'],
        writes: [],
      },
    ],
    [
      "an earlier version's queue stays while the stored one cannot be read",
      {
        items: { [queueStorageKey]: current, [legacyQueueStorageKey]: earlier },
        refused: [`getItem ${queueStorageKey}`],
        events: ['5'],
        told: ['readFailed'],
        stored: ['1'],
        writes: [],
      },
    ],
    [
      "an earlier version's queue whose key cannot be removed is moved and stays",
      {
        items: { [legacyQueueStorageKey]: earlier },
        refused: [`removeItem ${legacyQueueStorageKey}`],
        events: ['5'],
        told: ['writeFailed'],
        stored: ['5'],
        writes: ['setItem', 'removeItem'],
      },
    ],
  ])('%s', async (_name, start) => {
    const storage = new KeyFailingStorage(start.items, start.refused);
    const { queue, reports } = queueOn(storage);
    await queue.restored;
    expect(orders(queue.events)).toEqual(start.events);
    expect(reports.map((report) => report.kind)).toEqual(start.told);
    expect(storedOrders(storage)).toEqual(start.stored);
    expect(storage.items.get(legacyQueueStorageKey)).toBe(start.items[legacyQueueStorageKey]);
    expect(storage.calls.filter((call) => call !== 'getItem')).toEqual(start.writes);
  });
});

describe('replacing the queued events', () => {
  // A number in the replacement is the index of a queued event, a string the order of a new one.
  // For [1, 0] over seqs 1 and 2, b keeps its entry, while a's seq 1 is not above 2, so its event
  // gets a new entry with a later seq. With both at 5 the same happens, as the comparison is
  // strict. For [0, '9', 0] the first 0 uses up entry a, and the second needs a new one.
  test.each<[string, [string, number, string][], (number | string)[], string[]]>([
    ['a new event in place of a queued one', [['a', 1, '1']], ['9'], ['9']],
    [
      'the queued events in the other order',
      [
        ['a', 1, '1'],
        ['b', 2, '2'],
      ],
      [1, 0],
      ['2', '1'],
    ],
    [
      'events stamped alike in the other order',
      [
        ['a', 5, '1'],
        ['b', 5, '2'],
      ],
      [1, 0],
      ['2', '1'],
    ],
    [
      'a queued event twice and a new one between',
      [
        ['a', 1, '1'],
        ['b', 2, '2'],
      ],
      [0, '9', 0],
      ['1', '9', '1'],
    ],
  ])(
    '%s: the queue, its stored copy and a new start hold them in the order given',
    async (_name, entries, replacement, expected) => {
      const storage = new MemoryStorage({ [queueStorageKey]: storedQueue(entries) });
      const { queue, told } = queueOn(storage);
      await queue.restored;
      const queued = queue.events;
      // Queued events are passed as the very objects the queue holds, since `replace` finds an
      // entry by identity and would treat an equal copy as new.
      const events = replacement.map((item) =>
        typeof item === 'number' ? queued[item] : queuedEvent(item),
      );
      const before = told();

      await queue.replace(events);
      expect(orders(queue.events)).toEqual(expected);
      expect(queue.events).toEqual(events);
      // One notice only: the save joins the stored copy back in, which must leave the same event
      // objects in the same places, or a second notice would follow.
      expect(told()).toBe(before + 1);
      expect(storedOrders(storage)).toEqual(expected);
      const next = queueOn(storage).queue;
      await next.restored;
      expect(orders(next.events)).toEqual(expected);
    },
  );

  test('an event kept in place keeps its entry, so an upload under way still removes it', async () => {
    const storage = new MemoryStorage({
      [queueStorageKey]: storedQueue([
        ['a', 1, '1'],
        ['b', 2, '2'],
      ]),
    });
    const { queue } = queueOn(storage);
    await queue.restored;
    // Taken before the replacement, as an upload already under way would hold them. `replace`
    // keeps a with its id and drops b, so removing this list takes out a; under a new id, order 1
    // would stay queued.
    const carried = queue.entries;
    await queue.replace([queue.events[0], queuedEvent('9')]);
    await queue.remove(carried);
    expect(orders(queue.events)).toEqual(['9']);
    expect(storedOrders(storage)).toEqual(['9']);
  });
});

describe('adding events', () => {
  // In the first row the restore sets lastSeq to now + 60_000, so the added event gets now +
  // 60_001 instead of the clock's earlier time. In the second the seqs run from now to now + 39,
  // keeping an order that ids cannot: one ending in 10 sorts before one ending in 2.
  test.each<[string, [string, number, string][], number]>([
    // A clock set back (by the network's time, say) after a change was stored.
    ['after one stored a minute ahead of the clock', [['a', now + 60_000, 'a']], 1],
    // Past 36 changes the ids take two digits and no longer sort as they were made.
    ['many within one millisecond', [], 40],
  ])('%s: each goes last, here and in the stored copy', async (_name, entries, count) => {
    const storage = new MemoryStorage({ [queueStorageKey]: storedQueue(entries) });
    const { queue } = queueOn(storage);
    await queue.restored;
    const added = Array.from({ length: count }, (_, index) => String(index));
    for (const order of added) await queue.add(queuedEvent(order));
    const expected = [...entries.map(([, , order]) => order), ...added];
    expect(orders(queue.events)).toEqual(expected);
    expect(storedOrders(storage)).toEqual(expected);
  });
});

describe('removing entries', () => {
  test('entries no longer queued, or none, change nothing and touch no storage', async () => {
    const storage = new MemoryStorage({ [queueStorageKey]: storedQueue([['a', 1, '1']]) });
    const { queue, told } = queueOn(storage);
    await queue.restored;
    const gone = queue.entries;
    await queue.remove(gone);
    const text = storage.items.get(queueStorageKey);
    // Calls are counted as well as the text compared: with the clock standing still, a needless
    // second write might leave the text looking the same.
    const calls = storage.calls.length;
    const before = told();

    await queue.remove(gone);
    await queue.remove([]);
    expect(storage.calls).toHaveLength(calls);
    expect(storage.items.get(queueStorageKey)).toBe(text);
    expect(told()).toBe(before);
  });
});

describe('two tabs over one store', () => {
  async function twoTabs() {
    const tabs = new BrowserTabs();
    const [one, two] = [tabs.openTab(), tabs.openTab()];
    const first = queueOn(one.storage, one.sharing);
    const second = queueOn(two.storage, two.sharing);
    await Promise.all([first.queue.restored, second.queue.restored]);
    return { tabs, two, first: first.queue, second: second.queue };
  }

  test('an entry heard from the other tab counts as known when heard, not before', async () => {
    const { tabs, first, second } = await twoTabs();
    await first.add(queuedEvent('42'));
    await tabs.allTold();
    const heardFirst = second.entries[0];
    // The first entry heard is counted 1, and so is this mark. The next one is counted 2 on
    // arrival, above the mark, so it is left out although it has the same order id.
    const mark = second.mark();

    await first.add(queuedEvent('42'));
    await tabs.allTold();
    expect(second.entries).toHaveLength(2);
    expect(second.queuedFor('42', mark)).toEqual([heardFirst]);
    await second.add(queuedEvent('42'));
    expect(second.queuedFor('42', second.mark())).toEqual(second.entries);
    expect(second.queuedFor('7', second.mark())).toEqual([]);

    // Stored entries a new start finds count as known before any mark it takes.
    const restarted = queueOn(tabs.openTab().storage).queue;
    await restarted.restored;
    // The three restored entries count as 0 and the new queue's mark is 0 too, so they all pass.
    expect(restarted.queuedFor('42', restarted.mark())).toHaveLength(3);
  });

  test('a write heard that brings nothing new is read once and not written back', async () => {
    const { tabs, two, first, second } = await twoTabs();
    const calls = two.storage.calls.length;
    await first.add(queuedEvent('42'));
    await tabs.allTold();
    expect(orders(second.events)).toEqual(['42']);
    // The joined queue gives the same text as was read, so `hearStored` stops there; writing back
    // regardless could keep two tabs answering each other's writes.
    expect(two.storage.calls.slice(calls)).toEqual(['getItem']);
  });
});

describe('storage trouble', () => {
  test('a write that cannot be made is told, and the next one is made', async () => {
    const storage = new MemoryStorage();
    const { queue, reports } = queueOn(storage);
    // No JSON form: the stored copy cannot be written while it is queued.
    const unwritable = new Map([...queuedEvent('1'), ['weight', Number.NaN]]);
    await queue.replace([unwritable]);
    expect(queue.events).toEqual([unwritable]);
    // The failure is caught inside the write, so the promise that the next write waits for still
    // resolves.
    expect(reports).toEqual([{ kind: 'writeFailed' }]);

    await queue.replace([queuedEvent('2')]);
    expect(storedOrders(storage)).toEqual(['2']);
    expect(reports).toHaveLength(1);
  });

  test('a tab sharing that fails the restore leaves the queue working, told as a failed read', async () => {
    const storage = new MemoryStorage({ [queueStorageKey]: storedQueue([['a', 1, '1']]) });
    let refusing = true;
    const sharing: TabSharing = {
      exclusive: (_name, task) => (refusing ? Promise.reject(new Error('no lock')) : task()),
      onStoredChange: unshared.onStoredChange,
    };
    const { queue, reports } = queueOn(storage, sharing);
    await queue.restored;
    expect(reports).toEqual([{ kind: 'readFailed' }]);
    expect(queue.events).toEqual([]);

    refusing = false;
    await queue.add(queuedEvent('2'));
    // Order 1 comes in only now, joined from the stored copy while order 2 is saved. It still
    // stands first, since its seq is 1 and order 2 got the clock's 1_750_000_000_000.
    expect(orders(queue.events)).toEqual(['1', '2']);
    expect(storedOrders(storage)).toEqual(['1', '2']);
  });
});
