import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { JsonObject } from '../common/json';
import { PulcraLoginScreen } from './login_screen';
import { adminUser as admin, washerUser as washer } from '../test_support/users';
import { FakeBackend, FakeWebSocket, syncServiceFor } from '../test_support/fake_backend';
import { documentText, showHomeAsync } from '../test_support/home';
import { layOutNavigation, renderThemed } from '../test_support/render';
import { minTouchSize } from '../a11y/touch_target';
import { SyncServiceProvider } from '../state/sync_service_context';

// Every icon button and action button gives a finger at least 48 by 48 dp. Paper sizes its
// buttons by the style of the box around the pressable part (icon buttons) or of the content
// inside it (buttons), so both are read here.

type HostNode = ReturnType<typeof screen.getByText>;

function sizeOf(node: HostNode): { width: number; height: number } {
  const style = StyleSheet.flatten(node.props.style) ?? {};
  const dimension = (...values: unknown[]) =>
    Math.max(0, ...values.filter((value): value is number => typeof value === 'number'));
  return {
    width: dimension(style.width, style.minWidth),
    height: dimension(style.height, style.minHeight),
  };
}

const isHostView = (node: HostNode) => node.type === 'View';
const larger = (a: { width: number; height: number }, b: { width: number; height: number }) => ({
  width: Math.max(a.width, b.width),
  height: Math.max(a.height, b.height),
});

/**
 * The box a pressable element takes: the nearest sized box around it (an icon button's),
 * or the largest box asked for inside it (a button's content).
 */
function touchSize(pressable: HostNode): { width: number; height: number } {
  let around = { width: 0, height: 0 };
  let hosts = 0;
  for (let node: HostNode | null = pressable; node !== null && hosts < 4; node = node.parent) {
    if (!isHostView(node)) continue;
    hosts += 1;
    around = sizeOf(node);
    if (around.width > 0 || around.height > 0) break;
  }
  return pressable.findAll(isHostView).map(sizeOf).reduce(larger, around);
}

function expectIconTarget(label: string) {
  const size = touchSize(screen.getByRole('button', { name: label }));
  expect({ label, ...size }).toEqual({ label, width: minTouchSize, height: minTouchSize });
}

function expectButtonHeight(name: string) {
  const button = screen.getByRole('button', { name });
  expect({ name, height: touchSize(button).height }).toEqual({ name, height: minTouchSize });
}

const yardText = documentText({
  orders: '{"id":"o-1","license_plate":"AB-12","status":"IN_PROGRESS"}',
  users: '{"id":"1","username":"admin","full_name":"Ana Admin"}',
  profiles: '{"code":"LAVADOR","display_name":"Lavador"}',
});

async function showHome(user: JsonObject, backend: FakeBackend) {
  await showHomeAsync(backend, { user });
  layOutNavigation();
  await screen.findByText('AB-12 • null');
}

// The accounts list lays out its cards in timed batches that nothing on screen tells the end
// of; they run inside the test, not after it.
const listBatchesRun = () => act(() => new Promise((resolve) => setTimeout(resolve, 100)));

beforeEach(() => FakeWebSocket.reset());

describe('touch targets', () => {
  test('the top bar icons and the order card menu button', async () => {
    await showHome(washer, new FakeBackend().on('GET', '/api/v1/bootstrap', { body: yardText }));
    for (const label of [
      'Cambiar Mi Clave',
      'Sincronizar',
      'Cerrar Sesión',
      'Cambiar estado de AB-12',
    ]) {
      expectIconTarget(label);
    }
  });

  test('the retry button of a screen without a document', async () => {
    await showHomeWithoutDocument();
    expectButtonHeight('Reintentar Sincronización con patio.test');
  });

  test('the account buttons and both dialogs', async () => {
    await showHome(admin, new FakeBackend().on('GET', '/api/v1/bootstrap', { body: yardText }));
    fireEvent.press(screen.getByLabelText('Usuarios/Admin'));
    await screen.findByText('Cambiar Clave');
    expectButtonHeight('Crear Usuario');
    expectButtonHeight('Cambiar Clave de @admin');

    fireEvent.press(screen.getByText('Cambiar Clave'));
    expectButtonHeight('Cancelar');
    expectButtonHeight('Guardar Clave');
    fireEvent.press(screen.getByText('Cancelar'));

    fireEvent.press(screen.getByText('Crear Usuario'));
    expectButtonHeight('Cancelar');
    // The tab's own "Crear Usuario" is hidden from assistive technology behind the dialog.
    expectButtonHeight('Crear Usuario');
    await listBatchesRun();
  });

  test('the own-account button', async () => {
    await showHome(washer, new FakeBackend().on('GET', '/api/v1/bootstrap', { body: yardText }));
    fireEvent.press(screen.getByLabelText('Mi Clave'));
    expectButtonHeight('Cambiar Mi Contraseña');
  });

  test('the sign-in button and the field icons of the login screen', () => {
    renderThemed(
      <SyncServiceProvider service={syncServiceFor(new FakeBackend())}>
        <PulcraLoginScreen onLoginSuccess={() => {}} />
      </SyncServiceProvider>,
    );
    expectButtonHeight('Iniciar Sesión');
    // Tapping a field's icon puts the cursor in that field; assistive technology skips it.
    const fieldIcons = screen.getAllByTestId('left-icon-adornment', {
      includeHiddenElements: true,
    });
    expect(fieldIcons).toHaveLength(2);
    for (const icon of fieldIcons) expect(touchSize(icon)).toEqual({ width: 48, height: 48 });
  });
});

async function showHomeWithoutDocument() {
  const backend = new FakeBackend().on('GET', '/api/v1/bootstrap', { status: 503, body: '{}' });
  await showHomeAsync(backend, { user: washer });
  await waitFor(() =>
    expect(screen.getByText('Reintentar Sincronización con patio.test')).toBeOnTheScreen(),
  );
}
