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
    announce: jest.fn(),
    loadCloudState: jest.fn(),
    echoes: new ChangeEchoes(),
  };
}

describe('useStatusChange', () => {
  const refusal = 'No se pudo cambiar el estado: La orden ya fue entregada';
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

  test('a change answered 401 ends the session and reloads nothing', async () => {
    const backend = new FakeBackend().on('PATCH', statusPath, { status: 401, body: '{}' });
    const service = await signedInService(backend, '{"id":"7"}');
    const done = effects();
    const { result } = renderHook(() => useStatusChange('LAVADOR', done), {
      wrapper: serviceWrapper(service),
    });
    act(() => result.current('o-1', 'DELIVERED', 'AUDA-04'));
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
    await waitFor(() => expect(backend.requestsTo('PATCH', statusPath)).toHaveLength(1));
    unmount();
    await held.release({ status: 409, body: '{"detail":"x"}' });
    await waitFor(() => expect(done.loadCloudState).toHaveBeenCalledTimes(1));
    expect(done.showMessage).not.toHaveBeenCalled();
  });
});
