/*
 * Follows one status change through useStatusChange, from the PATCH to its effects, with a fake
 * backend choosing the outcome: sent, queued, refused or session ended. The first tests have no
 * socket open, so the reload follows the answer without a wait. The nested group opens a fake
 * socket and fakes the clock to check when a sent change waits for its realtime message and when
 * the hook reloads by itself. There each test also feeds the service's messages to the echoes,
 * since the hook does not subscribe them.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import {
  FakeBackend,
  FakeWebSocket,
  heldReply,
  syncServiceFor,
  type Reply,
} from '../test_support/fake_backend';
import { signedInService } from '../test_support/home';
import { ChangeEchoes } from './change_echoes';
import { useStatusChange } from './status_change';
import { serviceWrapper } from '../test_support/render';

const statusPath = '/api/v1/orders/o-1/status';
/**
 * Plays a request that never got through; the service queues the change, as it also does for a
 * 503.
 */
const unreachable = (): Reply => {
  throw new TypeError('fetch failed: connection refused');
};

/**
 * The callbacks are spies, but echoes is a real ChangeEchoes, so the waiting for a message is the
 * real one. Each call builds a new set, so no counted calls or expected messages carry over
 * between tests.
 */
function effects() {
  return {
    endSession: jest.fn(),
    showMessage: jest.fn(),
    announce: jest.fn(),
    loadCloudState: jest.fn(),
    echoes: new ChangeEchoes(),
  };
}

describe('useStatusChange', () => {
  const refusal = 'No se pudo cambiar el estado: La orden ya fue entregada';
  // Each row gives the reply, the messages shown, the number of changes left in the queue and the
  // text announced. A refusal is both shown and announced; the other outcomes are announced alone.
  test.each<[string, Reply | (() => Reply), string[], number, string]>([
    ['sent', { body: '{}' }, [], 0, 'AUDA-04: Listo para Retiro'],
    ['queued', unreachable, [], 1, 'AUDA-04: Listo para Retiro, pendiente de envío'],
    [
      'answered 503, which is queued',
      { status: 503, body: '{}' },
      [],
      1,
      'AUDA-04: Listo para Retiro, pendiente de envío',
    ],
    [
      'refused',
      { status: 409, body: '{"detail":"La orden ya fue entregada"}' },
      [refusal],
      0,
      refusal,
    ],
  ])(
    'a change %s reloads the document, only a refusal is shown, and a screen reader hears how it ended',
    async (_case, reply, messages, queued, announced) => {
      const backend = new FakeBackend().on('PATCH', statusPath, reply);
      const service = syncServiceFor(backend);
      const done = effects();
      const { result } = renderHook(() => useStatusChange('LAVADOR', done), {
        wrapper: serviceWrapper(service),
      });
      act(() => result.current('o-1', 'READY', 'AUDA-04'));
      // The function returns nothing to await, so the test waits for the reload. That is the
      // hook's last step: by then any message and announcement have been made, and the checks
      // below cannot run too early.
      await waitFor(() => expect(done.loadCloudState).toHaveBeenCalledTimes(1));
      expect(backend.requestsTo('PATCH', statusPath)[0].body).toBe(
        '{"status":"READY","user_role":"LAVADOR"}',
      );
      expect(done.showMessage.mock.calls).toEqual(messages.map((text) => [text]));
      expect(done.endSession).not.toHaveBeenCalled();
      expect(service.pendingEvents).toHaveLength(queued);
      expect(done.announce.mock.calls).toEqual([[announced]]);
    },
  );

  test('a change made after the role changed is sent with the new role', async () => {
    const backend = new FakeBackend().on('PATCH', statusPath, { body: '{}' });
    const done = effects();
    const { result, rerender } = renderHook(
      (props: { role: string }) => useStatusChange(props.role, done),
      { wrapper: serviceWrapper(syncServiceFor(backend)), initialProps: { role: 'LAVADOR' } },
    );
    // The role is part of what the callback is built from, so the function must be read from
    // result.current again after this; one kept from before would still send LAVADOR.
    rerender({ role: 'ADMIN' });
    act(() => result.current('o-1', 'READY', 'AUDA-04'));
    await waitFor(() => expect(done.loadCloudState).toHaveBeenCalledTimes(1));
    expect(backend.requestsTo('PATCH', statusPath)[0].body).toBe(
      '{"status":"READY","user_role":"ADMIN"}',
    );
  });

  test('a change answered 401 ends the session and reloads nothing', async () => {
    const backend = new FakeBackend().on('PATCH', statusPath, { status: 401, body: '{}' });
    const service = await signedInService(backend, '{"id":"7"}');
    const done = effects();
    const { result } = renderHook(() => useStatusChange('LAVADOR', done), {
      wrapper: serviceWrapper(service),
    });
    act(() => result.current('o-1', 'DELIVERED', 'AUDA-04'));
    // The hook returns right after endSession with nothing awaited in between, so a reload or a
    // message could not still follow the checks below.
    await waitFor(() => expect(done.endSession).toHaveBeenCalledTimes(1));
    expect(done.loadCloudState).not.toHaveBeenCalled();
    expect(done.showMessage).not.toHaveBeenCalled();
  });

  test('a refusal that arrives once the screen is gone is not told', async () => {
    const held = heldReply();
    const backend = new FakeBackend().on('PATCH', statusPath, () => held.reply);
    const done = effects();
    const { result, unmount } = renderHook(() => useStatusChange('LAVADOR', done), {
      wrapper: serviceWrapper(syncServiceFor(backend)),
    });
    act(() => result.current('o-1', 'READY', 'AUDA-04'));
    // The request has to be out before the unmount, so that only its answer comes late.
    await waitFor(() => expect(backend.requestsTo('PATCH', statusPath)).toHaveLength(1));
    unmount();
    await held.release({ status: 409, body: '{"detail":"x"}' });
    // Leaving the screen holds back the message and the announcement but not the reload. The
    // reload comes after them, so once it has been called a message would already have been
    // counted.
    await waitFor(() => expect(done.loadCloudState).toHaveBeenCalledTimes(1));
    expect(done.showMessage).not.toHaveBeenCalled();
  });

  describe('the wait for the realtime message of a change sent', () => {
    beforeEach(() => {
      FakeWebSocket.reset();
      // The backend answers on later turns of the event loop, which stay real.
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    });
    afterEach(() => jest.useRealTimers());

    // Makes one change of o-1 and returns the effects once the backend has settled. The fake clock
    // has not been moved by then, so a wait for the message is still whole and the test decides
    // how much of it passes.
    async function sent(socketOpen: boolean, reply: Reply = { body: '{}' }) {
      const backend = new FakeBackend().on('PATCH', statusPath, reply);
      const service = syncServiceFor(backend);
      if (socketOpen) {
        service.connectRealtimeWebSocket();
        act(() => FakeWebSocket.latest().open());
      }
      // The hook picks its wait by this flag, 1500 ms or none, so the tests below mean something
      // only if the socket is in the state asked for.
      expect(service.realtimeConnected).toBe(socketOpen);
      const done = effects();
      // As the home screen's echoes hear the service's messages.
      service.realtimeEvents.subscribe((message) => done.echoes.heard(message));
      const { result } = renderHook(() => useStatusChange('LAVADOR', done), {
        wrapper: serviceWrapper(service),
      });
      act(() => result.current('o-1', 'READY', 'AUDA-04'));
      await act(() => backend.settled());
      return done;
    }

    test('with no socket open there is none to wait for: the reload comes at once', async () => {
      const done = await sent(false);
      expect(done.loadCloudState).toHaveBeenCalledTimes(1);
    });

    test('with the socket open the reload waits 1.5 s for the message, then comes', async () => {
      const done = await sent(true);
      // 1499 ms is the last moment still inside the wait of 1500; the single millisecond after it
      // ends the wait unheard and lets the reload through.
      await act(async () => jest.advanceTimersByTime(1499));
      expect(done.loadCloudState).not.toHaveBeenCalled();
      await act(async () => jest.advanceTimersByTime(1));
      expect(done.loadCloudState).toHaveBeenCalledTimes(1);
    });

    test('a change refused with the socket open has no message to wait for: the reload comes at once', async () => {
      // The 409 makes the outcome a refusal, so the wait is 0 although the socket is open, and no
      // clock needs to be advanced.
      const done = await sent(true, {
        status: 409,
        body: '{"detail":"La orden ya fue entregada"}',
      });
      expect(done.loadCloudState).toHaveBeenCalledTimes(1);
    });

    test('the message arriving within the wait stands for the reload', async () => {
      const done = await sent(true);
      // 1000 ms lies inside the wait of 1500, so the message is heard in time. The 10 seconds
      // after it would bring out a reload that was merely late.
      await act(async () => jest.advanceTimersByTime(1000));
      await act(async () =>
        FakeWebSocket.latest().emit('{"type":"ORDER_STATUS_CHANGED","order_id":"o-1"}'),
      );
      await act(async () => jest.advanceTimersByTime(10_000));
      // Here the message goes to the echoes alone and nothing reloads on it, so the absence of
      // calls shows that the hook left the reload to the message.
      expect(done.loadCloudState).not.toHaveBeenCalled();
    });

    test('a change queued after a message of its order came still reloads at once', async () => {
      const held = heldReply();
      const backend = new FakeBackend().on('PATCH', statusPath, () => held.reply);
      const service = syncServiceFor(backend);
      service.connectRealtimeWebSocket();
      act(() => FakeWebSocket.latest().open());
      const done = effects();
      service.realtimeEvents.subscribe((message) => done.echoes.heard(message));
      const { result } = renderHook(() => useStatusChange('LAVADOR', done), {
        wrapper: serviceWrapper(service),
      });
      act(() => result.current('o-1', 'READY', 'AUDA-04'));
      // Another device's change of the order is told before this one is answered.
      await act(async () =>
        FakeWebSocket.latest().emit('{"type":"ORDER_STATUS_CHANGED","order_id":"o-1"}'),
      );
      // The order's message has already been heard when this 503 arrives, but it told of another
      // change. A heard message replaces the reload only when the outcome is sent; a queued change
      // goes on to loadCloudState.
      await held.release({ status: 503, body: '{}' });
      await act(() => backend.settled());
      expect(service.pendingEvents).toHaveLength(1);
      expect(done.loadCloudState).toHaveBeenCalledTimes(1);
    });
  });
});
