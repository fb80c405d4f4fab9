/*
 * Checks the sharing chosen for a browser by swapping the `window` and `navigator` globals before
 * calling platformTabSharing. A write must run and return its value with or without locks, and a
 * listener must hear changes to the page's localStorage until it is stopped.
 */
import { platformTabSharing } from './platform_tab_sharing.web';
import { TestLocks } from './test_support/browser_tabs';

// The browser's choice under plain Node: a window and a navigator put in place as a page has them.

const area = { name: 'localStorage' };

function showPage(navigator: { locks?: TestLocks } | undefined): EventTarget {
  const page = Object.assign(new EventTarget(), { localStorage: area });
  Object.defineProperty(globalThis, 'window', { value: page, configurable: true });
  // An undefined value makes `typeof navigator` give 'undefined', just as a missing global does.
  // Being configurable lets the next test or the cleanup replace it.
  Object.defineProperty(globalThis, 'navigator', { value: navigator, configurable: true });
  return page;
}

const storageEvent = (key: string, storageArea: unknown) =>
  Object.assign(new Event('storage'), { key, storageArea });

const saved = ['window', 'navigator'].map(
  (name) => [name, Object.getOwnPropertyDescriptor(globalThis, name)] as const,
);
afterEach(() => {
  for (const [name, descriptor] of saved) {
    // No descriptor was saved for a global the host lacks, so it is deleted instead of staying
    // defined.
    if (descriptor === undefined) Reflect.deleteProperty(globalThis, name);
    else Object.defineProperty(globalThis, name, descriptor);
  }
});

test.each<[string, boolean | undefined]>([
  ['with Web Locks', true],
  ['a navigator without them, as outside a secure context', false],
  ['no navigator at all', undefined],
])(
  '%s: writes run, locked where the browser can, and the window tells of the storage',
  async (_name, withLocks) => {
    const locks = new TestLocks();
    const page = showPage(withLocks === undefined ? undefined : withLocks ? { locks } : {});
    const sharing = platformTabSharing();
    await expect(sharing.exclusive('pulcra', async () => 'written')).resolves.toBe('written');
    expect(locks.granted).toEqual(withLocks === true ? ['pulcra'] : []);

    const heard: string[] = [];
    const stop = sharing.onStoredChange('queue', () => heard.push('queue'));
    page.dispatchEvent(storageEvent('queue', area));
    page.dispatchEvent(storageEvent('queue', { name: 'sessionStorage' }));
    stop();
    page.dispatchEvent(storageEvent('queue', area));
    // One entry from three events: the second names another storage area and the third follows
    // `stop`.
    expect(heard).toEqual(['queue']);
  },
);
