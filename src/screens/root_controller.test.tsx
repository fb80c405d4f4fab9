import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { PulcraRootController } from '../main';
import { FakeBackend, FakeWebSocket, syncServiceFor } from './test_support/fake_backend';
import { layOutNavigation, renderThemed } from './test_support/render';

const bootstrapPath = '/api/v1/bootstrap';
const loginPath = '/api/v1/auth/login';

const users: Record<string, string> = {
  pedro: '{"id":"7","username":"pedro","full_name":"Pedro","role":"LAVADOR"}',
  ana: '{"id":"1","username":"ana","full_name":"Ana","role":"ADMIN"}',
};

function yardBackend(): FakeBackend {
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
  const service = syncServiceFor(backend);
  renderThemed(<PulcraRootController syncService={service} />);
  return service;
}

async function signIn(username: string) {
  fireEvent.changeText(screen.getByLabelText('Usuario o Correo'), username);
  fireEvent.changeText(screen.getByLabelText('Contraseña'), 'secreto');
  fireEvent.press(screen.getByRole('button', { name: 'Iniciar Sesión' }));
  await screen.findByText('AB-12 • null');
  layOutNavigation();
}

const loads = (backend: FakeBackend) => backend.requestsTo('GET', bootstrapPath).length;

beforeEach(() => FakeWebSocket.reset());

describe('PulcraRootController', () => {
  test('starts signed out and shows the home screen after a sign-in', async () => {
    const backend = yardBackend();
    showApp(backend);
    expect(screen.getByText('Pulcra Cloud')).toBeOnTheScreen();
    expect(backend.requests).toHaveLength(0);
    await signIn('pedro');
    expect(screen.getByText('Pedro (LAVADOR)')).toBeOnTheScreen();
    expect(backend.requestsTo('GET', bootstrapPath)[0].headers.get('authorization')).toBe(
      'Bearer t-pedro',
    );
  });

  test('signing out gives a fresh login screen and sends nothing', async () => {
    const backend = yardBackend();
    showApp(backend);
    await signIn('pedro');
    const sent = backend.requests.length;
    fireEvent.press(screen.getByLabelText('Cerrar Sesión'));
    expect(screen.getByLabelText('Usuario o Correo')).toHaveDisplayValue('');
    expect(screen.getByLabelText('Contraseña')).toHaveDisplayValue('');
    expect(screen.getByRole('button', { name: 'Iniciar Sesión' })).toBeEnabled();
    expect(screen.queryByRole('progressbar')).not.toBeOnTheScreen();
    expect(screen.queryByText('Ingresa tu usuario y contraseña')).not.toBeOnTheScreen();
    expect(backend.requests).toHaveLength(sent);
  });

  test('signing in again starts on tab 0, loads anew, and listens on one socket only', async () => {
    const backend = yardBackend();
    showApp(backend);
    await signIn('pedro');
    fireEvent.press(screen.getByLabelText('Cuadratura'));
    expect(screen.getByText('Cuadratura Diaria de Caja')).toBeOnTheScreen();
    fireEvent.press(screen.getByLabelText('Cerrar Sesión'));

    await signIn('ana');
    expect(screen.getByText('Órdenes Activas en Patio (1) — Perfil ADMIN')).toBeOnTheScreen();
    expect(loads(backend)).toBe(2);
    expect(backend.requestsTo('GET', bootstrapPath)[1].url.search).toBe('?role=ADMIN');

    // The first screen's socket is closed and its listening ended: one message, one reload.
    expect(FakeWebSocket.instances.map((socket) => socket.closed)).toEqual([true, false]);
    FakeWebSocket.latest().emit('{"event":"changed"}');
    await waitFor(() => expect(loads(backend)).toBe(3));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(loads(backend)).toBe(3);
  });

  test("one user's queued change is uploaded by the next download, even for another user", async () => {
    const backend = yardBackend();
    const service = showApp(backend);
    await signIn('pedro');
    backend.setUnreachable(true);
    fireEvent.press(screen.getByLabelText('Cambiar estado'));
    await screen.findByText('🏁 Entregado');
    await new Promise((resolve) => setTimeout(resolve, 20));
    fireEvent.press(screen.getByText('🏁 Entregado'));
    await waitFor(() => expect(service.pendingEvents).toHaveLength(1));
    await waitFor(() => expect(screen.queryByRole('progressbar')).not.toBeOnTheScreen());
    fireEvent.press(screen.getByLabelText('Cerrar Sesión'));

    backend.setUnreachable(false);
    await signIn('ana');
    await waitFor(() => expect(service.pendingEvents).toHaveLength(0));
    const [upload] = backend.requestsTo('POST', '/api/v1/sync/batch');
    expect(upload.body).toContain('"order_id":"o-1","status":"DELIVERED"');
    expect(upload.headers.get('authorization')).toBe('Bearer t-ana');
  });
});
