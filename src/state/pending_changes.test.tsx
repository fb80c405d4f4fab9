/*
 * Checks that usePendingChanges mirrors the queue of a sync service whose backend cannot be
 * reached for status changes. updateOrderStatus fills the queue, and the hook copies it on the
 * first drawing, again once subscribed, and on each notice from the service. The cases cover
 * filling and emptying, a queue read back from storage, one present before the hook, and a swap of
 * services.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import {
  FakeBackend,
  MemoryStorage,
  syncServiceFor,
  type Reply,
} from '../test_support/fake_backend';
import { usePendingChanges } from './pending_changes';
import { serviceWrapper, swappableServiceWrapper } from '../test_support/render';

/**
 * Throwing in place of a reply plays a fetch that never got through, which leaves the change in
 * the queue.
 */
const unreachable = (): Reply => {
  throw new TypeError('fetch failed: connection refused');
};

function offlineBackend(): FakeBackend {
  const backend = new FakeBackend();
  for (const order of ['o-1', 'o-2'])
    backend.on('PATCH', `/api/v1/orders/${order}/status`, unreachable);
  return backend;
}

describe('usePendingChanges', () => {
  test('follows the queue as it fills and empties: the count, and each order with its latest waiting status', async () => {
    const backend = offlineBackend();
    const service = syncServiceFor(backend);
    const { result } = renderHook(() => usePendingChanges(), { wrapper: serviceWrapper(service) });
    expect(result.current.count).toBe(0);
    for (const [order, status] of [
      ['o-1', 'READY'],
      ['o-2', 'QUALITY_CHECK'],
      ['o-1', 'DELIVERED'],
    ]) {
      await act(() => service.updateOrderStatus(order, status, 'LAVADOR'));
    }
    // Three changes wait for two orders: count takes each change, while statuses keeps one entry
    // per order, so o-1 shows DELIVERED and not READY.
    await waitFor(() => expect(result.current.count).toBe(3));
    expect([...result.current.statuses]).toEqual([
      ['o-1', 'DELIVERED'],
      ['o-2', 'QUALITY_CHECK'],
    ]);

    // The next download uploads them, and the accepted batch empties the queue.
    backend
      .on('POST', '/api/v1/sync/batch', { body: '{}' })
      .on('GET', '/api/v1/bootstrap', { body: '{}' });
    await act(() => service.fetchBootstrapData('LAVADOR'));
    await waitFor(() => expect(result.current.count).toBe(0));
    expect(result.current.statuses.size).toBe(0);
  });

  test('a queue restored from the device shows', async () => {
    const storage = new MemoryStorage();
    const earlier = syncServiceFor(offlineBackend(), { storage });
    await earlier.updateOrderStatus('o-2', 'READY', 'LAVADOR');
    // The shared storage is what hands the queue on: this second service is given no change of its
    // own.
    const service = syncServiceFor(offlineBackend(), { storage });
    const { result } = renderHook(() => usePendingChanges(), { wrapper: serviceWrapper(service) });
    await waitFor(() => expect(result.current.count).toBe(1));
    expect([...result.current.statuses]).toEqual([['o-2', 'READY']]);
  });

  test('a queue already there shows from the first drawing', async () => {
    const service = syncServiceFor(offlineBackend());
    await service.updateOrderStatus('o-1', 'READY', 'LAVADOR');
    // result.current holds just the latest drawing, so the count is noted on each one; a queue
    // first copied in the effect would make the first count 0.
    const counts: number[] = [];
    renderHook(
      () => {
        const pending = usePendingChanges();
        counts.push(pending.count);
        return pending;
      },
      { wrapper: serviceWrapper(service) },
    );
    expect(counts[0]).toBe(1);
  });

  test('follows the service the provider gives now, and no longer the one before', async () => {
    const before = syncServiceFor(offlineBackend());
    const now = syncServiceFor(offlineBackend());
    await now.updateOrderStatus('o-1', 'READY', 'LAVADOR');
    const { wrapper, swap } = swappableServiceWrapper(before);
    const { result, rerender } = renderHook(() => usePendingChanges(), { wrapper });
    expect(result.current.count).toBe(0);
    swap(now);
    rerender({});
    // No wait is needed: the effect runs again for the new service within the rerender and copies
    // its queue at once.
    expect(result.current.count).toBe(1);
    await act(() => before.updateOrderStatus('o-2', 'READY', 'LAVADOR'));
    await act(() => now.updateOrderStatus('o-2', 'DELIVERED', 'LAVADOR'));
    // One change dates from before the swap and one from the line above; the READY for o-2 went
    // into the other service's queue.
    expect(result.current.count).toBe(2);
    expect([...result.current.statuses]).toEqual([
      ['o-1', 'READY'],
      ['o-2', 'DELIVERED'],
    ]);
  });
});
