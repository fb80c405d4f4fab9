/*
 * Drives the four operation tabs through the home screen against a fake backend. A test serves one
 * bootstrap document as JSON text, shows the home for a washer, and first awaits something the
 * orders tab draws, because the tabs have no data before that load. It then presses a tab or picks
 * a status, and checks the texts drawn, the requests the backend recorded and the events the
 * service queued. The fake sockets are shared between tests, so they are reset before each one.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { jsonObject } from '../common/json';
import { accentColor } from '../common/theme';
import { FakeBackend, FakeWebSocket, type Reply } from '../test_support/fake_backend';
import { bootstrapPath, documentText, loads, showHome as showHomeFor } from '../test_support/home';
const washer = jsonObject([
  ['id', '7'],
  ['full_name', 'Pedro'],
  ['role', 'LAVADOR'],
]);

// Documents are JSON text, so integers and reals reach the screen as the parser reads them.
function order(id: string, status: string, extra = ''): string {
  // The id goes in as raw JSON: '"o-1"' makes a string id and '15' a number. Likewise, extra must
  // bring its own leading comma, as in ',"balance_due":5'.
  return (
    '{"id":' +
    id +
    ',"license_plate":"AB-12","vehicle_desc":"Toyota Yaris","box_name":"Box 1",' +
    '"assigned_worker_name":"Juan","status":"' +
    status +
    '","total_amount":150' +
    extra +
    '}'
  );
}

const showHome = (backend: FakeBackend) => showHomeFor(backend, { user: washer }).service;

/**
 * The same reply answers each load until a test registers another one for this path, which is how
 * a changed status reaches the screen after a reload.
 */
function serve(body: string): FakeBackend {
  return new FakeBackend().on('GET', bootstrapPath, { body });
}

const pressTab = (label: string) => fireEvent.press(screen.getByLabelText(label));

/**
 * Needs exactly one order card on screen, since getByLabelText throws on several matches. The menu
 * entry is awaited because it is not there until the button has been pressed.
 */
async function chooseStatus(label: string) {
  fireEvent.press(screen.getByLabelText(/^Cambiar estado de /));
  fireEvent.press(await screen.findByText(label));
}

beforeEach(() => FakeWebSocket.reset());

describe('orders tab', () => {
  test('an empty yard shows the heading with 0 and no cards; detailing only its heading', async () => {
    showHome(serve(documentText({})));
    expect(
      await screen.findByText('Órdenes Activas en Patio (0) — Perfil LAVADOR'),
    ).toBeOnTheScreen();
    // An order card carries one status button, so finding none means no card was drawn.
    expect(screen.queryByLabelText(/^Cambiar estado de /)).not.toBeOnTheScreen();
    pressTab('Detailing');
    expect(screen.getByText('Proyectos Studio Detailing (Antes / Después)')).toBeOnTheScreen();
    expect(screen.queryByText(/Saldo Pendiente/)).not.toBeOnTheScreen();
  });

  test('each order is a card with its members joined, in document order', async () => {
    const orders =
      order('"o-1"', 'IN_PROGRESS') +
      ',{"id":"o-2","license_plate":"ZZ-99"}' +
      ',' +
      order('"o-3"', 'READY');
    showHome(serve(documentText({ orders })));
    expect(
      await screen.findByText('Órdenes Activas en Patio (3) — Perfil LAVADOR'),
    ).toBeOnTheScreen();
    // Comparing props.children with a plain string works because the card joins its title into one
    // string; separate JSX pieces would arrive here as an array.
    expect(screen.getAllByText(/^(AB-12|ZZ-99) • /).map((title) => title.props.children)).toEqual([
      'AB-12 • Toyota Yaris',
      'ZZ-99 • null',
      'AB-12 • Toyota Yaris',
    ]);
    expect(
      screen.getByText('Box 1 • Lavador: Juan\nEstado: IN_PROGRESS • Total: $150'),
    ).toBeOnTheScreen();
    // This is the second order, which has an id and plate but no box, worker, status or total;
    // each gap is drawn as the word null.
    expect(screen.getByText('null • Lavador: null\nEstado: null • Total: $null')).toBeOnTheScreen();
    expect(screen.getAllByLabelText(/^Cambiar estado de /)).toHaveLength(3);
  });

  // Reals keep the mark of being reals: 150.0 is not shortened to 150, and -0.0 keeps its sign.
  // Passing the number through JSON.parse and String would give 150 and 0 instead, so these rows
  // guard the project's own parsing and display.
  test.each([
    ['150', '150'],
    ['150.5', '150.5'],
    ['150.0', '150.0'],
    ['-0.0', '-0.0'],
    ['1e21', '1e+21'],
  ])('a total written %s shows as %s', async (written, shown) => {
    const orders = '{"id":"o-1","status":"READY","total_amount":' + written + '}';
    showHome(serve(documentText({ orders })));
    expect(
      await screen.findByText('null • Lavador: null\nEstado: READY • Total: $' + shown),
    ).toBeOnTheScreen();
  });

  test('the status menu offers the four stages in order, none marked', async () => {
    showHome(serve(documentText({ orders: order('"o-1"', 'READY') })));
    fireEvent.press(await screen.findByLabelText(/^Cambiar estado de /));
    const labels = ['🧼 En Lavado', '🔍 Control Calidad', '✅ Listo para Retiro', '🏁 Entregado'];
    const items = await screen.findAllByRole('menuitem');
    // The pattern /./ matches any text, and getByText fails on more than one match, so this also
    // requires that a menu item holds a single text.
    expect(items.map((item) => within(item).getByText(/./).props.children)).toEqual(labels);
    for (const item of items) expect(item).not.toBeSelected();
  });

  test('choosing READY sends the change with the role, then reloads and shows the new status', async () => {
    let sent: Reply | undefined;
    // The PATCH handler replaces the bootstrap reply while it runs, so READY can reach the card's
    // status line only through a load made after the change was sent. The handler may name backend
    // because it runs long after the assignment is done.
    const backend = serve(documentText({ orders: order('15', 'IN_PROGRESS') })).on(
      'PATCH',
      '/api/v1/orders/15/status',
      () => {
        sent = { status: 200, body: '{}' };
        backend.on('GET', bootstrapPath, { body: documentText({ orders: order('15', 'READY') }) });
        return sent;
      },
    );
    showHome(backend);
    await screen.findByText(/Estado: IN_PROGRESS/);
    await chooseStatus('✅ Listo para Retiro');
    expect(await screen.findByText(/Estado: READY/)).toBeOnTheScreen();
    const [change] = backend.requestsTo('PATCH', '/api/v1/orders/15/status');
    // The role comes from the signed-in washer. The order's numeric id 15 is not in the body; it
    // appears as text in the request path.
    expect(change.body).toBe('{"status":"READY","user_role":"LAVADOR"}');
    // One load for opening the screen and one after the change.
    expect(loads(backend)).toBe(2);
    expect(screen.queryByText('✅ Listo para Retiro')).not.toBeOnTheScreen();
  });

  test('nothing changes on screen while the change is under way', async () => {
    // Does nothing until the PATCH handler has run and put the promise's resolve function here, so
    // the test has to see the request before it calls answer.
    let answer: (reply: Reply) => void = () => undefined;
    const backend = serve(documentText({ orders: order('"o-1"', 'IN_PROGRESS') })).on(
      'PATCH',
      '/api/v1/orders/o-1/status',
      () => new Promise<Reply>((resolve) => (answer = resolve)),
    );
    showHome(backend);
    await screen.findByText(/Estado: IN_PROGRESS/);
    await chooseStatus('🏁 Entregado');
    // Without this wait the checks below could pass merely because the request had not been sent
    // yet.
    await waitFor(() =>
      expect(backend.requestsTo('PATCH', '/api/v1/orders/o-1/status')).toHaveLength(1),
    );
    expect(screen.getByText(/Estado: IN_PROGRESS/)).toBeOnTheScreen();
    expect(screen.queryByRole('progressbar')).not.toBeOnTheScreen();
    expect(loads(backend)).toBe(1);
    // A refused change is followed by a reload too, taking the count from 1 to 2. The act call
    // lets React process the updates set off by the reply before the test goes on.
    await act(async () => answer({ status: 500, body: 'fallo' }));
    await waitFor(() => expect(loads(backend)).toBe(2));
  });

  test('READY with the server unreachable queues one event and keeps the data on screen', async () => {
    const backend = serve(documentText({ orders: order('"o-1"', 'IN_PROGRESS') }));
    const service = showHome(backend);
    await screen.findByText(/Estado: IN_PROGRESS/);
    // Cut off only after the first load, so there is data on screen that the failed reload could
    // wrongly remove.
    backend.setUnreachable(true);
    await chooseStatus('✅ Listo para Retiro');
    // The count includes attempts that get no answer: the reload is the second one although the
    // backend is unreachable.
    await waitFor(() => expect(loads(backend)).toBe(2));
    await waitFor(() => expect(screen.queryByRole('progressbar')).not.toBeOnTheScreen());
    // The card still shows the status from the last successful load; the queued READY does not
    // overwrite it.
    expect(screen.getByText(/Estado: IN_PROGRESS/)).toBeOnTheScreen();
    expect(service.pendingEvents).toHaveLength(1);
    // Spreading the keys into an array makes their order part of the check, and toEqual would also
    // fail on an extra key.
    expect([...service.pendingEvents[0].keys()]).toEqual([
      'type',
      'order_id',
      'status',
      'queued_at',
    ]);
    expect(service.pendingEvents[0].get('status')).toBe('READY');

    // Once the server answers again, the next download uploads the queued change.
    backend.setUnreachable(false);
    backend.on('POST', '/api/v1/sync/batch', { body: '{}' });
    fireEvent.press(screen.getByLabelText('Sincronizar'));
    await waitFor(() => expect(service.pendingEvents).toHaveLength(0));
    const [upload] = backend.requestsTo('POST', '/api/v1/sync/batch');
    // Matches a fragment that stops before queued_at, whose value differs from run to run.
    expect(upload.body).toContain('"type":"UPDATE_ORDER_STATUS","order_id":"o-1","status":"READY"');
  });
});

describe('detailing tab', () => {
  test('lists only orders whose "order_type" is exactly "DETAILING"', async () => {
    // Six near misses and hits: lower case, another type, no type, and an array holding the word
    // must all stay out, leaving DT-1 and DT-6. DT-6 has no amounts, so it also covers the null
    // texts.
    const orders = [
      '{"license_plate":"DT-1","vehicle_desc":"Audi","order_type":"DETAILING","total_amount":300,"balance_due":100.5}',
      '{"license_plate":"DT-2","order_type":"detailing"}',
      '{"license_plate":"DT-3","order_type":"WASH"}',
      '{"license_plate":"DT-4"}',
      '{"license_plate":"DT-5","order_type":["DETAILING"]}',
      '{"license_plate":"DT-6","order_type":"DETAILING"}',
    ].join(',');
    showHome(serve(documentText({ orders })));
    // The orders tab counts all six, which shows that the filter belongs to the detailing tab and
    // not to the load.
    await screen.findByText(/Órdenes Activas en Patio \(6\)/);
    pressTab('Detailing');
    expect(screen.getAllByText(/^DT-\d — /).map((title) => title.props.children)).toEqual([
      'DT-1 — Audi',
      'DT-6 — null',
    ]);
    expect(screen.getByText('Total: $300 | Saldo Pendiente: $100.5')).toBeOnTheScreen();
    expect(screen.getByText('Total: $null | Saldo Pendiente: $null')).toBeOnTheScreen();
  });
});

describe('inventory tab', () => {
  test('each item shows its name, codes and stock in bold accent; a missing unit is "null"', async () => {
    // The second item has a JSON null as its code and no unit member at all; both must read null.
    // Its stock of 3.0 has to keep the decimal.
    const inventory =
      '{"name":"Cera","sku_barcode":"780123","item_type":"INSUMO","current_stock":12,"unit_measure":"litros"},' +
      '{"name":"Paño","sku_barcode":null,"item_type":"POS","current_stock":3.0}';
    showHome(serve(documentText({ inventory })));
    await screen.findByText(/Órdenes Activas/);
    pressTab('Inventario');
    expect(screen.getByText('Inventario Dual (Insumos y Productos POS)')).toBeOnTheScreen();
    expect(screen.getByText('Cera')).toBeOnTheScreen();
    expect(screen.getByText('SKU: 780123 • Tipo: INSUMO')).toBeOnTheScreen();
    expect(screen.getByText('SKU: null • Tipo: POS')).toBeOnTheScreen();
    const stock = screen.getByText('12 litros');
    // The style may arrive as nested arrays, so it is flattened before single properties are
    // compared.
    expect(StyleSheet.flatten(stock.props.style)).toMatchObject({
      color: accentColor,
      fontWeight: 'bold',
    });
    expect(screen.getByText('3.0 null')).toBeOnTheScreen();
  });
});

describe('cash tab', () => {
  test('one card with the five lines of the cash register', async () => {
    // Members without surrounding braces. total_expenses_cash is left out on purpose of the last
    // expected line, '$null'.
    const cash =
      '"initial_cash_float":50000,"expected_cash_amount":125000.5,"total_cards_debit_credit":80000,' +
      '"total_bank_transfers":0.0';
    showHome(serve(documentText({ cash })));
    await screen.findByText(/Órdenes Activas/);
    pressTab('Cuadratura');
    expect(screen.getByText('Cuadratura Diaria de Caja')).toBeOnTheScreen();
    for (const line of [
      'Fondo Fijo Inicial: $50000',
      'Efectivo Esperado en Cajón: $125000.5',
      'Tarjetas Débito/Crédito: $80000',
      'Transferencias: $0.0',
      'Gastos Caja Chica: $null',
    ]) {
      expect(screen.getByText(line)).toBeOnTheScreen();
    }
  });
});
