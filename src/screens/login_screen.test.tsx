/*
 * Drives the login screen through its visible labels against a fake backend, and checks both what
 * is sent and what the user sees. A test builds its backend, renders through showLogin, types
 * credentials and submits. It then reads the recorded requests, the messages on screen and the
 * success callback. Held replies keep a request open, so that the busy state, a second attempt and
 * an unmount can be examined before the answer arrives.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { TextInput } from 'react-native';

import { ParseFailure, failureMessage } from '../common/failures';
import type { JsonObject } from '../common/json';
import { redAccentColor } from '../common/theme';
import { PulcraLoginScreen } from './login_screen';
import { FakeBackend, heldReply, syncServiceFor, type Reply } from '../test_support/fake_backend';
import { renderThemed } from '../test_support/render';
import { SyncServiceProvider } from '../state/sync_service_context';

/**
 * The accepted reply. Its user object has three entries, which the busy test expects back in this
 * order.
 */
const signedIn = '{"access_token":"t-1","user":{"id":"7","username":"pedro","role":"LAVADOR"}}';
/**
 * Taken from the same function as the app's wording, so a change of text there does not break the
 * cases below.
 */
const unreadable = failureMessage(new ParseFailure());

/**
 * The default backend is created anew at each call, so requests recorded in one test do not show
 * up in another. A test that needs an answer passes a backend with its route already set.
 */
function showLogin(backend = new FakeBackend()) {
  const service = syncServiceFor(backend);
  const onLoginSuccess = jest.fn<void, [JsonObject]>();
  const view = renderThemed(
    <SyncServiceProvider service={service}>
      <PulcraLoginScreen onLoginSuccess={onLoginSuccess} />
    </SyncServiceProvider>,
  );
  // The view is returned for the test that unmounts the screen while a request is open.
  return { backend, onLoginSuccess, view };
}

/**
 * These are functions, not stored elements, so each use searches the current tree. getBy throws
 * when nothing or more than one element matches.
 */
const userField = () => screen.getByLabelText('Usuario o Correo');
const passwordField = () => screen.getByLabelText('Contraseña');
const signInButton = () => screen.getByRole('button', { name: 'Iniciar Sesión' });

function typeCredentials(username: string, password: string) {
  fireEvent.changeText(userField(), username);
  fireEvent.changeText(passwordField(), password);
}

const loginRequests = (backend: FakeBackend) => backend.requestsTo('POST', '/api/v1/auth/login');

describe('PulcraLoginScreen', () => {
  test('shows the server it syncs with and focuses no field by itself', () => {
    showLogin();
    expect(screen.getByText('Pulcra Cloud')).toBeOnTheScreen();
    expect(screen.getByText('Sincronizado con https://patio.test')).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('Ej: admin')).toBeOnTheScreen();
    // The getAll query throws when it finds no input, so this loop cannot pass by running zero
    // times.
    for (const input of screen.UNSAFE_getAllByType(TextInput)) {
      expect(input.props.autoFocus).toBeFalsy();
    }
    // Exactly two fields, both empty at the start.
    expect(screen.getAllByDisplayValue('')).toHaveLength(2);
  });

  test.each([
    ['an empty user', '', 'secreto'],
    ['a user of spaces only', ' \u0085  ', 'secreto'],
    ['an empty password', 'pedro', ''],
  ])('%s prompts for both and sends nothing', (_case, username, password) => {
    const { backend } = showLogin();
    typeCredentials(username, password);
    fireEvent.press(signInButton());
    expect(screen.getByText('Ingresa tu usuario y contraseña')).toHaveStyle({
      color: redAccentColor,
    });
    // Checks all requests, not just sign-ins, so an incomplete form must cause no traffic
    // whatever.
    expect(backend.requests).toHaveLength(0);
    expect(signInButton()).toBeEnabled();
  });

  test('a password of spaces only is sent as typed, with the user trimmed', async () => {
    const backend = new FakeBackend().on('POST', '/api/v1/auth/login', { body: signedIn });
    const { onLoginSuccess } = showLogin(backend);
    typeCredentials('  pedro ', '   ');
    fireEvent.press(signInButton());
    await waitFor(() => expect(onLoginSuccess).toHaveBeenCalledTimes(1));
    // Compares the whole body as text, so key order and spacing count too. '  pedro ' becomes
    // 'pedro', while the three spaces of the password stay three.
    expect(loginRequests(backend)[0].body).toBe(
      '{"username":"pedro","password":"   ","device_platform":"ANDROID"}',
    );
  });

  // The reply is held, so everything up to its release happens with the first request still open.
  test('while busy: spinner, disabled button, editable fields, and no second submit', async () => {
    const held = heldReply();
    const backend = new FakeBackend().on('POST', '/api/v1/auth/login', () => held.reply);
    const { onLoginSuccess } = showLogin(backend);
    typeCredentials('pedro', 'secreto');
    fireEvent.press(signInButton());

    expect(signInButton()).toBeDisabled();
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    // The keyboard's submit is a second way in that disabling the button does not close, so both
    // are tried.
    fireEvent(passwordField(), 'submitEditing');
    fireEvent.press(signInButton());
    // Editing after the submit must not alter the request: the field shows 'otro' while the one
    // recorded body still says 'pedro'.
    fireEvent.changeText(userField(), 'otro');
    expect(userField()).toHaveDisplayValue('otro');
    expect(loginRequests(backend)).toHaveLength(1);
    expect(loginRequests(backend)[0].body).toContain('"username":"pedro"');

    // No waitFor follows, so the test counts on the callback having run by the time release
    // resolves.
    await held.release({ body: signedIn });
    expect(onLoginSuccess).toHaveBeenCalledTimes(1);
    const user = onLoginSuccess.mock.calls[0][0];
    expect([...user.entries()]).toEqual([
      ['id', '7'],
      ['username', 'pedro'],
      ['role', 'LAVADOR'],
    ]);
  });

  test('the password field submits when idle', async () => {
    const backend = new FakeBackend().on('POST', '/api/v1/auth/login', { body: signedIn });
    const { onLoginSuccess } = showLogin(backend);
    typeCredentials('pedro', 'secreto');
    // Both fields are filled here, so the absence of a request comes from the user field itself
    // and not from missing credentials.
    fireEvent(userField(), 'submitEditing');
    expect(backend.requests).toHaveLength(0);
    fireEvent(passwordField(), 'submitEditing');
    await waitFor(() => expect(onLoginSuccess).toHaveBeenCalledTimes(1));
  });

  test('a refused sign-in shows the detail, keeps the fields, and a new attempt clears it', async () => {
    const backend = new FakeBackend().on('POST', '/api/v1/auth/login', {
      status: 401,
      body: '{"detail":"Clave incorrecta para pedro"}',
    });
    const { onLoginSuccess } = showLogin(backend);
    typeCredentials('pedro', 'mala');
    fireEvent.press(signInButton());

    // Waits for the message first; the checks after it look at the settled screen and need no
    // waiting.
    expect(await screen.findByText('Clave incorrecta para pedro')).toBeOnTheScreen();
    expect(signInButton()).toBeEnabled();
    expect(screen.queryByRole('progressbar')).not.toBeOnTheScreen();
    expect(userField()).toHaveDisplayValue('pedro');
    expect(passwordField()).toHaveDisplayValue('mala');
    expect(onLoginSuccess).not.toHaveBeenCalled();

    // Holding the second reply exposes the moment between press and answer, when the old message
    // must already be gone. The answer then has no detail, so the general text for a 401 is
    // expected instead.
    const held = heldReply();
    backend.on('POST', '/api/v1/auth/login', () => held.reply);
    fireEvent.press(signInButton());
    expect(screen.queryByText('Clave incorrecta para pedro')).not.toBeOnTheScreen();
    await held.release({ status: 401, body: '{}' });
    expect(screen.getByText('Usuario o contraseña incorrectos')).toBeOnTheScreen();
  });

  // The brackets balance, so the text is well-formed JSON of 200,000 characters; its depth is what
  // the case puts to the test.
  const deepArrays = '['.repeat(100_000) + ']'.repeat(100_000);
  // Two groups: replies that cannot be taken as a JSON object share the unreadable message, while
  // objects without a usable user get their own. The malformed Content-Type row carries the same
  // body that signs in elsewhere, so the header alone makes it fail.
  test.each<[string, Reply, string]>([
    ['a body that is not JSON', { body: 'Bienvenido' }, unreadable],
    ['a JSON array', { body: '[{"user":{}}]' }, unreadable],
    [
      'a malformed Content-Type',
      { body: signedIn, contentType: 'application/json; charset' },
      unreadable,
    ],
    ['invalid UTF-8', { bytes: Uint8Array.of(0x7b, 0xc3, 0x28, 0x7d) }, unreadable],
    [
      'a byte above 127 under US-ASCII',
      {
        bytes: Uint8Array.of(
          ...new TextEncoder().encode('{"user":{"full_name":"'),
          0xe9,
          0x22,
          0x7d,
          0x7d,
        ),
        contentType: 'application/json; charset=us-ascii',
      },
      unreadable,
    ],
    ['100,000 nested arrays', { body: deepArrays }, unreadable],
    [
      'a "user" that is text',
      { body: '{"user":"pedro"}' },
      'La respuesta del servidor no incluye los datos del usuario. Inténtalo de nuevo más tarde.',
    ],
    [
      'no "user" at all',
      { body: '{"access_token":"t"}' },
      'La respuesta del servidor no incluye los datos del usuario. Inténtalo de nuevo más tarde.',
    ],
  ])('%s fails with a clear message and leaves the screen idle', async (_case, reply, message) => {
    const backend = new FakeBackend().on('POST', '/api/v1/auth/login', reply);
    const { onLoginSuccess } = showLogin(backend);
    typeCredentials('pedro', 'secreto');
    fireEvent.press(signInButton());
    expect(await screen.findByText(message)).toBeOnTheScreen();
    // After a failure the button must work again, or the user could not retry.
    expect(signInButton()).toBeEnabled();
    expect(screen.queryByRole('progressbar')).not.toBeOnTheScreen();
    expect(onLoginSuccess).not.toHaveBeenCalled();
  });

  test('an unreachable server shows the transport failure', async () => {
    const backend = new FakeBackend();
    // No route is set, because the failure is meant to come from the connection and not from a
    // reply.
    backend.setUnreachable(true);
    showLogin(backend);
    typeCredentials('pedro', 'secreto');
    fireEvent.press(signInButton());
    expect(
      await screen.findByText(
        'No se pudo conectar con el servidor. Revisa la conexión de red e inténtalo de nuevo.',
      ),
    ).toBeOnTheScreen();
    expect(signInButton()).toBeEnabled();
  });

  test('a result arriving after the screen is gone changes nothing', async () => {
    const held = heldReply();
    const backend = new FakeBackend().on('POST', '/api/v1/auth/login', () => held.reply);
    const { onLoginSuccess, view } = showLogin(backend);
    typeCredentials('pedro', 'secreto');
    fireEvent.press(signInButton());
    // The order matters: the screen goes first, then a successful reply arrives, which would
    // otherwise call onLoginSuccess.
    view.unmount();
    await held.release({ body: signedIn });
    expect(onLoginSuccess).not.toHaveBeenCalled();
  });
});
