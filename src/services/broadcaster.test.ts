/*
 * Pins down the delivery rules of Broadcaster: who receives a value, in what order and at what
 * moment. Listeners record into arrays; since publishing only queues microtasks, each test waits
 * for a loop turn before reading them. Checks made before that wait show that nothing has been
 * delivered yet. The last test replaces the global queueMicrotask for its duration to catch errors
 * that would otherwise be uncaught.
 */
import { Broadcaster } from './broadcaster';

/** Resolves after the microtasks queued so far have run, as a later event of the loop would. */
function nextLoopTurn(): Promise<void> {
  // Node drains its microtask queue before it runs an immediate, so deliveries queued before this
  // call are done when the promise resolves.
  return new Promise((resolve) => setImmediate(resolve));
}

describe('Broadcaster', () => {
  test('every listener receives, in order, every value published after it subscribed', async () => {
    const broadcaster = new Broadcaster<number>();
    const first: number[] = [];
    const second: number[] = [];
    broadcaster.stream.subscribe((value) => first.push(value));
    broadcaster.publish(1);
    // Joins between the first and second publish, hence [2, 3] below.
    broadcaster.stream.subscribe((value) => second.push(value));
    broadcaster.publish(2);
    broadcaster.publish(3);
    await nextLoopTurn();
    expect(first).toEqual([1, 2, 3]);
    expect(second).toEqual([2, 3]);
  });

  test('the same function subscribed twice receives each value twice, until each subscription ends', async () => {
    const broadcaster = new Broadcaster<string>();
    const received: string[] = [];
    const listener = (value: string): void => {
      received.push(value);
    };
    const unsubscribeFirst = broadcaster.stream.subscribe(listener);
    broadcaster.stream.subscribe(listener);
    broadcaster.publish('a');
    await nextLoopTurn();
    // Ends one subscription, not the function: the other still delivers, so "b" arrives once after
    // "a" arrived twice.
    unsubscribeFirst();
    broadcaster.publish('b');
    await nextLoopTurn();
    expect(received).toEqual(['a', 'a', 'b']);
  });

  test('delivery happens after publish returns, before the loop takes its next event', async () => {
    const broadcaster = new Broadcaster<string>();
    let published = false;
    const seen: boolean[] = [];
    // Records the flag at the time of the call: false would mean the listener ran inside publish.
    broadcaster.stream.subscribe(() => seen.push(published));
    let deliveredBeforeNextEvent: boolean | null = null;
    // Registered before the publish and before the wait below. Immediates run in the order they
    // were set, so this one looks at the list first, at the earliest next event.
    setImmediate(() => {
      deliveredBeforeNextEvent = seen.length === 1;
    });
    broadcaster.publish('change');
    published = true;
    expect(seen).toEqual([]);
    await nextLoopTurn();
    expect(seen).toEqual([true]);
    expect(deliveredBeforeNextEvent).toBe(true);
  });

  test('nothing is replayed: a listener subscribed after a publish does not get that value', async () => {
    const broadcaster = new Broadcaster<string>();
    broadcaster.publish('while nobody listens');
    const early: string[] = [];
    broadcaster.stream.subscribe((value) => early.push(value));
    broadcaster.publish('pending');
    const late: string[] = [];
    // Subscribed after the publish but before its delivery.
    broadcaster.stream.subscribe((value) => late.push(value));
    await nextLoopTurn();
    const afterDelivery: string[] = [];
    broadcaster.stream.subscribe((value) => afterDelivery.push(value));
    await nextLoopTurn();
    expect(early).toEqual(['pending']);
    expect(late).toEqual([]);
    expect(afterDelivery).toEqual([]);
  });

  test('unsubscribing stops delivery, also of values published but not yet delivered', async () => {
    const broadcaster = new Broadcaster<number>();
    const stopped: number[] = [];
    const kept: number[] = [];
    const unsubscribe = broadcaster.stream.subscribe((value) => stopped.push(value));
    broadcaster.stream.subscribe((value) => kept.push(value));
    broadcaster.publish(1);
    // The value 1 is already queued for this listener, so removing it from the list would not be
    // enough; the queued delivery has to check again.
    unsubscribe();
    broadcaster.publish(2);
    // A second call must do no harm, in particular to the other subscription.
    unsubscribe();
    await nextLoopTurn();
    expect(stopped).toEqual([]);
    expect(kept).toEqual([1, 2]);
  });

  test('a throwing listener has its error reported as uncaught and does not stop the others', async () => {
    // Runs each queued microtask as the platform would, but keeps what escapes it.
    const escaped: unknown[] = [];
    // The real function is kept because the replacement calls it; going through the global again
    // would recurse without end.
    const queueMicrotask = globalThis.queueMicrotask;
    const spy = jest.spyOn(globalThis, 'queueMicrotask').mockImplementation((task) =>
      queueMicrotask(() => {
        try {
          task();
        } catch (error) {
          // One entry per failed delivery: two publishes to the throwing listener give the same
          // error twice.
          escaped.push(error);
        }
      }),
    );
    try {
      const broadcaster = new Broadcaster<number>();
      const before: number[] = [];
      const after: number[] = [];
      const failure = new Error('listener fault');
      broadcaster.stream.subscribe((value) => before.push(value));
      broadcaster.stream.subscribe(() => {
        throw failure;
      });
      // Subscribed after the throwing listener, so its microtask runs after the failed one for
      // each value.
      broadcaster.stream.subscribe((value) => after.push(value));
      broadcaster.publish(1);
      broadcaster.publish(2);
      await nextLoopTurn();
      expect(before).toEqual([1, 2]);
      expect(after).toEqual([1, 2]);
      expect(escaped).toEqual([failure, failure]);
    } finally {
      // In finally, so that a failed expectation does not leave the replaced global to later
      // tests.
      spy.mockRestore();
    }
  });
});
