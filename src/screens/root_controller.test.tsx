/*
 * Runs the whole app controller against a fake backend to check what passes from one session to
 * the next: the token, the tab, the realtime socket and the queue of unsent changes. Tests build a
 * backend, show the app, and go through signIn, which ends when the yard's order is on screen.
 * They then sign out, cut the connection or have the server answer 401, and look at the screen,
 * the recorded requests and the service's queue.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { PulcraRootController } from '../main';
import { StyleSheet } from 'react-native';

import { redAccentColor } from '../common/theme';
import {
  FakeBackend,
  FakeWebSocket,
  heldReply,
  syncServiceFor,
} from '../test_support/fake_backend';
import { bootstrapPath, loads, settled } from '../test_support/home';
import { layOutNavigation, renderThemed } from '../test_support/render';

const loginPath = '/api/v1/auth/login';
const logoutPath = '/api/v1/auth/logout';
const sessionEnded = 'Tu sesión terminó. Inicia sesión nuevamente.';

/**
 * User records as JSON text, keyed by the name typed at sign-in. The role shows up again in the
 * home screen's title and in the bootstrap query.
 */
const users: Record<string, string> = {
  pedro: '{"id":"7","username":"pedro","full_name":"Pedro","role":"LAVADOR"}',
  ana: '{"id":"1","username":"ana","full_name":"Ana","role":"ADMIN"}',
};

function yardBackend(): FakeBackend {
  // Login is answered by a function because the reply depends on who signs in: pedro gets the
  // token "t-pedro", so a test can tell from a request's header whose session sent it. An unknown
  // name gets 401; the password is not looked at.
  return new FakeBackend()
    .on('POST', loginPath, (request) => {
      const name = /"username":"(\w+)"/.exec(request.body)?.[1] ?? '';
      return users[name]
        ? { body: '{"access_token":"t-' + name + '","user":' + users[name] + '}' }
        : { status: 401, body: '{"detail":"Usuario o contraseña incorrectos"}' };
    })
    .on('GET', bootstrapPath, {
      body: '{"orders":[{"id":"o-1","license_plate":"AB-12","status":"IN_PROGRESS"}],"inventory":[],"cash_register":{}}',
    })
    .on('POST', '/api/v1/sync/batch', { body: '{}' });
}

function showApp(backend: FakeBackend) {
  // The service is created outside the controller and returned, so a test can read its
  // pendingEvents after the screen that queued them is gone.
  const service = syncServiceFor(backend);
  renderThemed(<PulcraRootController syncService={service} />);
  return service;
}

/**
 * Must be called while the login screen is showing, since the fields are looked up without
 * waiting. It returns once the first load has been drawn: the card's title is "AB-12 • null"
 * because the served order has no vehicle description.
 */
async function signIn(username: string) {
  fireEvent.changeText(screen.getByLabelText('Usuario o Correo'), username);
  fireEvent.changeText(screen.getByLabelText('Contraseña'), 'secreto');
  fireEvent.press(screen.getByRole('button', { name: 'Iniciar Sesión' }));
  await screen.findByText('AB-12 • null');
  layOutNavigation();
}

// One test compares the full list of sockets, so none may be left over from an earlier test.
beforeEach(() => FakeWebSocket.reset());

describe('PulcraRootController', () => {
  test('starts signed out and shows the home screen after a sign-in', async () => {
    const backend = yardBackend();
    showApp(backend);
    expect(screen.getByText('Pulcra Cloud')).toBeOnTheScreen();
    // Before anyone signs in, the app must not contact the server.
    expect(backend.requests).toHaveLength(0);
    await signIn('pedro');
    expect(screen.getByRole('header', { name: 'Pedro (LAVADOR)' })).toBeOnTheScreen();
    expect(backend.requestsTo('GET', bootstrapPath)[0].headers.get('authorization')).toBe(
      'Bearer t-pedro',
    );
  });

  test('signing out gives a fresh login screen at once and only tells the server', async () => {
    // Holds back the logout reply, so everything checked before the release happens while the
    // server has not yet answered.
    const held = heldReply();
    const backend = yardBackend().on('POST', logoutPath, () => held.reply);
    showApp(backend);
    await signIn('pedro');
    // Marks where the requests made so far end; slicing from here leaves just those caused by
    // signing out.
    const sent = backend.requests.length;
    fireEvent.press(screen.getByLabelText('Cerrar Sesión'));
    // Looked up right after the press with no await, which is what proves that the login screen
    // appears at once.
    expect(screen.getByLabelText('Usuario o Correo')).toHaveDisplayValue('');
    expect(screen.getByLabelText('Contraseña')).toHaveDisplayValue('');
    expect(screen.getByRole('button', { name: 'Iniciar Sesión' })).toBeEnabled();
    expect(screen.queryByRole('progressbar')).not.toBeOnTheScreen();
    expect(screen.queryByText('Ingresa tu usuario y contraseña')).not.toBeOnTheScreen();
    // The sign-out notice carries the ended session's token and is not waited for.
    expect(backend.requests.slice(sent).map((r) => r.method + ' ' + r.url.pathname)).toEqual([
      'POST ' + logoutPath,
    ]);
    expect(backend.requestsTo('POST', logoutPath)[0].headers.get('authorization')).toBe(
      'Bearer t-pedro',
    );
    // A late failure of the notice must not disturb the login screen that is already showing.
    await held.release({ status: 500, body: '{}' });
    expect(screen.getByLabelText('Usuario o Correo')).toBeOnTheScreen();
  });

  test('signing in again starts on tab 0, loads anew, and listens on one socket only', async () => {
    const backend = yardBackend();
    showApp(backend);
    await signIn('pedro');
    // Leaves tab 0 before signing out; otherwise the check that the next session starts there
    // would prove nothing.
    fireEvent.press(screen.getByLabelText('Cuadratura'));
    expect(screen.getByText('Cuadratura Diaria de Caja')).toBeOnTheScreen();
    fireEvent.press(screen.getByLabelText('Cerrar Sesión'));

    await signIn('ana');
    expect(screen.getByText('Órdenes Activas en Patio (1) — Perfil ADMIN')).toBeOnTheScreen();
    // One load per sign-in, the second asking for ana's role.
    expect(loads(backend)).toBe(2);
    expect(backend.requestsTo('GET', bootstrapPath)[1].url.search).toBe('?role=ADMIN');

    // The first screen's socket is closed and its listening ended: one message, one reload.
    expect(FakeWebSocket.instances.map((socket) => socket.closed)).toEqual([true, false]);
    // Goes to ana's socket, the second of the two, and should raise the count from 2 to 3.
    FakeWebSocket.latest().emit('{"event":"changed"}');
    await waitFor(() => expect(loads(backend)).toBe(3));
    // The count is checked again once the backend has settled, since a listener left from the
    // first screen could add a fourth load slightly later than the third.
    await settled(backend);
    expect(loads(backend)).toBe(3);
  });

  test("one user's queued change is uploaded by the next download, even for another user", async () => {
    const backend = yardBackend();
    const service = showApp(backend);
    await signIn('pedro');
    // Set after the sign-in, which needs the server. The status change then fails and goes into
    // the queue.
    backend.setUnreachable(true);
    fireEvent.press(screen.getByLabelText(/^Cambiar estado de /));
    fireEvent.press(await screen.findByText('🏁 Entregado'));
    await waitFor(() => expect(service.pendingEvents).toHaveLength(1));
    // Lets the reload that follows the failed change finish before the session is ended.
    await waitFor(() => expect(screen.queryByRole('progressbar')).not.toBeOnTheScreen());
    fireEvent.press(screen.getByLabelText('Cerrar Sesión'));

    // Has to come before signIn, because the login request goes to the same backend.
    backend.setUnreachable(false);
    await signIn('ana');
    await waitFor(() => expect(service.pendingEvents).toHaveLength(0));
    const [upload] = backend.requestsTo('POST', '/api/v1/sync/batch');
    expect(upload.body).toContain('"order_id":"o-1","status":"DELIVERED"');
    // The change was queued under pedro but travels with the token of whoever is signed in when it
    // is uploaded.
    expect(upload.headers.get('authorization')).toBe('Bearer t-ana');
  });

  describe('a session the server ended', () => {
    test('a status change answered 401 leads to the login screen with the message, queued', async () => {
      // Only the status route refuses the session; login, bootstrap and batch upload still answer
      // normally, so the second sign-in can go through and deliver the change.
      const backend = yardBackend().on('PATCH', '/api/v1/orders/o-1/status', {
        status: 401,
        body: '{"detail":"Sesión no válida"}',
      });
      const service = showApp(backend);
      await signIn('pedro');
      fireEvent.press(screen.getByLabelText(/^Cambiar estado de /));
      fireEvent.press(await screen.findByText('🏁 Entregado'));

      const message = await screen.findByText(sessionEnded);
      expect(StyleSheet.flatten(message.props.style).color).toBe(redAccentColor);
      expect(screen.getByLabelText('Usuario o Correo')).toHaveDisplayValue('');
      // The refused change is kept and not dropped, although the session is over.
      expect(service.pendingEvents).toHaveLength(1);

      // The next sign-in's first download takes the change up, without a tap.
      await signIn('pedro');
      expect(screen.queryByText(sessionEnded)).not.toBeOnTheScreen();
      // Awaited because signIn returns when the card is drawn, and the queue may empty after that.
      await waitFor(() => expect(service.pendingEvents).toHaveLength(0));
      const [upload] = backend.requestsTo('POST', '/api/v1/sync/batch');
      expect(upload.body).toContain('"order_id":"o-1","status":"DELIVERED"');
    });

    test('a realtime reload answered 401 leads to the login screen with the message', async () => {
      const backend = yardBackend();
      showApp(backend);
      await signIn('pedro');
      // Replaced after the sign-in, as signIn waits for a card that a 401 would never bring. The
      // socket message then triggers the load that gets this answer.
      backend.on('GET', bootstrapPath, { status: 401, body: '{}' });
      FakeWebSocket.latest().emit('{"event":"changed"}');
      expect(await screen.findByText(sessionEnded)).toBeOnTheScreen();
      // A new attempt clears the message as soon as it starts.
      fireEvent.changeText(screen.getByLabelText('Usuario o Correo'), 'pedro');
      fireEvent.changeText(screen.getByLabelText('Contraseña'), 'secreto');
      fireEvent.press(screen.getByRole('button', { name: 'Iniciar Sesión' }));
      // Checked without awaiting, so the message has to go when the attempt starts and not when
      // the login reply arrives.
      expect(screen.queryByText(sessionEnded)).not.toBeOnTheScreen();
    });
  });
});
