/*
 * Drives useRealtimeReloads with fake sockets and counts the reloads it asks for. A message and a
 * reconnection each bring one, while the first opening brings none. Both subscriptions move when
 * the reload function or the service changes, and end with the screen. The fake sockets are listed
 * on the class, so they are reset before each test, and latest() is read anew after a
 * reconnection.
 */
import { act, renderHook } from '@testing-library/react-native';

import { FakeBackend, FakeWebSocket, syncServiceFor } from '../test_support/fake_backend';
import { serviceWrapper, swappableServiceWrapper } from '../test_support/render';
import { useRealtimeReloads } from './realtime_reloads';

// The socket's timers (its silence limit, the reconnection) are fake; messages go out on real
// microtasks.
beforeEach(() => {
  FakeWebSocket.reset();
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});
afterEach(() => jest.useRealTimers());

const change = () =>
  act(async () => FakeWebSocket.latest().emit('{"type":"ORDER_STATUS_CHANGED","order_id":"1"}'));

describe('useRealtimeReloads', () => {
  test('opens the socket and reloads, with the latest reload given, on each change and on its return after a loss', async () => {
    const service = syncServiceFor(new FakeBackend(), { reconnectDelay: 10 });
    const first = jest.fn();
    const latest = jest.fn();
    const { rerender, unmount } = renderHook(
      (props: { reload: () => void }) => useRealtimeReloads(props.reload),
      { wrapper: serviceWrapper(service), initialProps: { reload: first } },
    );
    expect(FakeWebSocket.instances).toHaveLength(1);
    await act(async () => FakeWebSocket.latest().open());
    // The first opening is no return after a loss, so it brings no reload.
    expect(first).not.toHaveBeenCalled();
    await change();
    expect(first).toHaveBeenCalledTimes(1);
    await act(async () => FakeWebSocket.latest().drop());
    // Reaches the reconnectDelay of 10 ms set above, so that latest() below is the new socket and
    // not the dropped one.
    await act(async () => jest.advanceTimersByTime(10));
    await act(async () => FakeWebSocket.latest().open());
    expect(first).toHaveBeenCalledTimes(2);

    rerender({ reload: latest });
    await change();
    expect(latest).toHaveBeenCalledTimes(1);
    expect(first).toHaveBeenCalledTimes(2);

    // The hook's cleanup ends its subscriptions but does not close the socket, so both a message
    // and a return after a loss are tried against the unmounted hook.
    unmount();
    await change();
    await act(async () => FakeWebSocket.latest().drop());
    await act(async () => jest.advanceTimersByTime(10));
    await act(async () => FakeWebSocket.latest().open());
    expect(latest).toHaveBeenCalledTimes(1);
  });

  test('opens the socket of the service the provider gives now, and reloads on its changes alone', async () => {
    const before = syncServiceFor(new FakeBackend());
    const reload = jest.fn();
    const { wrapper, swap } = swappableServiceWrapper(before);
    const { rerender } = renderHook(() => useRealtimeReloads(reload), { wrapper });
    // Kept now, since latest() gives the second service's socket after the swap.
    const beforeSocket = FakeWebSocket.latest();
    swap(syncServiceFor(new FakeBackend()));
    rerender({});
    expect(FakeWebSocket.instances).toHaveLength(2);
    await act(async () => beforeSocket.emit('{"type":"ORDER_STATUS_CHANGED","order_id":"1"}'));
    expect(reload).not.toHaveBeenCalled();
    await change();
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
