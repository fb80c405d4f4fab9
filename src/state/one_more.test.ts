/*
 * Checks that runs follow one another and that asks made during a run share a single follow-up.
 * The tasks end only when a test says so, which lets it ask at a chosen moment and count the runs
 * begun so far.
 */
import { OneMore } from './one_more';

/** A task whose runs the test ends, each with a value or error named by the task and the run. */
function task(name: string) {
  const runs: { resolve: (value: string) => void; reject: (error: Error) => void }[] = [];
  return {
    runs,
    run: () =>
      new Promise<string>((resolve, reject) => {
        // A promise's executor runs at once, so the length of `runs` counts the runs begun, ended
        // or not.
        runs.push({ resolve, reject });
      }),
    endWith: (index: number, how: 'resolve' | 'reject') => {
      if (how === 'resolve') runs[index].resolve(name + index);
      else runs[index].reject(new Error(name + index));
    },
  };
}

/**
 * Promise callbacks already due run before setImmediate fires, so a follow-up that can begin has
 * begun after one turn.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('OneMore', () => {
  test.each<[string, 'resolve' | 'reject']>([
    ['that succeeds', 'resolve'],
    ['that fails', 'reject'],
  ])(
    'asks made during a run %s share one more run, of the last ask’s task, after it',
    async (_case, how) => {
      const runner = new OneMore<string>();
      const first = task('a');
      const second = task('b');
      const third = task('c');
      const current = runner.run(first.run);
      expect(runner.followUpDue).toBe(false);
      // The second ask replaces the waiting task, so b is dropped and both asks get the promise of
      // c's run.
      const asked = [runner.run(second.run), runner.run(third.run)];
      expect(runner.followUpDue).toBe(true);
      await turn();
      expect([first.runs.length, second.runs.length, third.runs.length]).toEqual([1, 0, 0]);

      first.endWith(0, how);
      if (how === 'resolve') await expect(current).resolves.toBe('a0');
      else await expect(current).rejects.toThrow('a0');
      await turn();
      expect([first.runs.length, second.runs.length, third.runs.length]).toEqual([1, 0, 1]);
      expect(runner.followUpDue).toBe(false);
      third.endWith(0, 'resolve');
      await expect(Promise.all(asked)).resolves.toEqual(['c0', 'c0']);
    },
  );

  test('once a run and its follow-up have ended, the next ask runs at once', async () => {
    const runner = new OneMore<string>();
    const work = task('a');
    const first = runner.run(work.run);
    const followUp = runner.run(work.run);
    work.endWith(0, 'resolve');
    await first;
    // The follow-up begins some callbacks after the first run ends; without this turn `runs[1]`
    // might not exist yet.
    await turn();
    work.endWith(1, 'resolve');
    await expect(followUp).resolves.toBe('a1');

    const later = runner.run(work.run);
    // No turn is awaited: an idle runner begins the task within the call.
    expect(work.runs).toHaveLength(3);
    expect(runner.followUpDue).toBe(false);
    work.endWith(2, 'reject');
    await expect(later).rejects.toThrow('a2');
    // A failed run frees the runner too.
    void runner.run(work.run);
    expect(work.runs).toHaveLength(4);
  });

  test('an ask during the follow-up waits for it, and runs after it', async () => {
    const runner = new OneMore<string>();
    const work = task('a');
    void runner.run(work.run);
    const followUp = runner.run(work.run);
    work.endWith(0, 'resolve');
    await turn();
    expect(work.runs).toHaveLength(2);
    // The follow-up is now the current run and nothing waits behind it, so this ask sets up a new
    // one.
    const afterFollowUp = runner.run(work.run);
    expect(runner.followUpDue).toBe(true);
    await turn();
    expect(work.runs).toHaveLength(2);
    work.endWith(1, 'resolve');
    await expect(followUp).resolves.toBe('a1');
    await turn();
    expect(work.runs).toHaveLength(3);
    work.endWith(2, 'resolve');
    await expect(afterFollowUp).resolves.toBe('a2');
  });
});
