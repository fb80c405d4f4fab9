import type { JsonObject } from '../common/json';
import { Broadcaster, type EventStream } from './broadcaster';
import { QueueMirror, type QueueStorage } from './queue_storage';

/**
 * The queued events, oldest first, mirrored to device storage. Events are told apart by
 * identity, never by content: two equal events are two changes.
 */
export class PendingQueue {
  readonly events: JsonObject[] = [];
  private readonly changesController = new Broadcaster<void>();
  private readonly mirror: QueueMirror;
  /** Settles once the stored events are in `events`; nothing is stored before. */
  readonly restored: Promise<void>;
  /** The last write; each waits for the one before and writes the queue as it then stands. */
  private storing: Promise<void>;
  /** The last write while it has not begun: it will also carry any change made until then. */
  private waiting: Promise<void> | null = null;
  /** When each event was queued, counted in events; stored ones count as 0. */
  private readonly queuedAt = new WeakMap<JsonObject, number>();
  private queuedCount = 0;

  constructor(storage: QueueStorage) {
    this.mirror = new QueueMirror(storage);
    this.restored = this.restore();
    this.storing = this.restored;
  }

  get changes(): EventStream<void> {
    return this.changesController.stream;
  }

  /** A mark to compare queued events against: those queued up to now are at or below it. */
  mark(): number {
    return this.queuedCount;
  }

  /** Appends the event; settles once the queue with it is stored (or storing it failed). */
  async add(event: JsonObject): Promise<void> {
    this.queuedAt.set(event, ++this.queuedCount);
    this.events.push(event);
    this.changesController.publish();
    await this.store();
  }

  /** Removes these events wherever they stand now; events queued meanwhile stay. */
  async remove(removed: ReadonlySet<JsonObject>): Promise<void> {
    const before = this.events.length;
    for (let index = this.events.length - 1; index >= 0; index--) {
      if (removed.has(this.events[index])) this.events.splice(index, 1);
    }
    if (this.events.length === before) return;
    this.changesController.publish();
    await this.store();
  }

  /** Puts these events in place of the queue's, in the same array; settles once stored. */
  async replace(events: readonly JsonObject[]): Promise<void> {
    this.events.splice(0, this.events.length, ...events);
    this.changesController.publish();
    await this.store();
  }

  /** The events of this order queued no later than the mark. */
  queuedFor(orderId: string, mark: number): Set<JsonObject> {
    return new Set(
      this.events.filter(
        (event) => event.get('order_id') === orderId && (this.queuedAt.get(event) ?? 0) <= mark,
      ),
    );
  }

  private async restore(): Promise<void> {
    const stored = await this.mirror.restore();
    if (stored.events.length > 0) {
      // Queued in an earlier run, so before anything queued while they were being read.
      this.events.unshift(...stored.events);
      this.changesController.publish();
    }
    if (stored.dropped) await this.mirror.save(this.events);
  }

  private store(): Promise<void> {
    if (this.waiting !== null) return this.waiting;
    const write = this.storing.then(() => {
      this.waiting = null;
      return this.mirror.save(this.events);
    });
    this.waiting = write;
    this.storing = write;
    return write;
  }
}
