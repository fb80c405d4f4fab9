/*
 * Checks what a dialog does with the outcome of its request: close on success, tell a failure and
 * stay, or hand an ended session to the screen. Mocks stand for the effects the hook is given, and
 * requests that settle at once drive it.
 */
import { act, renderHook } from '@testing-library/react-native';

import { SessionEndedFailure, TransportFailure } from '../common/failures';
import { useDialogAttempt, type DialogAttemptEffects } from './dialog_attempt';

const unreached =
  'No se pudo conectar con el servidor. Revisa la conexión de red e inténtalo de nuevo.';

function dialog(withSessionEnd = true) {
  const takeDowns: jest.Mock[] = [];
  const effects = {
    onClose: jest.fn(),
    showMessage: jest.fn((_text: string) => {
      const takeDown = jest.fn();
      // Each message gets its own take-down, so a test can tell which message was removed.
      takeDowns.push(takeDown);
      return takeDown;
    }),
    onSessionEnded: withSessionEnd ? jest.fn() : undefined,
  } satisfies DialogAttemptEffects;
  const { result, unmount } = renderHook(() => useDialogAttempt(effects));
  const succeeded = jest.fn();
  const attempt = (request: () => Promise<unknown>) =>
    act(() => result.current.attempt(request, succeeded));
  return { ...effects, takeDowns, succeeded, attempt, result, unmount };
}

/**
 * Gives a function, so the rejection comes into being only when `attempt` calls it and is there to
 * catch it.
 */
const fails = (error: unknown) => () => Promise.reject(error);
const succeeds = () => Promise.resolve('ok');

describe('useDialogAttempt', () => {
  test('a failure is told and the dialog stays; a later success closes it and takes the failure down', async () => {
    const shown = dialog();
    await shown.attempt(fails(new TransportFailure(new TypeError('fetch failed'))));
    expect(shown.showMessage.mock.calls).toEqual([[unreached]]);
    expect(shown.onClose).not.toHaveBeenCalled();
    expect(shown.succeeded).not.toHaveBeenCalled();

    await shown.attempt(succeeds);
    expect(shown.onClose).toHaveBeenCalledTimes(1);
    expect(shown.succeeded).toHaveBeenCalledTimes(1);
    expect(shown.takeDowns[0]).toHaveBeenCalledTimes(1);
    // Closed by the first, the dialog takes no later success.
    await shown.attempt(succeeds);
    expect(shown.onClose).toHaveBeenCalledTimes(1);
    expect(shown.succeeded).toHaveBeenCalledTimes(1);
  });

  // The last column counts `onClose`: closing calls it once, unmounting does not.
  test.each([
    ['closed', (shown: ReturnType<typeof dialog>) => act(() => shown.result.current.close()), 1],
    ['unmounted', (shown: ReturnType<typeof dialog>) => shown.unmount(), 0],
  ])('once %s, neither an answer nor a failure is told', async (_case, leave, closes) => {
    const shown = dialog();
    // Taken before leaving, so the attempts run through functions drawn while the dialog was open
    // and have to find out for themselves that it no longer is.
    const closedBy = shown.result.current;
    await leave(shown);
    await act(() => closedBy.attempt(succeeds, shown.succeeded));
    await act(() => closedBy.attempt(fails(new Error('x')), shown.succeeded));
    expect(shown.succeeded).not.toHaveBeenCalled();
    expect(shown.showMessage).not.toHaveBeenCalled();
    expect(shown.onClose).toHaveBeenCalledTimes(closes);
  });

  // With a handler the failure goes there and no message shows; without one it falls through to
  // the message, like any other failure.
  test.each([
    ['leaves for the sign-in where the screen can', true, []],
    ['is told where it cannot', false, ['Tu sesión terminó. Inicia sesión nuevamente.']],
  ])('a session the server ended %s', async (_case, withSessionEnd, messages) => {
    const shown = dialog(withSessionEnd);
    await shown.attempt(fails(new SessionEndedFailure()));
    expect(shown.showMessage.mock.calls).toEqual(messages.map((text) => [text]));
    if (shown.onSessionEnded) expect(shown.onSessionEnded).toHaveBeenCalledTimes(1);
    expect(shown.onClose).not.toHaveBeenCalled();
  });
});
