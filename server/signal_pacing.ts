import type { ChangeMessage } from './change_message';

/**
 * Paces what the socket tells: every client reloads the whole yard on every message, so at
 * most one round of messages goes out per interval. The first change after a quiet interval
 * goes at once; changes that come sooner wait for the interval's end and go together, those of
 * orders as one ORDERS_SYNCED naming each order. Under a burst of changes each client then
 * reloads a few times a second instead of once per change, and the last change still arrives
 * within one interval.
 */
export class SignalPacer {
  private lastRound = -Infinity;
  private waiting: ChangeMessage[] = [];
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly intervalMs: number,
    private readonly send: (message: ChangeMessage) => void,
  ) {}

  publish(message: ChangeMessage): void {
    const now = performance.now();
    if (this.timer === null && now - this.lastRound >= this.intervalMs) {
      this.lastRound = now;
      this.send(message);
      return;
    }
    this.waiting.push(message);
    this.timer ??= setTimeout(() => this.round(), this.lastRound + this.intervalMs - now);
  }

  /** Drops what is waiting: the clients are being closed. */
  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.waiting = [];
  }

  private round(): void {
    this.timer = null;
    this.lastRound = performance.now();
    for (const message of mergeMessages(this.waiting.splice(0))) this.send(message);
  }
}

function changedOrders(message: ChangeMessage): string[] | null {
  if (message.type === 'ORDER_STATUS_CHANGED') return [message.order_id];
  if (message.type === 'ORDERS_SYNCED') return message.order_ids;
  return null;
}

/** The messages of one round: order changes as one message, each other message once. */
export function mergeMessages(messages: ChangeMessage[]): ChangeMessage[] {
  const orderMessages = messages.filter((message) => changedOrders(message) !== null);
  const merged: ChangeMessage[] = [];
  const seen = new Set<string>();
  for (const message of messages) {
    const orders = changedOrders(message);
    if (orders === null) {
      const text = JSON.stringify(message);
      if (!seen.has(text)) merged.push(message);
      seen.add(text);
    } else if (message === orderMessages[0]) {
      const ids = orderMessages.flatMap((each) => changedOrders(each) ?? []);
      merged.push(
        orderMessages.length === 1
          ? message
          : { type: 'ORDERS_SYNCED', order_ids: [...new Set(ids)] },
      );
    }
  }
  return merged;
}

/**
 * Calls `each` for every item, the items split into `slices` slices handed over `stepMs` apart,
 * the first at once: a round of messages then brings the clients' reloads in one slice after
 * another instead of all at once, so a request that comes in between waits for a slice, not for
 * every client.
 */
export function inSlices<T>(items: T[], slices: number, stepMs: number, each: (item: T) => void) {
  const parts = Array.from({ length: slices }, (): T[] => []);
  items.forEach((item, index) => parts[Math.floor((index * slices) / items.length)].push(item));
  parts.forEach((part, slice) => {
    if (part.length === 0) return;
    if (slice === 0 || stepMs <= 0) part.forEach(each);
    else setTimeout(() => part.forEach(each), slice * stepMs).unref();
  });
}
