import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { jsonObject } from '../common/json';
import { probeCardRenders, type CardProbe } from '../test_support/card_probe';
import {
  FakeBackend,
  FakeWebSocket,
  MemoryStorage,
  heldReply,
  syncServiceFor,
  type Reply,
} from '../test_support/fake_backend';
import {
  bootstrapPath,
  loads,
  settled,
  showHome as showHomeFor,
  signedInService,
} from '../test_support/home';
const batchPath = '/api/v1/sync/batch';
const washer = jsonObject([
  ['id', '7'],
  ['full_name', 'Pedro'],
  ['role', 'LAVADOR'],
]);

/**
 * Two orders with different plates, so a test can tell whose card changed. The text must end in
 * the document's closing brace, because the account tests cut off that last character to append a
 * field.
 */
const yardText =
  '{"orders":[' +
  '{"id":"o-1","license_plate":"AB-12","vehicle_desc":"Yaris","status":"IN_PROGRESS"},' +
  '{"id":"o-2","license_plate":"CD-34","vehicle_desc":"Kia","status":"IN_PROGRESS"}' +
  '],"inventory":[],"cash_register":{}}';

/**
 * Throwing stands for a request that got no answer, and that is what queues a change. A 409 or 500
 * is an answer, and queues nothing.
 */
const unreachable = (): Reply => {
  throw new TypeError('fetch failed: connection refused');
};

function showHome(backend: FakeBackend, options: Parameters<typeof syncServiceFor>[1] = {}) {
  return showHomeWith(backend, syncServiceFor(backend, options));
}

/**
 * The sign-in is awaited before the screen mounts, so the first load already runs within a session
 * that a 401 can end.
 */
async function showSignedInHome(backend: FakeBackend) {
  const service = await signedInService(backend, '{"id":"7","role":"LAVADOR"}');
  return showHomeWith(backend, service);
}

function showHomeWith(backend: FakeBackend, service: ReturnType<typeof syncServiceFor>) {
  const onSessionEnded = jest.fn();
  showHomeFor(backend, { user: washer, service, onSessionEnded });
  return { service, onSessionEnded };
}

/**
 * Pairs a card with its menu button by position: titles and buttons are read in card order, so
 * 'CD-34 • Kia' at index 1 picks the second button. `plate` must be the whole title, not just the
 * plate. An unknown title gives index -1, hence no button, and the press fails.
 */
async function chooseStatus(plate: string, label: string) {
  const titles = screen.getAllByText(/^[A-Z]{2}-\d+ • /).map((title) => title.props.children);
  fireEvent.press(screen.getAllByLabelText(/^Cambiar estado de /)[titles.indexOf(plate)]);
  fireEvent.press(await screen.findByText(label));
}

/**
 * Kept outside the tests so that the hook below can restore it even when an assertion has thrown
 * halfway.
 */
let probe: CardProbe | null = null;

beforeEach(() => FakeWebSocket.reset());
afterEach(() => {
  probe?.restore();
  probe = null;
});

describe('changes waiting to be sent', () => {
  test('the pending line and the card note appear with queued changes and go once uploaded', async () => {
    const backend = new FakeBackend()
      .on('GET', bootstrapPath, { body: yardText })
      .on('PATCH', '/api/v1/orders/o-1/status', unreachable)
      .on('PATCH', '/api/v1/orders/o-2/status', unreachable);
    showHome(backend);
    await screen.findByText('AB-12 • Yaris');
    expect(screen.queryByText(/pendientes? de envío/)).not.toBeOnTheScreen();

    probe = probeCardRenders();
    await chooseStatus('AB-12 • Yaris', '✅ Listo para Retiro');
    expect(await screen.findByText('1 cambio pendiente de envío')).toBeOnTheScreen();
    expect(screen.getByText('Pendiente: ✅ Listo para Retiro')).toBeOnTheScreen();
    await waitFor(() => expect(loads(backend)).toBe(2));
    await settled(backend);
    // Only the card whose note changed drew again.
    expect(probe.drawn().every((title) => title === 'AB-12 • Yaris')).toBe(true);
    expect(probe.drawn().length).toBeGreaterThan(0);

    // A later change of the same order replaces its note; another order gets its own.
    await chooseStatus('AB-12 • Yaris', '🏁 Entregado');
    expect(await screen.findByText('Pendiente: 🏁 Entregado')).toBeOnTheScreen();
    await chooseStatus('CD-34 • Kia', '🔍 Control Calidad');
    expect(await screen.findByText('3 cambios pendientes de envío')).toBeOnTheScreen();
    expect(screen.getByText('Pendiente: 🔍 Control Calidad')).toBeOnTheScreen();
    expect(screen.queryByText('Pendiente: ✅ Listo para Retiro')).not.toBeOnTheScreen();

    // Tapping the line syncs; the accepted upload empties the queue.
    backend.on('POST', batchPath, { body: '{}' });
    const before = loads(backend);
    fireEvent.press(screen.getByText('3 cambios pendientes de envío'));
    await waitFor(() => expect(screen.queryByText(/pendientes? de envío/)).not.toBeOnTheScreen());
    expect(screen.queryByText(/^Pendiente: /)).not.toBeOnTheScreen();
    expect(loads(backend)).toBe(before + 1);
    const upload = backend.requestsTo('POST', batchPath).at(-1)!.body;
    expect(upload.match(/"type":"UPDATE_ORDER_STATUS"/g)).toHaveLength(3);
  });

  test('a queue stored by an earlier run shows at once, before any upload', async () => {
    const storage = new MemoryStorage();
    const first = syncServiceFor(
      new FakeBackend().on('PATCH', '/api/v1/orders/o-2/status', unreachable),
      { storage },
    );
    expect(await first.updateOrderStatus('o-2', 'READY', 'LAVADOR')).toEqual({ kind: 'queued' });

    const backend = new FakeBackend().on('GET', bootstrapPath, { body: yardText });
    showHome(backend, { storage });
    expect(await screen.findByText('1 cambio pendiente de envío')).toBeOnTheScreen();
    expect(await screen.findByText('Pendiente: ✅ Listo para Retiro')).toBeOnTheScreen();
  });
});

describe('status change outcomes', () => {
  // Both replies are real answers, so the change counts as refused. A JSON `detail` is shown as it
  // stands; without one the status number takes its place, as in "respondió 500".
  test.each([
    [
      'a refusal with a detail',
      { status: 409, body: '{"detail":"La orden ya fue entregada"}' },
      'No se pudo cambiar el estado: La orden ya fue entregada',
    ],
    [
      'an answer that is no JSON',
      { status: 500, body: 'fallo', contentType: 'text/plain' },
      'No se pudo cambiar el estado: el servidor respondió 500',
    ],
  ])('%s is told in the transient message and queues nothing', async (_c, reply, text) => {
    const backend = new FakeBackend()
      .on('GET', bootstrapPath, { body: yardText })
      .on('PATCH', '/api/v1/orders/o-1/status', reply);
    const { service } = showHome(backend);
    await screen.findByText('AB-12 • Yaris');
    await chooseStatus('AB-12 • Yaris', '✅ Listo para Retiro');
    expect(await screen.findByText(text)).toBeOnTheScreen();
    // The queue is read from the service too, because a missing line on screen could also mean
    // that it has not been drawn yet.
    expect(service.pendingEvents).toHaveLength(0);
    expect(screen.queryByText(/pendientes? de envío/)).not.toBeOnTheScreen();
  });

  test('a 401 to the change ends the session once and keeps the change queued', async () => {
    const backend = new FakeBackend()
      .on('GET', bootstrapPath, { body: yardText })
      .on('PATCH', '/api/v1/orders/o-1/status', { status: 401, body: '{"detail":"x"}' });
    const { service, onSessionEnded } = await showSignedInHome(backend);
    await screen.findByText('AB-12 • Yaris');
    await chooseStatus('AB-12 • Yaris', '🏁 Entregado');
    await waitFor(() => expect(onSessionEnded).toHaveBeenCalledTimes(1));
    // Unlike the 409 and 500 above, a 401 leaves the change in the queue, so ending the session
    // does not lose it.
    expect(service.pendingEvents.map((event) => event.get('status'))).toEqual(['DELIVERED']);
    await settled(backend);
    // Leaving at once: no reload is started for a session that is over.
    expect(loads(backend)).toBe(1);
  });

  test('a load and a change refused with 401 together end the session once, and nothing more is sent', async () => {
    const backend = new FakeBackend().on('GET', bootstrapPath, { body: yardText });
    const { service, onSessionEnded } = await showSignedInHome(backend);
    await screen.findByText('AB-12 • Yaris');
    // Two held replies keep the load and the change under way together, so both refusals fall into
    // the same session.
    const load = heldReply();
    const change = heldReply();
    backend
      .on('GET', bootstrapPath, () => load.reply)
      .on('PATCH', '/api/v1/orders/o-1/status', () => change.reply);
    fireEvent.press(screen.getByLabelText('Sincronizar'));
    await chooseStatus('AB-12 • Yaris', '🏁 Entregado');
    // Asked for during the held load: one more download, never sent once the session is over.
    fireEvent.press(screen.getByLabelText('Sincronizar'));
    // The change must have been sent before the load is refused. Otherwise the session would be
    // over first, and there would be no second 401 to test.
    await waitFor(() =>
      expect(backend.requestsTo('PATCH', '/api/v1/orders/o-1/status')).toHaveLength(1),
    );
    await load.release({ status: 401, body: '{}' });
    await change.release({ status: 401, body: '{}' });
    await settled(backend);
    expect(onSessionEnded).toHaveBeenCalledTimes(1);
    // The mount and the held load make 2; the sync pressed during the held load would have been
    // the third.
    expect(loads(backend)).toBe(2);
    expect(service.pendingEvents.map((event) => event.get('status'))).toEqual(['DELIVERED']);
  });
});

describe('account requests in an ended session', () => {
  // Starts with a comma and ends with the brace because it is joined to `yardText` without its
  // last character, giving `"cash_register":{},"profiles":[...]}`.
  const profiles = ',"profiles":[{"code":"LAVADOR","display_name":"Lavador"}]}';
  test.each([
    [
      'a password change',
      'PATCH',
      '/api/v1/users/7/password',
      async () => {
        fireEvent.press(screen.getByLabelText('Cambiar Mi Clave'));
        fireEvent.changeText(await screen.findByLabelText('Nueva Contraseña *'), 'nueva');
        fireEvent.press(screen.getByText('Guardar Clave'));
      },
    ],
    [
      'an account creation',
      'POST',
      '/api/v1/users',
      async () => {
        fireEvent.press(screen.getByLabelText('Usuarios/Admin'));
        fireEvent.press(await screen.findByText('Crear Usuario'));
        await screen.findByText('Crear Cuenta de Usuario (Admin)');
        // With the dialog open this label occurs more than once. The last match belongs to the
        // dialog, drawn after the tab, and submits it.
        fireEvent.press(screen.getAllByText('Crear Usuario').at(-1)!);
      },
    ],
  ])(
    '%s answered 401 ends the session instead of showing a message',
    async (_c, method, path, act) => {
      const backend = new FakeBackend()
        .on('GET', bootstrapPath, { body: yardText.slice(0, -1) + profiles })
        .on(method, path, { status: 401, body: '{"detail":"Sesión terminada"}' });
      const service = await signedInService(backend, '{"id":"7","role":"ADMIN"}');
      const onSessionEnded = jest.fn();
      const user = jsonObject([
        ['id', '7'],
        ['role', 'ADMIN'],
      ]);
      showHomeFor(backend, { user, service, onSessionEnded });
      await screen.findByText('AB-12 • Yaris');
      // `act` here is the case's own list of steps; the parameter hides the library function of
      // the same name inside this test.
      await act();
      await waitFor(() => expect(onSessionEnded).toHaveBeenCalledTimes(1));
      expect(backend.requestsTo(method, path)).toHaveLength(1);
      expect(screen.queryByText('Sesión terminada')).not.toBeOnTheScreen();
    },
  );
});

describe('after an outage', () => {
  test('the realtime channel opening again reloads once; its first opening does not', async () => {
    const backend = new FakeBackend().on('GET', bootstrapPath, { body: yardText });
    // A short delay lets the replacement socket appear while `waitFor` is still polling.
    showHome(backend, { reconnectDelay: 10 });
    await screen.findByText('AB-12 • Yaris');
    await act(async () => FakeWebSocket.latest().open());
    await settled(backend);
    expect(loads(backend)).toBe(1);

    const first = FakeWebSocket.latest();
    await act(async () => first.drop());
    await waitFor(() => expect(FakeWebSocket.instances).toHaveLength(2));
    await act(async () => FakeWebSocket.latest().open());
    await waitFor(() => expect(loads(backend)).toBe(2));
    await settled(backend);
    // Counted again after settling, since `waitFor` stops at the first moment the count is 2 and
    // would miss a third load.
    expect(loads(backend)).toBe(2);
  });

  test('the reload after reconnecting uploads what waited', async () => {
    const backend = new FakeBackend()
      .on('GET', bootstrapPath, { body: yardText })
      .on('PATCH', '/api/v1/orders/o-1/status', unreachable);
    const { service } = showHome(backend, { reconnectDelay: 10 });
    await screen.findByText('AB-12 • Yaris');
    await chooseStatus('AB-12 • Yaris', '✅ Listo para Retiro');
    expect(await screen.findByText('1 cambio pendiente de envío')).toBeOnTheScreen();

    // Registered before the channel comes back, because the reload that follows the opening is
    // what sends the queue.
    backend.on('POST', batchPath, { body: '{}' });
    // This socket is dropped without having been opened, so the reload must also follow when the
    // first opening comes from a replacement.
    await act(async () => FakeWebSocket.latest().drop());
    await waitFor(() => expect(FakeWebSocket.instances).toHaveLength(2));
    await act(async () => FakeWebSocket.latest().open());
    await waitFor(() => expect(service.pendingEvents).toHaveLength(0));
    await waitFor(() => expect(screen.queryByText(/pendiente de envío/)).not.toBeOnTheScreen());
    expect(backend.requestsTo('POST', batchPath).at(-1)!.body).toContain('"order_id":"o-1"');
  });
});
