import { parseJson, type JsonObject, type JsonValue } from '../common/json';
import { isQueuedEvent } from './queue_document';

/** The few members of AsyncStorage the service uses. */
export interface QueueStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** Where the queue is kept (queue_document.ts gives its form). */
export const queueStorageKey = 'pulcra-patio.queue';

/** Where an earlier version kept its queue: a JSON list of the events, oldest first. */
export const legacyQueueStorageKey = 'pulcra-patio.pending-events';

export interface LegacyQueue {
  events: JsonObject[];
  /** Stored entries that could not be read and were left out; a whole unreadable text counts 1. */
  dropped: number;
}

/** The events an earlier version's stored text holds; whatever cannot be read is left out. */
export function readLegacyQueue(text: string): LegacyQueue {
  let value: JsonValue;
  try {
    value = parseJson(text);
  } catch {
    return { events: [], dropped: 1 };
  }
  if (!Array.isArray(value)) return { events: [], dropped: 1 };
  const events = value.filter(isQueuedEvent);
  return { events, dropped: value.length - events.length };
}
