/*
 * Drives a WorkQueue with tasks the test itself ends, so who runs and who waits can be read from
 * the `started` list. `settled` lets pending promise callbacks run before that list is read. The
 * first test covers order and refusal, the second a failing task and a queue that has emptied.
 */
import { QueueFullError, WorkQueue } from './work_queue';

/** A task that runs until the test ends it, noting when it started. */
function heldTask(started: string[], name: string) {
  // `resolve` exists only once the queue calls the task, so `end` before that does nothing.
  let finish: (value: string) => void = () => undefined;
  const task = () =>
    new Promise<string>((resolve) => {
      started.push(name);
      finish = resolve;
    });
  return { task, end: () => finish(name) };
}

const settled = () => new Promise((resolve) => setImmediate(resolve));

test('two run at once, the rest wait in arrival order, and one past the wait is refused', async () => {
  const queue = new WorkQueue({ concurrency: 2, maxWaiting: 2, retryAfterSeconds: 7 });
  const started: string[] = [];
  const tasks = ['a', 'b', 'c', 'd'].map((name) => heldTask(started, name));
  const results = tasks.map(({ task }) => queue.run(task));
  await settled();
  expect(started).toEqual(['a', 'b']);

  // Two running and two waiting fill the queue (2 + 2 = 4), so this fifth task is refused.
  const refused = queue.run(async () => 'e');
  await expect(refused).rejects.toBeInstanceOf(QueueFullError);
  await expect(refused).rejects.toMatchObject({ retryAfterSeconds: 7 });

  // The second task ends first: its turn goes to 'c', the longest waiting, while 'a' keeps
  // running.
  tasks[1].end();
  await expect(results[1]).resolves.toBe('b');
  await settled();
  expect(started).toEqual(['a', 'b', 'c']);
  tasks[0].end();
  await settled();
  expect(started).toEqual(['a', 'b', 'c', 'd']);
  tasks[2].end();
  tasks[3].end();
  await expect(Promise.all(results.slice(2))).resolves.toEqual(['c', 'd']);
});

test('a task that fails hands its turn on, and an emptied queue runs the next at once', async () => {
  const queue = new WorkQueue({ concurrency: 1, maxWaiting: 0, retryAfterSeconds: 1 });
  // Had the failure kept the single turn, `first` below would be refused, since nothing may wait.
  await expect(queue.run(() => Promise.reject(new Error('roto')))).rejects.toThrow('roto');
  const started: string[] = [];
  const first = heldTask(started, 'first');
  const running = queue.run(first.task);
  await settled();
  expect(started).toEqual(['first']);
  // The one turn is taken and no task may wait.
  await expect(queue.run(async () => 'second')).rejects.toBeInstanceOf(QueueFullError);
  first.end();
  await running;
  await expect(queue.run(async () => 'third')).resolves.toBe('third');
});
