/*
 * Runs useOpenDialog through renderHook, with no screen drawn, and reads the dialog after each
 * act. Several cases rest on ids: a close names the dialog it means, so a late close for a
 * replaced dialog must leave the current one alone. The others cover who may open the account
 * creation, what is told when the profiles are unusable, and that new arguments given by a
 * rerender count from the next call.
 */
import { act, renderHook } from '@testing-library/react-native';

import { jsonObject, type JsonValue } from '../common/json';
import { useOpenDialog } from './open_dialog';

const lavador = jsonObject([['code', 'LAVADOR']]);

describe('useOpenDialog', () => {
  test('closing a dialog that was replaced keeps the newer one open', () => {
    const { result } = renderHook(() => useOpenDialog(false, jest.fn()));
    act(() => result.current.showChangePasswordDialog());
    const own = result.current.dialog;
    expect(own).toEqual({ id: expect.any(Number), kind: 'password', target: undefined });
    const target = { targetUserId: '9', targetUsername: 'luis' };
    act(() => result.current.showChangePasswordDialog(target));
    expect(result.current.dialog).toMatchObject({ kind: 'password', target });
    // The ids count up from 1, so this closes 1 while 2 is open: the updater finds no match and
    // returns the same dialog.
    act(() => result.current.closeDialog(own?.id ?? -1));
    expect(result.current.dialog).toMatchObject({ kind: 'password', target });
    const newer = result.current.dialog?.id ?? -1;
    act(() => result.current.closeDialog(newer));
    expect(result.current.dialog).toBeNull();
    // A dialog closed twice (its button, then its result) leaves none open.
    act(() => result.current.closeDialog(newer));
    expect(result.current.dialog).toBeNull();
  });

  test.each<[string, boolean, JsonValue[], object | null, string[]]>([
    [
      'an administrator',
      true,
      [lavador],
      { kind: 'createUser', profiles: [lavador], profileCode: 'LAVADOR' },
      [],
    ],
    [
      'an administrator, with a first profile that is no object',
      true,
      ['LAVADOR'],
      null,
      ['No se puede crear usuarios: la lista de perfiles del servidor no es válida.'],
    ],
    ['a washer', false, [lavador], null, []],
  ])('the account creation asked for by %s', (_case, isAdmin, profiles, dialog, messages) => {
    const showMessage = jest.fn();
    const { result } = renderHook(() => useOpenDialog(isAdmin, showMessage));
    act(() => result.current.showCreateUserDialog(profiles));
    // toMatchObject needs an object, so the null rows are checked apart; it also lets the other
    // rows leave out the id.
    if (dialog === null) expect(result.current.dialog).toBeNull();
    else expect(result.current.dialog).toMatchObject(dialog);
    // Comparing the whole call list also proves silence: for the washer the hook returns before it
    // looks at the profiles, so nothing is told.
    expect(showMessage.mock.calls).toEqual(messages.map((text) => [text]));
  });

  test('closing a dialog replaced by the other kind and then its own keeps the newest open', () => {
    const { result } = renderHook(() => useOpenDialog(true, jest.fn()));
    act(() => result.current.showChangePasswordDialog());
    const first = result.current.dialog?.id ?? -1;
    act(() => result.current.showCreateUserDialog([lavador]));
    const second = result.current.dialog?.id ?? -1;
    act(() => result.current.showChangePasswordDialog());
    // Both closes run in one batch with dialog 3 open: each updater gets the state the one before
    // it left, and neither 1 nor 2 matches.
    act(() => {
      result.current.closeDialog(first);
      result.current.closeDialog(second);
    });
    expect(result.current.dialog).toMatchObject({ kind: 'password' });
  });

  test('the account creation follows the role and the message shower drawn last', () => {
    const first = jest.fn();
    const latest = jest.fn();
    const { result, rerender } = renderHook(
      (props: { isAdmin: boolean; showMessage: (text: string) => void }) =>
        useOpenDialog(props.isAdmin, props.showMessage),
      { initialProps: { isAdmin: true, showMessage: first } },
    );
    rerender({ isAdmin: true, showMessage: latest });
    // A bare string is refused as a profile, which makes the hook call showMessage; a callback
    // kept from the first drawing would call the older function.
    act(() => result.current.showCreateUserDialog(['LAVADOR']));
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledTimes(1);
    // No longer an administrator: nothing opens.
    rerender({ isAdmin: false, showMessage: latest });
    act(() => result.current.showCreateUserDialog([lavador]));
    expect(result.current.dialog).toBeNull();
  });
});
