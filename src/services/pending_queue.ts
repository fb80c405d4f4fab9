import type { JsonObject } from '../common/json';
import { Broadcaster, type EventStream } from './broadcaster';
import { emptyQueue, mergeQueues, type QueueDocument, type QueueEntry } from './queue_document';
import { QueueMirror, storedTextOf, type QueueStorageReport } from './queue_mirror';
import type { QueueStorage } from './queue_storage';
import type { TabSharing } from './tab_sharing';

export interface PendingQueueOptions {
  storage: QueueStorage;
  sharing: TabSharing;
  now?: () => number;
}

const frozenEmpty: readonly JsonObject[] = Object.freeze([]);

/**
 * The queued events on the device, mirrored to its storage and joined with what other tabs
 * store; whichever session uploads next takes them all. Events are told apart by their entries,
 * never by content: two equal events are two changes.
 */
export class PendingQueue {
  private document: QueueDocument = emptyQueue;
  /** The entries' events, frozen, as last told. */
  private shownEvents: readonly JsonObject[] = frozenEmpty;
  private readonly changesController = new Broadcaster<void>();
  private readonly reportsController = new Broadcaster<QueueStorageReport>();
  private droppedCount = 0;
  private readonly mirror: QueueMirror;
  private readonly now: () => number;
  /** Settles once the stored events are in the queue; nothing is stored before. */
  readonly restored: Promise<void>;
  /** The last write; each waits for the one before and writes the queue as it then stands. */
  private storing: Promise<void>;
  /** The last write while it has not begun: it will also carry any change made until then. */
  private waiting: Promise<void> | null = null;
  /** When each entry became known here, counted in local changes; stored ones count as 0. */
  private knownAt = new Map<string, number>();
  private knownCount = 0;
  private lastSeq = 0;
  private readonly idPrefix = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
  private idCount = 0;

  constructor(options: PendingQueueOptions) {
    this.now = options.now ?? Date.now;
    this.mirror = new QueueMirror({
      storage: options.storage,
      sharing: options.sharing,
      now: this.now,
      newId: () => this.newId(),
      report: (report) => this.tell(report),
    });
    this.restored = this.restore();
    this.storing = this.restored;
    this.mirror.onStoredChange(() => void this.hearStored());
  }

  /** The queued events, oldest first; a new frozen list after every change. */
  get events(): readonly JsonObject[] {
    return this.shownEvents;
  }

  /** The queued entries, in the order `events` has their events. */
  get entries(): readonly QueueEntry[] {
    return this.document.entries;
  }

  get changes(): EventStream<void> {
    return this.changesController.stream;
  }

  get reports(): EventStream<QueueStorageReport> {
    return this.reportsController.stream;
  }

  /** Stored changes left out since start because they could not be read. */
  get dropped(): number {
    return this.droppedCount;
  }

  /** A mark to compare queued events against: those known up to now are at or below it. */
  mark(): number {
    return this.knownCount;
  }

  /** Appends the event; settles once stored (or storing it failed). */
  async add(event: JsonObject): Promise<void> {
    const entry = this.newEntry(event);
    this.update({ ...this.document, entries: [...this.document.entries, entry] });
    await this.store();
  }

  /** Removes these entries wherever they stand now; everything else stays. */
  async remove(removed: Iterable<QueueEntry>): Promise<void> {
    const ids = new Set<string>();
    for (const entry of removed) ids.add(entry.id);
    const entries = this.document.entries.filter((entry) => !ids.has(entry.id));
    if (entries.length === this.document.entries.length) return;
    const at = this.now();
    const gone = new Map(this.document.removed);
    for (const id of ids) gone.set(id, at);
    this.update({ entries, removed: gone });
    await this.store();
  }

  /**
   * Puts these events in place of the queued ones. An event already queued keeps its entry where
   * the order allows, so an upload under way still removes it.
   */
  async replace(events: readonly JsonObject[]): Promise<void> {
    const unused = new Set(this.document.entries);
    const next: QueueEntry[] = [];
    let lastSeq = -Infinity;
    for (const event of events) {
      const kept = [...unused].find((entry) => entry.event === event && entry.seq > lastSeq);
      const entry = kept ?? this.newEntry(event);
      unused.delete(entry);
      next.push(entry);
      lastSeq = entry.seq;
    }
    const at = this.now();
    const gone = new Map(this.document.removed);
    for (const entry of unused) gone.set(entry.id, at);
    this.update({ entries: next, removed: gone });
    await this.store();
  }

  /** The entries of this order known no later than the mark. */
  queuedFor(orderId: string, mark: number): QueueEntry[] {
    return this.document.entries.filter(
      (entry) =>
        entry.event.get('order_id') === orderId && (this.knownAt.get(entry.id) ?? 0) <= mark,
    );
  }

  /** Never fails: uploads and writes wait for it. */
  private async restore(): Promise<void> {
    try {
      this.join(await this.mirror.restore(this.document), 0);
    } catch {
      this.tell({ kind: 'readFailed' });
    }
    this.tellEvents();
  }

  private async hearStored(): Promise<void> {
    await this.restored;
    const stored = await this.mirror.load();
    this.join(stored.document);
    this.tellEvents();
    // This copy holds something the stored one lacks (a write that another tab overwrote).
    if (storedTextOf(this.document) !== stored.text) await this.store();
  }

  /** Never fails, so one write that went wrong cannot stop the later ones. */
  private store(): Promise<void> {
    if (this.waiting !== null) return this.waiting;
    const write = this.storing.then(async () => {
      this.waiting = null;
      try {
        this.join(await this.mirror.save(this.document));
      } catch {
        this.tell({ kind: 'writeFailed' });
      }
      this.tellEvents();
    });
    this.waiting = write;
    this.storing = write;
    return write;
  }

  /** Takes in a stored copy; entries new here count as known at `knownAs` (else as new). */
  private join(stored: QueueDocument, knownAs?: number): void {
    this.document = mergeQueues(stored, this.document, this.now());
    // Made anew, so entries no longer queued are forgotten.
    const knownAt = new Map<string, number>();
    for (const entry of this.document.entries) {
      knownAt.set(entry.id, this.knownAt.get(entry.id) ?? knownAs ?? ++this.knownCount);
      this.lastSeq = Math.max(this.lastSeq, entry.seq);
    }
    this.knownAt = knownAt;
  }

  private newEntry(event: JsonObject): QueueEntry {
    const seq = Math.max(this.now(), this.lastSeq + 1);
    this.lastSeq = seq;
    const entry: QueueEntry = { id: this.newId(), seq, event };
    this.knownAt.set(entry.id, ++this.knownCount);
    return entry;
  }

  private newId(): string {
    return `${this.idPrefix}-${(this.idCount++).toString(36)}`;
  }

  private update(document: QueueDocument): void {
    this.document = document;
    this.tellEvents();
  }

  /** Makes a new snapshot and tells listeners, when the events changed. */
  private tellEvents(): void {
    const { entries } = this.document;
    const same =
      entries.length === this.shownEvents.length &&
      entries.every((entry, index) => entry.event === this.shownEvents[index]);
    if (same) return;
    this.shownEvents = Object.freeze(entries.map((entry) => entry.event));
    this.changesController.publish();
  }

  private tell(report: QueueStorageReport): void {
    if (report.kind === 'dropped') this.droppedCount += report.count;
    this.reportsController.publish(report);
  }
}
