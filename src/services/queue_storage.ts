import {
  isJsonObject,
  parseJson,
  writeJson,
  type JsonObject,
  type JsonValue,
} from '../common/json';

/** The few members of AsyncStorage the queue uses. */
export interface QueueStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export const queueStorageKey = 'pulcra-patio.pending-events';

const textMembers = ['type', 'order_id', 'status', 'queued_at'] as const;

function isQueuedEvent(value: JsonValue): value is JsonObject {
  return (
    isJsonObject(value) &&
    value.get('type') === 'UPDATE_ORDER_STATUS' &&
    textMembers.every((name) => typeof value.get(name) === 'string')
  );
}

export interface StoredQueue {
  events: JsonObject[];
  /** Whether anything stored had to be left out. */
  dropped: boolean;
}

/** The events a stored text holds; whatever cannot be read is left out, each with a warning. */
export function readStoredQueue(text: string): StoredQueue {
  let value: JsonValue;
  try {
    value = parseJson(text);
  } catch (error) {
    console.warn('The stored change queue is not JSON and was dropped:', error);
    return { events: [], dropped: true };
  }
  if (!Array.isArray(value)) {
    console.warn('The stored change queue is not a list and was dropped.');
    return { events: [], dropped: true };
  }
  const events: JsonObject[] = [];
  value.forEach((entry, index) => {
    if (isQueuedEvent(entry)) events.push(entry);
    else
      console.warn(`Stored queued change ${index} is not a status change event and was dropped.`);
  });
  return { events, dropped: events.length < value.length };
}

/**
 * Mirrors the queue to device storage. Storage trouble never reaches the caller: the queue in
 * memory goes on working, and only its copy on the device is missing.
 */
export class QueueMirror {
  constructor(private readonly storage: QueueStorage) {}

  async restore(): Promise<StoredQueue> {
    let text: string | null;
    try {
      text = await this.storage.getItem(queueStorageKey);
    } catch (error) {
      console.warn('The stored change queue could not be read:', error);
      return { events: [], dropped: false };
    }
    return text === null ? { events: [], dropped: false } : readStoredQueue(text);
  }

  async save(events: readonly JsonObject[]): Promise<void> {
    try {
      if (events.length === 0) await this.storage.removeItem(queueStorageKey);
      else await this.storage.setItem(queueStorageKey, writeJson([...events]));
    } catch (error) {
      console.warn('The change queue could not be stored on the device:', error);
    }
  }
}
