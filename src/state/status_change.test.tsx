import { act, renderHook, waitFor } from '@testing-library/react-native';

import { FakeBackend, heldReply, syncServiceFor, type Reply } from '../test_support/fake_backend';
import { signedInService } from '../test_support/home';
import { ChangeEchoes } from './change_echoes';
import { useStatusChange } from './status_change';
import { serviceWrapper } from '../test_support/render';

const statusPath = '/api/v1/orders/o-1/status';
const unreachable = (): Reply => {
  throw new TypeError('fetch failed: connection refused');
};

function effects() {
  return {
    endSession: jest.fn(),
    showMessage: jest.fn(),
    loadCloudState: jest.fn(),
    echoes: new ChangeEchoes(),
  };
}

describe('useStatusChange', () => {
  test.each<[string, Reply | (() => Reply), string[], number]>([
    ['sent', { body: '{}' }, [], 0],
    ['queued', unreachable, [], 1],
    [
      'refused',
      { status: 409, body: '{"detail":"La orden ya fue entregada"}' },
      ['No se pudo cambiar el estado: La orden ya fue entregada'],
      0,
    ],
  ])(
    'a change %s reloads the document, and only a refusal is told',
    async (_case, reply, messages, queued) => {
      const backend = new FakeBackend().on('PATCH', statusPath, reply);
      const service = syncServiceFor(backend);
      const done = effects();
      const { result } = renderHook(() => useStatusChange('LAVADOR', done), {
        wrapper: serviceWrapper(service),
      });
      act(() => result.current('o-1', 'READY'));
      await waitFor(() => expect(done.loadCloudState).toHaveBeenCalledTimes(1));
      expect(backend.requestsTo('PATCH', statusPath)[0].body).toBe(
        '{"status":"READY","user_role":"LAVADOR"}',
      );
      expect(done.showMessage.mock.calls).toEqual(messages.map((text) => [text]));
      expect(done.endSession).not.toHaveBeenCalled();
      expect(service.pendingEvents).toHaveLength(queued);
    },
  );

  test('a change answered 401 ends the session and reloads nothing', async () => {
    const backend = new FakeBackend().on('PATCH', statusPath, { status: 401, body: '{}' });
    const service = await signedInService(backend, '{"id":"7"}');
    const done = effects();
    const { result } = renderHook(() => useStatusChange('LAVADOR', done), {
      wrapper: serviceWrapper(service),
    });
    act(() => result.current('o-1', 'DELIVERED'));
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
    act(() => result.current('o-1', 'READY'));
    await waitFor(() => expect(backend.requestsTo('PATCH', statusPath)).toHaveLength(1));
    unmount();
    await held.release({ status: 409, body: '{"detail":"x"}' });
    await waitFor(() => expect(done.loadCloudState).toHaveBeenCalledTimes(1));
    expect(done.showMessage).not.toHaveBeenCalled();
  });
});
