/*
 * Checks that a retry lives exactly as long as the hook is mounted and belongs to the current
 * service and reload. A signed-in service is left with one refused change in its queue, the hook
 * is rendered over it, and the fake clock is moved forward to make tries fall due. The reload
 * functions are mocks that upload nothing, so only their calls count.
 */
import { act, renderHook } from '@testing-library/react-native';

import type { CloudSyncService } from '../services/cloud_sync_service';
import { FakeBackend, type Reply } from '../test_support/fake_backend';
import { signedInService } from '../test_support/home';
import { serviceWrapper, swappableServiceWrapper } from '../test_support/render';
import { useUploadRetry } from './upload_retry_on_screen';

// The backend answers on later turns of the event loop, which stay real; the retry's clock is fake.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));
afterEach(() => jest.useRealTimers());

const unreachable = (): Reply => {
  throw new TypeError('fetch failed: connection refused');
};

/** A signed-in service with one change waiting to go up: a try is due within the first 5 s. */
async function waitingService(): Promise<CloudSyncService> {
  const backend = new FakeBackend().on('PATCH', '/api/v1/orders/o-1/status', unreachable);
  const service = await signedInService(backend, '{"id":"7"}');
  await service.updateOrderStatus('o-1', 'READY', 'LAVADOR');
  // Guards the setup: with nothing waiting, the second test would pass without proving that the
  // old service was let go.
  expect(service.retryWanted).toBe(true);
  return service;
}

const firstTryDue = () => act(async () => jest.advanceTimersByTime(5000));

describe('useUploadRetry', () => {
  test('tries by itself while shown, with the latest reload given, and never once gone', async () => {
    const wrapper = serviceWrapper(await waitingService());
    const first = jest.fn(() => Promise.resolve());
    const latest = jest.fn(() => Promise.resolve());
    const { rerender, unmount } = renderHook(
      (props: { reload: () => Promise<unknown> }) => useUploadRetry(props.reload),
      { wrapper, initialProps: { reload: first } },
    );
    rerender({ reload: latest });
    await firstTryDue();
    // The new reload reruns the hook's effect, which stops the first retry and starts another. The
    // fake clock has not moved in between, so the first never came due.
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledTimes(1);

    unmount();
    await act(async () => jest.advanceTimersByTime(10 * 60_000));
    expect(latest).toHaveBeenCalledTimes(1);
    // Ten quiet minutes could also mean a longer delay; a count of zero shows that no timer is
    // left pending.
    expect(jest.getTimerCount()).toBe(0);
  });

  test('follows the waiting changes of the service the provider gives now', async () => {
    const before = await waitingService();
    const { wrapper, swap } = swappableServiceWrapper(before);
    const reload = jest.fn(() => Promise.resolve());
    const { rerender } = renderHook(() => useUploadRetry(reload), { wrapper });
    // The service now has nothing waiting, the one before still has.
    swap(await signedInService(new FakeBackend(), '{"id":"7"}'));
    rerender({});
    await act(async () => jest.advanceTimersByTime(10 * 60_000));
    // The service before still wants a retry, so a retry left bound to it would have called reload
    // well within these ten minutes.
    expect(reload).not.toHaveBeenCalled();
  });
});
