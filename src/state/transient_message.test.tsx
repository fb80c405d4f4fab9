/*
 * Checks that useTransientMessage holds one message at a time and that taking one down, by its id
 * or by the function its showing returned, never removes a later one.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useTransientMessage } from './transient_message';

describe('useTransientMessage', () => {
  test('each message replaces the last, and only the shown one can go', () => {
    const { result } = renderHook(() => useTransientMessage());
    expect(result.current.message).toBeNull();
    act(() => result.current.showMessage('Guardado'));
    const first = result.current.message;
    act(() => result.current.showMessage('Guardado'));
    const second = result.current.message;
    // The same text again is a message of its own, shown for its own time.
    expect(second).toEqual({ id: expect.any(Number), text: 'Guardado' });
    expect(second?.id).not.toBe(first?.id);

    // Message 1 has already given way to message 2, so its id matches nothing; toBe holds because
    // the updater returns the very same object.
    act(() => result.current.messageGone(first?.id ?? -1));
    expect(result.current.message).toBe(second);
    act(() => result.current.messageGone(second?.id ?? -1));
    expect(result.current.message).toBeNull();
  });

  test('a message taken down by its shower goes, but not one shown after it', () => {
    const { result } = renderHook(() => useTransientMessage());
    // A placeholder with the right type, since the real function is only assigned inside the act
    // callback.
    let takeDown = () => undefined as void;
    act(() => {
      takeDown = result.current.showMessage('El usuario (login) es obligatorio');
    });
    act(() => takeDown());
    expect(result.current.message).toBeNull();
    // Taken down again, or gone by its time first: nothing is left to take down.
    act(() => takeDown());
    expect(result.current.message).toBeNull();

    act(() => {
      takeDown = result.current.showMessage('El usuario (login) es obligatorio');
    });
    act(() => result.current.showMessage('1 cambio no se pudo aplicar'));
    const later = result.current.message;
    // This function is bound to id 2 while message 3 is on screen, so it leaves the later message
    // alone.
    act(() => takeDown());
    expect(result.current.message).toBe(later);
  });
});
