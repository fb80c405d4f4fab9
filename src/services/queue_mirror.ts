import {
  emptyQueue,
  mergeQueues,
  readQueueDocument,
  writeQueueDocument,
  type QueueDocument,
  type QueueEntry,
} from './queue_document';
import {
  legacyQueueStorageKey,
  queueStorageKey,
  readLegacyQueue,
  type QueueStorage,
} from './queue_storage';
import type { TabSharing } from './tab_sharing';

/**
 * Trouble with the queue's copy on the device; the queue in memory goes on working. `dropped`:
 * stored changes that could not be read were left out (a whole unreadable copy counts as one);
 * `readFailed`: the storage did not answer a read, so nothing is written over what it holds;
 * `writeFailed`: the storage refused a write.
 */
export type QueueStorageReport =
  { kind: 'dropped'; count: number } | { kind: 'readFailed' } | { kind: 'writeFailed' };

const lockName = 'pulcra-patio.queue';

/** The text stored for this queue; null (nothing stored) once it holds nothing to remember. */
export function storedTextOf(document: QueueDocument): string | null {
  const empty = document.entries.length === 0 && document.removed.size === 0;
  return empty ? null : writeQueueDocument(document);
}

export interface QueueMirrorOptions {
  storage: QueueStorage;
  sharing: TabSharing;
  report: (report: QueueStorageReport) => void;
  now?: () => number;
  newId: () => string;
}

interface StoredCopy {
  document: QueueDocument;
  /** The stored text, null when nothing is stored or it could not be read. */
  text: string | null;
  /** False when the storage did not answer: what it holds is unknown and must not be replaced. */
  answered: boolean;
}

/**
 * Keeps the queue's copy on the device joined with the copy in memory. Every write reads what is
 * stored and writes the join of both, while no other tab writes; storage trouble is reported,
 * never thrown.
 */
export class QueueMirror {
  private readonly storage: QueueStorage;
  private readonly sharing: TabSharing;
  private readonly report: (report: QueueStorageReport) => void;
  private readonly now: () => number;
  private readonly newId: () => string;

  constructor(options: QueueMirrorOptions) {
    this.storage = options.storage;
    this.sharing = options.sharing;
    this.report = options.report;
    this.now = options.now ?? Date.now;
    this.newId = options.newId;
  }

  /**
   * The stored queue joined with `local`, stored; a queue an earlier version left is taken in
   * (older than any other change) and its key removed.
   */
  restore(local: QueueDocument): Promise<QueueDocument> {
    return this.sharing.exclusive(lockName, async () => {
      const stored = await this.readStored();
      const legacy = await this.readLegacy();
      const now = this.now();
      const merged = mergeQueues(stored.document, mergeQueues(legacy.document, local, now), now);
      // The earlier copy goes only once its events are safely in the new one.
      if ((await this.write(merged, stored)) && legacy.present) await this.removeLegacy();
      return merged;
    });
  }

  /** Stores the join of `local` with what is stored, and gives that join. */
  save(local: QueueDocument): Promise<QueueDocument> {
    return this.sharing.exclusive(lockName, async () => {
      const stored = await this.readStored();
      const merged = mergeQueues(stored.document, local, this.now());
      await this.write(merged, stored);
      return merged;
    });
  }

  /** What is stored now, for a copy that heard another tab write. */
  async load(): Promise<StoredCopy> {
    return this.readStored();
  }

  /** Calls the listener whenever another tab changes the stored queue. */
  onStoredChange(listener: () => void): () => void {
    return this.sharing.onStoredChange(queueStorageKey, listener);
  }

  private async readStored(): Promise<StoredCopy> {
    let text: string | null;
    try {
      text = await this.storage.getItem(queueStorageKey);
    } catch {
      this.report({ kind: 'readFailed' });
      return { document: emptyQueue, text: null, answered: false };
    }
    if (text === null) return { document: emptyQueue, text: null, answered: true };
    const read = readQueueDocument(text);
    if (read.dropped > 0) this.report({ kind: 'dropped', count: read.dropped });
    return { document: read.document, text, answered: true };
  }

  /** The earlier version's queue, if one is stored, as entries of the new form. */
  private async readLegacy(): Promise<{ document: QueueDocument; present: boolean }> {
    let text: string | null;
    try {
      text = await this.storage.getItem(legacyQueueStorageKey);
    } catch {
      this.report({ kind: 'readFailed' });
      return { document: emptyQueue, present: false };
    }
    if (text === null) return { document: emptyQueue, present: false };
    const read = readLegacyQueue(text);
    if (read.dropped > 0) this.report({ kind: 'dropped', count: read.dropped });
    // Numbered from 0, so they come before every change this version queued.
    const entries = read.events.map((event, index): QueueEntry => ({
      id: this.newId(),
      seq: index,
      event,
    }));
    return { document: { entries, removed: new Map() }, present: true };
  }

  private async removeLegacy(): Promise<void> {
    try {
      await this.storage.removeItem(legacyQueueStorageKey);
    } catch {
      this.report({ kind: 'writeFailed' });
    }
  }

  /** Whether the device now holds `document`. */
  private async write(document: QueueDocument, stored: StoredCopy): Promise<boolean> {
    if (!stored.answered) return false;
    const text = storedTextOf(document);
    if (text === stored.text) return true;
    try {
      if (text === null) await this.storage.removeItem(queueStorageKey);
      else await this.storage.setItem(queueStorageKey, text);
      return true;
    } catch {
      this.report({ kind: 'writeFailed' });
      return false;
    }
  }
}
