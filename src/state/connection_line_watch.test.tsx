/*
 * Checks when the offline line shows, which time it names and when its minute clock runs. A load
 * through the service, against a fake backend that can or cannot be reached, changes the
 * connection state, and the hook draws again from that. The clock stands still unless a test moves
 * it, so the passing of midnight can be placed exactly.
 */
import { act, renderHook } from '@testing-library/react-native';

import type { CloudSyncService } from '../services/cloud_sync_service';
import { FakeBackend, syncServiceFor } from '../test_support/fake_backend';
import { bootstrapPath } from '../test_support/home';
import { serviceWrapper, swappableServiceWrapper } from '../test_support/render';
import { useConnectionNotice } from './connection_line_watch';

// Local wall-clock times on 20 December or the day after, so the cases hold in any zone.
const at = (hour: number, minute: number, second = 0, day = 20) =>
  new Date(2025, 11, day, hour, minute, second).getTime();
const offlineSince = (tail: string) => 'Sin conexión con el servidor · datos ' + tail;

// The backend answers on later turns of the event loop, which stay real; the clock is fake.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));
afterEach(() => jest.useRealTimers());

/** The service finds the server reached, or not, by a load that gets through or does not. */
async function loadWith(backend: FakeBackend, service: CloudSyncService, reached: boolean) {
  backend.setUnreachable(!reached);
  // Both outcomes become plain values, so the load that is meant to fail does not reject out of
  // `act`.
  await act(() => service.fetchBootstrapData('LAVADOR').then(Boolean, Boolean));
  // Guards the set-up: without it, a state that never changed could pass for a line that rightly
  // stayed as it was.
  expect(service.connectionState.reachable).toBe(reached);
}

function watched(shownAt: number) {
  const backend = new FakeBackend().on('GET', bootstrapPath, { body: '{}' });
  const service = syncServiceFor(backend);
  const hook = renderHook(
    (props: { shownAt: number; syncFailure: string | null }) =>
      useConnectionNotice(props.shownAt, props.syncFailure),
    { wrapper: serviceWrapper(service), initialProps: { shownAt, syncFailure: null } },
  );
  // A function, because `result.current` is replaced at each drawing and a value read once would
  // go stale.
  const headline = () => hook.result.current?.headline;
  return { ...hook, headline, reached: (reached: boolean) => loadWith(backend, service, reached) };
}

/**
 * `act` lets the drawing that a minute tick asks for finish before the next expectation.
 */
const seconds = (count: number) => act(() => jest.advanceTimersByTime(count * 1000));

describe('useConnectionNotice', () => {
  test('follows the connection: nothing while reached, the offline line while not, nothing once reached again', async () => {
    jest.setSystemTime(at(18, 30));
    const { result, reached } = watched(at(14, 5));
    expect(result.current).toBeNull();
    await reached(false);
    expect(result.current).toEqual({
      headline: offlineSince('de las 14:05'),
      reason: 'No se pudo conectar con el servidor. Se reintentará solo.',
    });
    await reached(true);
    expect(result.current).toBeNull();
  });

  test('while offline the clock moves on each minute, so the date joins the time after midnight', async () => {
    // The ticks come a minute apart from when the line appears: the first at 23:59:30, still the
    // document's day, the second at 00:00:30, the day after.
    jest.setSystemTime(at(23, 58, 30));
    const { headline, reached } = watched(at(23, 50));
    await reached(false);
    expect(headline()).toBe(offlineSince('de las 23:50'));
    await seconds(60);
    expect(headline()).toBe(offlineSince('de las 23:50'));
    // 00:00:30
    await seconds(60);
    expect(headline()).toBe(offlineSince('del 20/12 a las 23:50'));
  });

  test('a line that comes after midnight reads the clock at once, not the one of its last showing', async () => {
    jest.setSystemTime(at(23, 50));
    const { headline, reached } = watched(at(23, 50));
    await reached(false);
    await reached(true);
    // No tick draws while the server is reached, so 23:50 turns into 00:05 unnoticed; the drawing
    // that brings the line back has to read the clock itself.
    await seconds(15 * 60);
    await reached(false);
    expect(headline()).toBe(offlineSince('del 20/12 a las 23:50'));
  });

  test('keeps a timer only while the line shows', async () => {
    jest.setSystemTime(at(9, 0));
    const { reached, unmount } = watched(at(9, 0));
    // The count before the line shows is the base, so timers held by anything else do not matter.
    const alone = jest.getTimerCount();
    await reached(false);
    expect(jest.getTimerCount()).toBe(alone + 1);
    await reached(true);
    expect(jest.getTimerCount()).toBe(alone);
    await reached(false);
    // Unmounted with the line still showing, so the clean-up has to stop the interval.
    unmount();
    expect(jest.getTimerCount()).toBe(alone);
  });

  test('follows the service the provider gives now', async () => {
    const backend = new FakeBackend().on('GET', bootstrapPath, { body: '{}' });
    const { wrapper, swap } = swappableServiceWrapper(syncServiceFor(backend));
    const { result, rerender } = renderHook(() => useConnectionNotice(null, null), { wrapper });
    const given = syncServiceFor(backend);
    swap(given);
    rerender({});
    // Just the new service loads, so a hook still listening to the first one would go on giving
    // null.
    await loadWith(backend, given, false);
    expect(result.current).toEqual({
      headline: 'No se pudo conectar con el servidor. Se reintentará solo.',
      reason: null,
    });
  });
});
