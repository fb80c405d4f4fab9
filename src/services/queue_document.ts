import {
  isJsonObject,
  jsonObject,
  parseJson,
  writeJson,
  type JsonObject,
  type JsonValue,
} from '../common/json';

// The queue as the device keeps it. Several copies of it may change apart (tabs of one origin),
// so every change is kept in a form that two copies can be joined from: each event has an id of
// its own that never changes, and a removed event leaves its id behind for a while, so a copy
// that still holds the event cannot bring it back.

/** One queued change as stored. */
export interface QueueEntry {
  readonly id: string;
  /** Orders the queue across copies: later changes have larger numbers. */
  readonly seq: number;
  /** The event exactly as it goes up in the batch. */
  readonly event: JsonObject;
}

export interface QueueDocument {
  /** Oldest first, by seq and then id. */
  readonly entries: readonly QueueEntry[];
  /** Ids of removed entries, with when they were removed (milliseconds since the epoch). */
  readonly removed: ReadonlyMap<string, number>;
}

export const emptyQueue: QueueDocument = { entries: [], removed: new Map() };

/**
 * How long a removed entry's id is kept. A copy that missed the removal for longer could bring
 * the event back; the server then counts it as a duplicate, as it remembers applied events for
 * much longer than this.
 */
export const removalMemory = 24 * 60 * 60 * 1000;

const eventTextMembers = ['type', 'order_id', 'status', 'queued_at'] as const;

/** A status change event with every member the batch needs. */
export function isQueuedEvent(value: JsonValue | undefined): value is JsonObject {
  return (
    isJsonObject(value) &&
    value.get('type') === 'UPDATE_ORDER_STATUS' &&
    eventTextMembers.every((name) => typeof value.get(name) === 'string')
  );
}

export interface ReadQueue {
  document: QueueDocument;
  /** Stored entries that could not be read and were left out; a whole unreadable text counts 1. */
  dropped: number;
}

/** Code-unit order, the same on every device and in every locale. */
function textOrder(a: string, b: string): number {
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

function orderOf(a: QueueEntry, b: QueueEntry): number {
  if (a.seq !== b.seq) return a.seq - b.seq;
  return textOrder(a.id, b.id);
}

/** The entries in queue order, oldest first. */
export function inQueueOrder(entries: readonly QueueEntry[]): QueueEntry[] {
  return [...entries].sort(orderOf);
}

function wholeNumber(value: JsonValue | undefined): number | null {
  if (typeof value !== 'bigint') return null;
  const number = Number(value);
  return Number.isSafeInteger(number) ? number : null;
}

function readEntry(value: JsonValue): QueueEntry | null {
  if (!isJsonObject(value)) return null;
  const id = value.get('id');
  const seq = wholeNumber(value.get('seq'));
  const event = value.get('event');
  if (typeof id !== 'string' || id === '' || seq === null || !isQueuedEvent(event)) return null;
  return { id, seq, event };
}

/** Reads a stored queue; whatever cannot be read is left out and counted. */
export function readQueueDocument(text: string): ReadQueue {
  let value: JsonValue;
  try {
    value = parseJson(text);
  } catch {
    return { document: emptyQueue, dropped: 1 };
  }
  const list = isJsonObject(value) ? value.get('entries') : undefined;
  if (!isJsonObject(value) || !Array.isArray(list)) return { document: emptyQueue, dropped: 1 };
  const seen = new Set<string>();
  const entries: QueueEntry[] = [];
  for (const item of list) {
    const entry = readEntry(item);
    if (entry === null || seen.has(entry.id)) continue;
    seen.add(entry.id);
    entries.push(entry);
  }
  const removed = new Map<string, number>();
  const removedMember = value.get('removed');
  if (isJsonObject(removedMember)) {
    for (const [id, at] of removedMember) {
      const time = wholeNumber(at);
      if (time !== null) removed.set(id, time);
    }
  }
  return {
    document: { entries: inQueueOrder(entries), removed },
    dropped: list.length - entries.length,
  };
}

function sortedById<T>(map: ReadonlyMap<string, T>): [string, T][] {
  return [...map].sort(([a], [b]) => textOrder(a, b));
}

/** The stored text; equal queues always give equal texts, so a copy can tell it has news. */
export function writeQueueDocument(document: QueueDocument): string {
  return writeJson(
    jsonObject([
      [
        'entries',
        inQueueOrder(document.entries).map((entry) =>
          jsonObject([
            ['id', entry.id],
            ['seq', BigInt(entry.seq)],
            ['event', entry.event],
          ]),
        ),
      ],
      [
        'removed',
        new Map(sortedById(document.removed).map(([id, at]) => [id, BigInt(at)] as const)),
      ],
    ]),
  );
}

/**
 * Joins two copies of the queue: every entry of either, less those either removed. Removals
 * older than `removalMemory` before `now` are forgotten. Entries of the local copy keep their
 * objects.
 */
export function mergeQueues(
  stored: QueueDocument,
  local: QueueDocument,
  now: number,
): QueueDocument {
  const removed = new Map<string, number>();
  for (const source of [stored.removed, local.removed]) {
    for (const [id, at] of source) {
      if (at >= now - removalMemory && at > (removed.get(id) ?? -Infinity)) removed.set(id, at);
    }
  }
  const gone = (id: string) => stored.removed.has(id) || local.removed.has(id);
  const byId = new Map<string, QueueEntry>();
  for (const entry of local.entries) if (!gone(entry.id)) byId.set(entry.id, entry);
  for (const entry of stored.entries) {
    if (!gone(entry.id) && !byId.has(entry.id)) byId.set(entry.id, entry);
  }
  return { entries: inQueueOrder([...byId.values()]), removed };
}
