export interface EventStream<T> {
  /** Starts delivering every later published value; the returned function stops it. */
  subscribe(listener: (value: T) => void): () => void;
}

/** Tells of every value of either stream, as nothing but that something happened. */
export function eitherOf(a: EventStream<unknown>, b: EventStream<unknown>): EventStream<void> {
  return {
    subscribe: (listener) => {
      const stopA = a.subscribe(() => listener());
      const stopB = b.subscribe(() => listener());
      return () => {
        stopA();
        stopB();
      };
    },
  };
}

interface Subscription<T> {
  readonly listener: (value: T) => void;
  active: boolean;
}

/**
 * A broadcast publisher with no memory: values go to the listeners present at the moment of
 * publishing, each in its own microtask, so a listener never runs inside `publish`, and one that
 * throws has its error reported as uncaught without keeping the others from their values.
 */
export class Broadcaster<T> {
  private subscriptions: Subscription<T>[] = [];

  readonly stream: EventStream<T> = {
    subscribe: (listener) => {
      const subscription: Subscription<T> = { listener, active: true };
      this.subscriptions = [...this.subscriptions, subscription];
      return () => {
        // Also drops values published earlier but not yet delivered: after unsubscribing,
        // the listener is never called again.
        subscription.active = false;
        this.subscriptions = this.subscriptions.filter((other) => other !== subscription);
      };
    },
  };

  publish(value: T): void {
    for (const subscription of this.subscriptions) {
      queueMicrotask(() => {
        if (subscription.active) subscription.listener(value);
      });
    }
  }
}
