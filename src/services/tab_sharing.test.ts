/*
 * Checks how browserTabSharing passes on changes of a stored item and how it keeps tasks of the
 * same name from overlapping. The locks, the source of storage events and the storage area are all
 * passed in, so each test supplies small objects of its own and no browser is needed. Storage
 * events are dispatched by hand; tasks are run with working locks, with refused locks and with
 * none.
 */
import { browserTabSharing, type StorageEventLike, type StorageEventSource } from './tab_sharing';
import { TestLocks } from './test_support/browser_tabs';

/**
 * Keeps its listeners in a public set so that a test can see whether one was really removed. The
 * event type is ignored, since storage is the only one.
 */
class Window implements StorageEventSource {
  readonly listeners = new Set<(event: StorageEventLike) => void>();
  addEventListener(_type: 'storage', listener: (event: StorageEventLike) => void): void {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'storage', listener: (event: StorageEventLike) => void): void {
    this.listeners.delete(listener);
  }
  dispatch(event: StorageEventLike): void {
    for (const listener of this.listeners) listener(event);
  }
}

const localArea = { name: 'localStorage' };
const sessionArea = { name: 'sessionStorage' };

describe('storage events', () => {
  // The number is how often the listener for "q" must be called. A null key means that everything
  // was cleared, which includes "q"; the same key in another storage area does not count.
  test.each<[string, StorageEventLike, number]>([
    ['the item changed', { key: 'q', storageArea: localArea }, 1],
    ['the whole storage cleared', { key: null, storageArea: localArea }, 1],
    ['another item changed', { key: 'other', storageArea: localArea }, 0],
    ['the same name in sessionStorage', { key: 'q', storageArea: sessionArea }, 0],
  ])('%s', (_name, event, heard) => {
    const window = new Window();
    const sharing = browserTabSharing(undefined, window, localArea);
    let count = 0;
    sharing.onStoredChange('q', () => (count += 1));
    window.dispatch(event);
    expect(count).toBe(heard);
  });

  test('a listener that stopped is no longer called, nor kept', () => {
    const window = new Window();
    const stop = browserTabSharing(undefined, window, localArea).onStoredChange('q', () => {
      throw new Error('called after it stopped');
    });
    stop();
    expect(window.listeners.size).toBe(0);
    window.dispatch({ key: 'q', storageArea: localArea });
  });
});

describe('exclusive tasks', () => {
  test('with Web Locks, a task under the same name starts only once the one before has ended', async () => {
    const locks = new TestLocks();
    const sharing = browserTabSharing(locks, new Window(), localArea);
    const steps: string[] = [];
    // Holds a harmless function until the first task begins and puts its own resolve here, so
    // calling it earlier would release nothing.
    let finishFirst: () => void = () => undefined;
    const first = sharing.exclusive('q', async () => {
      steps.push('first begins');
      await new Promise<void>((resolve) => (finishFirst = resolve));
      steps.push('first ends');
      return 1;
    });
    const second = sharing.exclusive('q', async () => {
      steps.push('second begins');
      return 2;
    });
    // Every step that can run before the first task ends has run.
    await new Promise((resolve) => setImmediate(resolve));
    expect(steps).toEqual(['first begins']);
    finishFirst();
    await expect(Promise.all([first, second])).resolves.toEqual([1, 2]);
    expect(steps).toEqual(['first begins', 'first ends', 'second begins']);
    // Both tasks asked for the lock by the name they were given, which is what makes them exclude
    // each other.
    expect(locks.granted).toEqual(['q', 'q']);
  });

  test('a lock request the browser refuses still runs the task; a task that fails inside fails', async () => {
    const refusing = {
      // Rejects without ever calling the task, so the result "done" below can only come from
      // running it without a lock.
      request: () => Promise.reject(new DOMException('opaque origin', 'SecurityError')),
    };
    const sharing = browserTabSharing(refusing, new Window(), localArea);
    await expect(sharing.exclusive('q', async () => 'done')).resolves.toBe('done');

    const granting = browserTabSharing(new TestLocks(), new Window(), localArea);
    let runs = 0;
    const failing = granting.exclusive('q', async () => {
      runs += 1;
      throw new Error('the task failed');
    });
    await expect(failing).rejects.toThrow('the task failed');
    // A failure of the task must not be mistaken for a refused lock: falling back then would run
    // the task a second time, making this 2.
    expect(runs).toBe(1);
  });

  test('without Web Locks, a task runs at once', async () => {
    const sharing = browserTabSharing(undefined, new Window(), localArea);
    await expect(sharing.exclusive('q', async () => 'done')).resolves.toBe('done');
  });
});
