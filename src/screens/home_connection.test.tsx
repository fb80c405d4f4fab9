/*
 * Drives the home screen against a scripted backend and a fake socket, then reads what is on
 * screen. As a rule a test lets one good load draw the yard, then changes a reply, drops the
 * socket or reports a network state, and waits for a line to come or go. Emitting
 * ORDER_STATUS_CHANGED on the socket provokes a reload without a tap. Socket instances are shared
 * between tests and so are reset before each one; the last group also fakes the timers, so that
 * waiting times can be stepped through.
 */
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { jsonObject } from '../common/json';
import {
  FakeBackend,
  FakeWebSocket,
  syncServiceFor,
  type Reply,
} from '../test_support/fake_backend';
import { bootstrapPath, loads, settled, showHome, signedInService } from '../test_support/home';

// What the worker is told about the connection: the line under the top bar, the reason of a
// sync that failed, changes the server did not apply, and uploads that go up by themselves.

const washer = jsonObject([
  ['id', '7'],
  ['full_name', 'Pedro'],
  ['role', 'LAVADOR'],
]);
const batchPath = '/api/v1/sync/batch';
/**
 * Two orders with different plates, so a test can change one and tell which of them a message
 * names. Users and profiles are left out, which reads as empty lists.
 */
const yardText =
  '{"orders":[' +
  '{"id":"o-1","license_plate":"AB-12","vehicle_desc":"Yaris","status":"IN_PROGRESS"},' +
  '{"id":"o-2","license_plate":"CD-34","vehicle_desc":"Kia","status":"IN_PROGRESS"}' +
  '],"inventory":[],"cash_register":{}}';
const transportText = 'No se pudo conectar con el servidor. Se reintentará solo.';
const realtimeLostText =
  'Se perdió la conexión en tiempo real con el servidor: los cambios de otros equipos no llegan. Se reintentará solo.';
/**
 * Throws instead of returning, so a route given this function fails like a fetch without a
 * connection. The Reply return type only lets it stand where a reply is expected.
 */
const unreachable = (): Reply => {
  throw new TypeError('fetch failed: connection refused');
};

/**
 * A function, so each use looks at the current screen. The query gives null when the line is
 * absent, which lets the same helper serve the checks that it is gone.
 */
const line = () => screen.queryByTestId('connection-line');
const twoDigits = (value: number) => String(value).padStart(2, '0');
/**
 * Uses local hours and minutes padded to two digits: a load at 9:05 gives "09:05".
 */
const offlineText = (at: Date) =>
  `Sin conexión con el servidor · datos de las ${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;

/** The line's headline, which names the time of the document shown: one of the given moments. */
function expectOfflineSince(moments: Date[]) {
  // The minute can turn while the document loads. With moments at 12:59:59 and 13:00:01, both
  // "12:59" and "13:00" are accepted, so the test does not depend on the clock.
  const shown = within(line()!).getByText(/^Sin conexión con el servidor · datos de las /);
  expect(moments.map(offlineText)).toContain(shown.props.children);
}

async function chooseStatus(plate: string, label: string) {
  // The buttons are matched to orders by position: the titles are collected in screen order, and
  // "CD-34 • Kia" at index 1 picks the second button. This needs one button for each title, in the
  // same order, and the full title rather than the bare plate.
  const titles = screen.getAllByText(/^[A-Z]{2}-\d+ • /).map((title) => title.props.children);
  fireEvent.press(screen.getAllByLabelText(/^Cambiar estado de /)[titles.indexOf(plate)]);
  // The status options appear only after the press, so the label is waited for.
  fireEvent.press(await screen.findByText(label));
}

// Without the reset, latest() and the instance counts would take in sockets of earlier tests.
beforeEach(() => FakeWebSocket.reset());

describe('the connection line', () => {
  test('appears over the top of the body when a load cannot reach the server, and goes when one succeeds', async () => {
    const backend = new FakeBackend().on('GET', bootstrapPath, { body: yardText });
    // Taken before the load, and its partner after it, to bracket the time the line should name.
    const before = new Date();
    showHome(backend, { user: washer });
    await screen.findByText('AB-12 • Yaris');
    const after = new Date();
    expect(line()).not.toBeOnTheScreen();

    backend.setUnreachable(true);
    // The socket still delivers while requests fail, so this message starts a reload that cannot
    // reach the server.
    await act(async () => FakeWebSocket.latest().emit('{"type":"ORDER_STATUS_CHANGED"}'));
    await waitFor(() => expect(line()).toBeOnTheScreen());
    expectOfflineSince([before, after]);
    expect(within(line()!).getByText(transportText)).toBeOnTheScreen();
    // A failed reload must not take away the document already shown.
    expect(screen.getByText('AB-12 • Yaris')).toBeOnTheScreen();
    // It lies over the body instead of taking room from the list.
    const lines = screen.getByTestId('top-lines');
    expect(within(lines).getByTestId('connection-line')).toBe(line());
    expect(StyleSheet.flatten(lines.props.style)).toMatchObject({
      position: 'absolute',
      top: 0,
    });

    backend.setUnreachable(false);
    await act(async () => FakeWebSocket.latest().emit('{"type":"ORDER_STATUS_CHANGED"}'));
    await waitFor(() => expect(line()).not.toBeOnTheScreen());
  });

  test('shows at once when the device reports no network, and goes when it has one again', async () => {
    const backend = new FakeBackend().on('GET', bootstrapPath, { body: yardText });
    showHome(backend, { user: washer });
    await screen.findByText('AB-12 • Yaris');
    // The service listens to NetInfo from its start; the mock keeps that listener.
    const report = jest.mocked(NetInfo.addEventListener).mock.calls.at(-1)![0];
    // Calling the kept listener plays the device's own report. The backend stays reachable here,
    // so the line comes from the report and not from a failed load.
    await act(async () =>
      report({ isConnected: false, isInternetReachable: false } as NetInfoState),
    );
    expect(within(line()!).getByText(/^El equipo no tiene conexión de red\./)).toBeOnTheScreen();
    expect(screen.getByText('AB-12 • Yaris')).toBeOnTheScreen();
    await act(async () => report({ isConnected: true, isInternetReachable: true } as NetInfoState));
    await waitFor(() => expect(line()).not.toBeOnTheScreen());
    // Lets requests started by the returning network finish inside the test.
    await settled(backend);
  });

  test('shows while the realtime socket is lost past its reconnection, and goes once it opens', async () => {
    const backend = new FakeBackend().on('GET', bootstrapPath, { body: yardText });
    // A delay of 10 keeps the wait for each reconnection short, since this group runs on real
    // timers.
    showHome(backend, { user: washer, service: syncServiceFor(backend, { reconnectDelay: 10 }) });
    await screen.findByText('AB-12 • Yaris');
    await act(async () => FakeWebSocket.latest().open());
    await act(async () => FakeWebSocket.latest().drop());
    // The first drop only leads to a second socket, and the line must stay away: one loss that may
    // heal at once is not reported.
    await waitFor(() => expect(FakeWebSocket.instances).toHaveLength(2));
    expect(line()).not.toBeOnTheScreen();
    // The reconnection fails too.
    await act(async () => FakeWebSocket.latest().drop());
    await waitFor(() => expect(line()).toBeOnTheScreen());
    expect(within(line()!).getByText(realtimeLostText)).toBeOnTheScreen();

    // The third socket is waited for before open(), because latest() would otherwise still be the
    // dropped second one.
    await waitFor(() => expect(FakeWebSocket.instances).toHaveLength(3));
    await act(async () => FakeWebSocket.latest().open());
    await waitFor(() => expect(line()).not.toBeOnTheScreen());
    await settled(backend);
  });

  // Each row gives the reply to the tapped sync, whether the offline headline is expected, and the
  // reason shown.
  test.each<[string, Reply | (() => Reply), boolean, string]>([
    ['cannot reach the server', unreachable, true, transportText],
    [
      'is refused',
      { status: 503, body: '{"detail":"mantención"}' },
      false,
      'No se pudo sincronizar con patio.test',
    ],
    [
      'gets an answer that cannot be read',
      { body: 'fallo', contentType: 'text/plain' },
      false,
      'La respuesta del servidor no se pudo leer. Inténtalo de nuevo más tarde.',
    ],
  ])(
    'a sync the worker taps that %s leaves the document and says why until a load succeeds',
    async (_c, reply, offline, reason) => {
      const backend = new FakeBackend().on('GET', bootstrapPath, { body: yardText });
      showHome(backend, { user: washer });
      await screen.findByText('AB-12 • Yaris');
      // Registered after the first load, so the document is already on screen when the sync fails.
      backend.on('GET', bootstrapPath, reply);
      fireEvent.press(screen.getByLabelText('Sincronizar'));
      await waitFor(() => expect(line()).toBeOnTheScreen());
      expect(within(line()!).getByText(reason)).toBeOnTheScreen();
      // Only the unreachable server counts as offline. A 503 or an unreadable body means the
      // server did answer, so those rows expect the reason without the headline.
      expect(within(line()!).queryAllByText(/^Sin conexión con el servidor/)).toHaveLength(
        offline ? 1 : 0,
      );
      expect(screen.getByText('AB-12 • Yaris')).toBeOnTheScreen();
      await settled(backend);
      // The sync's progress indicator must end on failure too.
      expect(screen.queryByRole('progressbar')).not.toBeOnTheScreen();

      backend.on('GET', bootstrapPath, { body: yardText });
      await act(async () => FakeWebSocket.latest().emit('{"type":"ORDER_STATUS_CHANGED"}'));
      await waitFor(() => expect(line()).not.toBeOnTheScreen());
    },
  );

  test('with no document yet, a failed retry keeps the retry button and says why', async () => {
    const backend = new FakeBackend().on('GET', bootstrapPath, unreachable);
    showHome(backend, { user: washer });
    const retry = await screen.findByText('Reintentar Sincronización con patio.test');
    fireEvent.press(retry);
    await settled(backend);
    expect(await screen.findByText('Reintentar Sincronización con patio.test')).toBeOnTheScreen();
    expect(within(line()!).getByText(transportText)).toBeOnTheScreen();
    // One load from showing the screen and one from the tap, so the retry button causes exactly
    // one request.
    expect(loads(backend)).toBe(2);
  });
});

describe('changes the server did not apply', () => {
  // Both answers report one stale change. Only the first lists its order id, which is what lets
  // the line name the plate and status instead of a bare count.
  test.each([
    [
      'names the plate and the status lost',
      '{"applied":0,"duplicates":0,"stale":1,"stale_order_ids":["o-1"]}',
      'No se aplicó: AB-12 → ✅ Listo para Retiro (la orden cambió después en otro equipo)',
    ],
    [
      'tells the count when the answer names no order',
      '{"applied":0,"duplicates":0,"stale":1}',
      'No se aplicó 1 cambio (la orden cambió después en otro equipo)',
    ],
  ])(
    'the line over the list %s, stays through reloads, and goes on "Entendido"',
    async (_c, answer, text) => {
      // The status PATCH fails while loads succeed, so the change ends up in the queue of pending
      // uploads.
      const backend = new FakeBackend()
        .on('GET', bootstrapPath, { body: yardText })
        .on('PATCH', '/api/v1/orders/o-1/status', unreachable);
      const { service } = showHome(backend, { user: washer });
      await screen.findByText('AB-12 • Yaris');
      await chooseStatus('AB-12 • Yaris', '✅ Listo para Retiro');
      expect(await screen.findByText('1 cambio pendiente de envío')).toBeOnTheScreen();
      await settled(backend);

      // The batch route gets this answer only after the pending line has been seen, so the upload
      // under test is the one the tap starts.
      backend.on('POST', batchPath, { body: answer });
      fireEvent.press(screen.getByText('1 cambio pendiente de envío'));
      const unapplied = await screen.findByTestId('unapplied-line');
      expect(within(unapplied).getByText(text)).toBeOnTheScreen();
      expect(within(screen.getByTestId('top-lines')).getByTestId('unapplied-line')).toBe(unapplied);
      expect(within(unapplied).getByTestId('unapplied-text').props.accessibilityLiveRegion).toBe(
        'polite',
      );
      // A stale answer settles the change: it leaves the queue although it was not applied, and is
      // not sent again.
      expect(service.pendingEvents).toHaveLength(0);
      await settled(backend);

      // A successful reload clears the connection line but must not clear this one; the worker has
      // to acknowledge it.
      await act(async () => FakeWebSocket.latest().emit('{"type":"ORDER_STATUS_CHANGED"}'));
      await settled(backend);
      expect(within(screen.getByTestId('unapplied-line')).getByText(text)).toBeOnTheScreen();
      fireEvent.press(within(unapplied).getByRole('button', { name: 'Entendido' }));
      await waitFor(() => expect(screen.queryByTestId('unapplied-line')).not.toBeOnTheScreen());
    },
  );

  test('a second answer adds to the line: one line with a count and both plates', async () => {
    const backend = new FakeBackend()
      .on('GET', bootstrapPath, { body: yardText })
      .on('PATCH', '/api/v1/orders/o-1/status', unreachable)
      .on('PATCH', '/api/v1/orders/o-2/status', unreachable);
    showHome(backend, { user: washer });
    await screen.findByText('AB-12 • Yaris');
    // Each round fails its PATCH and then has its upload answered as stale for that one order, so
    // the two messages come from two separate answers.
    for (const [plate, id, label] of [
      ['AB-12 • Yaris', 'o-1', '✅ Listo para Retiro'],
      ['CD-34 • Kia', 'o-2', '🏁 Entregado'],
    ]) {
      // The reload after the change uploads it at once.
      backend.on('POST', batchPath, {
        body: `{"applied":0,"stale":1,"stale_order_ids":["${id}"]}`,
      });
      await chooseStatus(plate, label);
      await settled(backend);
      // Waits until the queue is empty before the next round replaces the batch answer; otherwise
      // the first upload could be answered with the second order's id. The pattern covers the
      // singular and the plural wording.
      await waitFor(() => expect(screen.queryByText(/pendientes? de envío/)).not.toBeOnTheScreen());
    }
    // The second answer must be merged into the existing line, not stacked as another.
    expect(screen.getAllByTestId('unapplied-line')).toHaveLength(1);
    expect(
      screen.getByText(
        'No se aplicaron 2 cambios: AB-12 → ✅ Listo para Retiro y CD-34 → 🏁 Entregado (las órdenes cambiaron después en otro equipo)',
      ),
    ).toBeOnTheScreen();
  });
});

describe('uploads that retry by themselves', () => {
  // The three functions left real let promises and the fake backend move on while timeouts stand
  // still until a test advances them.
  beforeEach(() =>
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }),
  );
  // Restored after each test, so the fake clock does not reach tests outside this group.
  afterEach(() => jest.useRealTimers());

  // The device build's signals come through NetInfo's Jest mock; its last listener is the screen's.
  const networkListener = () => jest.mocked(NetInfo.addEventListener).mock.calls.at(-1)![0];
  // Sets both flags alike, so a report is plainly online or plainly offline.
  const network = (isConnected: boolean) =>
    ({ isConnected, isInternetReachable: isConnected }) as NetInfoState;

  // Leaves the screen with one change waiting. The yard loads first, because the status can only
  // be chosen on a drawn order; then everything becomes unreachable, so neither the PATCH nor a
  // reload can deliver it. The check on the queue makes a broken setup fail here rather than later
  // in the test.
  async function queueOffline(backend: FakeBackend) {
    const service = await signedInService(backend, '{"id":"7","role":"LAVADOR"}');
    const shown = showHome(backend, { user: washer, service });
    await act(() => backend.settled());
    await screen.findByText('CD-34 • Kia');
    backend.setUnreachable(true);
    await chooseStatus('CD-34 • Kia', '🏁 Entregado');
    await act(() => backend.settled());
    expect(service.pendingEvents).toHaveLength(1);
    return { service, view: shown.view };
  }

  // The two moments that may start a try without a tap: 5000 ms passing, or the network going away
  // and coming back.
  test.each([
    ['the backoff ends', async () => jest.advanceTimersByTime(5000)],
    [
      'the device reports the network back',
      async () => {
        // The loss is reported first, so that the second report is a change from offline to
        // online.
        networkListener()(network(false));
        networkListener()(network(true));
      },
    ],
  ])(
    'a waiting change goes up without a tap when %s, and nothing is tried once the queue is empty',
    async (_c, moment) => {
      const backend = new FakeBackend()
        .on('GET', bootstrapPath, { body: yardText })
        .on('PATCH', '/api/v1/orders/o-2/status', unreachable);
      const { service } = await queueOffline(backend);
      // Counted after the failed tries, so the later checks measure only what the moment itself
      // sets off.
      const triedBefore = loads(backend);

      backend.setUnreachable(false);
      backend.on('POST', batchPath, { body: '{"applied":1}' });
      await act(moment);
      await act(() => backend.settled());
      // Exactly one more load and one batch upload: the moment must not start several tries for
      // one change.
      expect(loads(backend)).toBe(triedBefore + 1);
      expect(backend.requestsTo('POST', batchPath)).toHaveLength(1);
      expect(service.pendingEvents).toHaveLength(0);
      expect(screen.queryByText(/pendientes? de envío/)).not.toBeOnTheScreen();

      // Two minutes on the fake clock give a timer left behind time to fire. The load count must
      // not move, since nothing is waiting any more.
      await act(async () => jest.advanceTimersByTime(120_000));
      await act(() => backend.settled());
      expect(loads(backend)).toBe(triedBefore + 1);
    },
  );

  test('tries stop with the screen: the network back after it sends nothing more', async () => {
    const backend = new FakeBackend()
      .on('GET', bootstrapPath, { body: yardText })
      .on('PATCH', '/api/v1/orders/o-2/status', unreachable);
    const { service, view } = await queueOffline(backend);
    // The total over all routes, so a try of any kind after the unmount would show.
    const requests = backend.requests.length;
    view.unmount();
    await act(async () => {
      // The mock still holds the listener after the unmount, so it can be called as if the device
      // went on reporting.
      networkListener()(network(false));
      networkListener()(network(true));
    });
    await act(async () => jest.advanceTimersByTime(120_000));
    await act(() => backend.settled());
    expect(backend.requests).toHaveLength(requests);
    // Stopping the tries does not drop the change; it stays queued in the service, which outlives
    // the screen.
    expect(service.pendingEvents).toHaveLength(1);
  });
});
