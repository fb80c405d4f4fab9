/*
 * Runs the password dialog against a fake backend and checks the request it sends, the messages it
 * shows and whether it closes. A test mounts the dialog with openDialog, registers the backend's
 * reply, types, presses save and then waits for the outcome, since saving is asynchronous. Tests
 * about timing hold the reply back with deferred, so that a second press or a close falls while
 * the save is still under way.
 */
import { act, fireEvent, renderAsync, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { PaperProvider } from 'react-native-paper';

import type { JsonObject } from '../common/json';
import { pulcraTheme } from '../common/theme';
import { CloudSyncService } from '../services/cloud_sync_service';
import { ChangePasswordDialog } from './change_password_dialog';
import { washerUser as lavador, adminUser as admin } from '../test_support/users';
import { FakeBackend, syncServiceFor, type Reply } from '../test_support/fake_backend';
import { SyncServiceProvider } from '../state/sync_service_context';
import { messageLog } from '../test_support/message_log';

/**
 * An empty target stands for the user's own password; with an id, the dialog gets the account to
 * change.
 */
interface Target {
  targetUserId?: string;
  targetUsername?: string;
}

// Mounts the dialog the way the home screen does: while open, unmounted by onClose.
function Harness(props: {
  service: CloudSyncService;
  user: JsonObject;
  userRole: string;
  target: Target;
  messages: string[];
  onClose: () => void;
}) {
  // Closing really unmounts the dialog, so a test can tell that it closed by its title being gone.
  const [open, setOpen] = useState(true);
  return (
    <PaperProvider theme={pulcraTheme}>
      {open ? (
        <SyncServiceProvider service={props.service}>
          <ChangePasswordDialog
            user={props.user}
            userRole={props.userRole}
            {...props.target}
            onClose={() => {
              // The spy runs on each call and not just on the first, so a second close would show
              // up in its call count even though open is already false.
              props.onClose();
              setOpen(false);
            }}
            showMessage={messageLog(props.messages)}
          />
        </SyncServiceProvider>
      ) : null}
    </PaperProvider>
  );
}

/**
 * No reply is registered yet when this returns. Each test adds its own through the returned
 * backend before it presses save.
 */
async function openDialog(user: JsonObject, userRole: string, target: Target = {}) {
  const backend = new FakeBackend();
  const service = syncServiceFor(backend);
  const messages: string[] = [];
  const onClose = jest.fn();
  await renderAsync(
    <Harness
      service={service}
      user={user}
      userRole={userRole}
      target={target}
      messages={messages}
      onClose={onClose}
    />,
  );
  return { backend, messages, onClose };
}

/**
 * Gives a promise together with the function that settles it, so the test decides when the backend
 * answers.
 */
function deferred(): { promise: Promise<Reply>; resolve: (reply: Reply) => void } {
  // The first value is there for the type checker. A Promise runs its executor at once, so the
  // real resolve has replaced it before the return.
  let resolve: (reply: Reply) => void = () => undefined;
  const promise = new Promise<Reply>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * Finds the field by its accessibility label, so the text must include the " *" of the required
 * fields.
 */
function type(label: string, text: string) {
  fireEvent.changeText(screen.getByLabelText(label), text);
}

/**
 * Returns right after the press, before the request is answered; callers have to wait for the
 * effect they expect.
 */
const save = () => fireEvent.press(screen.getByText('Guardar Clave'));

describe('own password change', () => {
  // Both passwords carry a space at each end, and the spaces must reach the server: trimming would
  // change the secret the user typed.
  test('a washer types the current password and the change goes out as SELF, untrimmed', async () => {
    const { backend, messages } = await openDialog(lavador, 'LAVADOR');
    backend.on('PATCH', '/api/v1/users/7/password', { status: 200, body: '{}' });

    expect(screen.getByText('Cambiar Mi Contraseña')).toBeOnTheScreen();
    type('Contraseña Actual *', ' old ');
    type('Nueva Contraseña *', ' new ');
    save();

    await waitFor(() => expect(messages).toEqual(['Contraseña actualizada correctamente']));
    const [request] = backend.requestsTo('PATCH', '/api/v1/users/7/password');
    // Compared as raw text, so this also fixes the order of the members and that the id goes out
    // as the text "7", not as a number.
    expect(request.body).toBe(
      '{"requester_user_id":"7","requester_role":"SELF","current_password":" old ","new_password":" new "}',
    );
    expect(screen.queryByText('Cambiar Mi Contraseña')).not.toBeOnTheScreen();
  });

  test('an administrator is not asked for the current password and sends ADMIN', async () => {
    const { backend, messages } = await openDialog(admin, 'ADMIN');
    backend.on('PATCH', '/api/v1/users/1/password', { status: 200, body: '{}' });

    // For an administrator the field is absent, yet the body below still carries current_password,
    // as an empty text.
    expect(screen.queryByLabelText('Contraseña Actual *')).not.toBeOnTheScreen();
    type('Nueva Contraseña *', 'secreta');
    save();

    await waitFor(() => expect(messages).toEqual(['Contraseña actualizada correctamente']));
    expect(backend.requestsTo('PATCH', '/api/v1/users/1/password')[0].body).toBe(
      '{"requester_user_id":"1","requester_role":"ADMIN","current_password":"","new_password":"secreta"}',
    );
  });

  // The dialog does no check of its own: an empty form still makes a request, and judging it is
  // left to the server.
  test('empty fields are sent as they are', async () => {
    const { backend, messages } = await openDialog(lavador, 'LAVADOR');
    backend.on('PATCH', '/api/v1/users/7/password', { status: 200, body: '{}' });
    save();
    await waitFor(() => expect(messages).toHaveLength(1));
    expect(backend.requests[0].body).toBe(
      '{"requester_user_id":"7","requester_role":"SELF","current_password":"","new_password":""}',
    );
  });
});

// Ids 17 and 1 differ on purpose. Swapping them would change the wrong account or name the wrong
// requester, and either mistake fails the comparison.
test("an administrator sets another user's password: the target in the address, the own id as requester", async () => {
  const { backend, messages } = await openDialog(admin, 'ADMIN', {
    targetUserId: '17',
    targetUsername: 'luis',
  });
  backend.on('PATCH', '/api/v1/users/17/password', { status: 200, body: '{}' });

  expect(screen.getByText('Cambiar Clave de @luis')).toBeOnTheScreen();
  expect(screen.queryByLabelText('Contraseña Actual *')).not.toBeOnTheScreen();
  type('Nueva Contraseña *', 'nueva');
  save();

  await waitFor(() => expect(messages).toEqual(['Contraseña actualizada correctamente']));
  // Compares the full list of requests, so an extra request would fail the test too.
  expect(backend.requests.map((r) => [r.method, r.url.pathname, r.body])).toEqual([
    [
      'PATCH',
      '/api/v1/users/17/password',
      '{"requester_user_id":"1","requester_role":"ADMIN","current_password":"","new_password":"nueva"}',
    ],
  ]);
});

describe('a refused change', () => {
  // The first text of each row completes the test name, the second item is the reply and the third
  // is the message expected from it.
  test.each<[string, Reply, string]>([
    [
      'the server detail',
      { status: 401, body: '{"detail":"La contraseña actual es incorrecta"}' },
      'La contraseña actual es incorrecta',
    ],
    [
      'the default text without a detail',
      { status: 500, body: '{}' },
      'No se pudo actualizar la contraseña',
    ],
  ])('shows %s and keeps the dialog with its fields', async (_, reply, message) => {
    const { backend, messages, onClose } = await openDialog(lavador, 'LAVADOR');
    backend.on('PATCH', '/api/v1/users/7/password', reply);
    type('Contraseña Actual *', 'mala');
    type('Nueva Contraseña *', 'nueva');
    save();

    await waitFor(() => expect(messages).toEqual([message]));
    // After a refusal the dialog must stay open with both texts in place, so the user can correct
    // one and press save again.
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByText('Cambiar Mi Contraseña')).toBeOnTheScreen();
    expect(screen.getByLabelText('Contraseña Actual *')).toHaveDisplayValue('mala');
    expect(screen.getByLabelText('Nueva Contraseña *')).toHaveDisplayValue('nueva');
  });

  test('an unreachable server shows a failure text without the exception prefix', async () => {
    const { backend, messages } = await openDialog(lavador, 'LAVADOR');
    // No reply is registered here: the request fails before any status or body exists.
    backend.setUnreachable(true);
    save();
    await waitFor(() => expect(messages).toHaveLength(1));
    expect(messages[0]).not.toMatch(/Exception: /);
    // Needed beside the check above, which an empty message would also pass.
    expect(messages[0]).not.toBe('');
    expect(screen.getByText('Cambiar Mi Contraseña')).toBeOnTheScreen();
  });
});

test('there is no busy state: a second press starts a second save, and the dialog closes once', async () => {
  const { backend, messages, onClose } = await openDialog(admin, 'ADMIN');
  // One gate serves both requests, so neither save can finish before the second one has started.
  const gate = deferred();
  backend.on('PATCH', '/api/v1/users/1/password', () => gate.promise);
  // Each save must send the text as it stood at its own press: 'uno' for the first and 'dos' for
  // the second, although both are pending together.
  type('Nueva Contraseña *', 'uno');
  save();
  type('Nueva Contraseña *', 'dos');
  save();

  await waitFor(() => expect(backend.requests).toHaveLength(2));
  expect(backend.requests.map((r) => JSON.parse(r.body).new_password)).toEqual(['uno', 'dos']);
  gate.resolve({ status: 200, body: '{}' });
  await waitFor(() => expect(messages).toHaveLength(1));
  // Lets the second reply be handled as well. Without this wait the checks below could pass before
  // a second message or close had a chance to appear.
  await act(() => backend.settled());
  expect(messages).toEqual(['Contraseña actualizada correctamente']);
  expect(onClose).toHaveBeenCalledTimes(1);
});

// Crosses two outcomes with two ways to close, four cases in all. Whatever the server answers, a
// dialog that is gone must stay silent.
test.each<[string, string, Reply]>([
  ['succeeds', 'Cancelar', { status: 200, body: '{}' }],
  [
    'is refused',
    'Cancelar',
    { status: 401, body: '{"detail":"La contraseña actual es incorrecta"}' },
  ],
  ['succeeds', 'a tap outside', { status: 200, body: '{}' }],
  [
    'is refused',
    'a tap outside',
    { status: 401, body: '{"detail":"La contraseña actual es incorrecta"}' },
  ],
])(
  'a save that %s after the dialog was closed by %s changes nothing',
  async (_, closing, reply) => {
    const { backend, messages, onClose } = await openDialog(lavador, 'LAVADOR');
    const gate = deferred();
    // Set once the handler has passed the gate. Waiting for it shows that the reply was really
    // given, so the empty message list is not just the result of looking too soon.
    let answered = false;
    backend.on('PATCH', '/api/v1/users/7/password', async () => {
      const result = await gate.promise;
      answered = true;
      return result;
    });
    save();
    // The request has to be out before the dialog closes; otherwise the test would not cover a
    // save in progress.
    await waitFor(() => expect(backend.requests).toHaveLength(1));
    // The backdrop is looked up with hidden elements included, because queries may otherwise leave
    // out what is hidden from accessibility.
    fireEvent.press(
      closing === 'Cancelar'
        ? screen.getByText('Cancelar')
        : screen.getByTestId('dialog-backdrop', { includeHiddenElements: true }),
    );
    expect(screen.queryByText('Cambiar Mi Contraseña')).not.toBeOnTheScreen();

    gate.resolve(reply);
    await waitFor(() => expect(answered).toBe(true));
    await act(() => backend.settled());
    expect(messages).toEqual([]);
    // The one call comes from the user's own closing; the late reply must not add another.
    expect(onClose).toHaveBeenCalledTimes(1);
  },
);
