/*
 * Checks how FailureCounts limits failed attempts per key: when a key is held back, for how long,
 * and what attempts made side by side get. The tests take places, end them as failures or give
 * them back, and move a hand-set clock to reach the end of the window. Waiting attempts are left
 * pending on purpose until another place ends.
 */
import { FailureCounts, type NoPlace, type Place } from './failure_counts';
import { TestClock } from './test_support';

const WINDOW = 60_000;

function counts(maxFailures: number, maxWaiting?: number) {
  const clock = new TestClock(0);
  return { clock, counts: new FailureCounts(maxFailures, WINDOW, clock.now, maxWaiting) };
}

/**
 * Takes a place the test counts on getting. A held or busy answer fails here with its content, not
 * later on a missing method.
 */
async function place(counts: FailureCounts, key: string): Promise<Place> {
  const taken = await counts.take(key);
  if (!('failed' in taken)) throw new Error(`no place: ${JSON.stringify(taken)}`);
  return taken;
}

/**
 * One after another: each place ends before the next is taken, so none of them has to wait for
 * another.
 */
async function fail(counts: FailureCounts, key: string, times: number): Promise<void> {
  for (let i = 0; i < times; i += 1) (await place(counts, key)).failed();
}

/**
 * Pending promise callbacks run before setImmediate's, so an attempt that could go on has done so
 * by then, and one without an outcome is really waiting.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve));

describe('failures of a key', () => {
  test('hold it back at the limit for what is left of the window since the first', async () => {
    const { clock, counts: limits } = counts(3);
    await fail(limits, 'a', 1);
    clock.advance(10_000);
    await fail(limits, 'a', 1);
    expect(limits.heldFor('a')).toBe(0);
    await fail(limits, 'a', 1);
    // The first failure, at 0, set the window's end at 60,000; the later ones do not move it. At
    // 10,000 that leaves 50,000.
    expect(limits.heldFor('a')).toBe(WINDOW - 10_000);
    await expect(limits.take('a')).resolves.toEqual({ kind: 'held', waitMs: WINDOW - 10_000 });
    // Another key is not held by them.
    expect(limits.heldFor('b')).toBe(0);
    await place(limits, 'b');
    clock.advance(WINDOW - 10_001);
    await expect(limits.take('a')).resolves.toEqual({ kind: 'held', waitMs: 1 });
    expect(limits.heldFor('a')).toBe(1);
    clock.advance(1);
    expect(limits.heldFor('a')).toBe(0);
    await place(limits, 'a');
  });

  test('left over from an ended window start a new one with the next failure', async () => {
    const { clock, counts: limits } = counts(2);
    // Held open, so the key's entry stays while its window ends.
    const open = await place(limits, 'a');
    await fail(limits, 'a', 1);
    clock.advance(WINDOW);
    // The window ended at this very moment, so the old failure is dropped and this one counts as
    // the first of a window ending at 120,000. One more reaches the limit of 2.
    open.failed();
    await fail(limits, 'a', 1);
    expect(limits.heldFor('a')).toBe(WINDOW);
  });

  test('are forgotten when cleared, and the attempts waiting go on', async () => {
    const { counts: limits } = counts(2);
    await fail(limits, 'a', 1);
    const open = await place(limits, 'a');
    const waiting = limits.take('a');
    await settled();
    limits.clear('a');
    // Runs before the woken attempt looks again. With the earlier failure cleared this makes 1 of
    // 2, so a place is free; without the clearing it would be 2 and the attempt held.
    open.failed();
    await expect(waiting).resolves.toHaveProperty('failed');
    limits.clear('unknown');
    expect(limits.heldFor('unknown')).toBe(0);
  });

  test('count once for a place ended twice', async () => {
    const { counts: limits } = counts(2);
    const taken = await place(limits, 'a');
    taken.failed();
    // Only the first ending counts. A second would reach the limit of 2 and take the number of
    // attempts under way below zero.
    taken.failed();
    taken.givenBack();
    expect(limits.heldFor('a')).toBe(0);
    await fail(limits, 'a', 1);
    expect(limits.heldFor('a')).toBe(WINDOW);
  });
});

describe('attempts side by side', () => {
  test('take the free places; the next waits, and past the waiting room is busy', async () => {
    const { counts: limits } = counts(2, 1);
    const first = await place(limits, 'a');
    await place(limits, 'a');
    let outcome: Place | NoPlace | undefined;
    void limits.take('a').then((taken) => (outcome = taken));
    await settled();
    expect(outcome).toBeUndefined();
    await expect(limits.take('a')).resolves.toEqual({ kind: 'busy' });
    // A correct attempt gives its place back: the waiting one takes it.
    first.givenBack();
    await settled();
    expect(outcome).toHaveProperty('failed');
  });

  test('waiting for a place that a failure fills are held back once it is the last', async () => {
    const { counts: limits } = counts(2);
    await fail(limits, 'a', 1);
    const last = await place(limits, 'a');
    const waiting = limits.take('a');
    await settled();
    last.failed();
    await expect(waiting).resolves.toEqual({ kind: 'held', waitMs: WINDOW });
  });

  test('wait as many as the failures allowed, by default', async () => {
    const { counts: limits } = counts(1);
    await place(limits, 'a');
    void limits.take('a');
    await settled();
    await expect(limits.take('a')).resolves.toEqual({ kind: 'busy' });
  });
});
