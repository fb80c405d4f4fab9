import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { jsonObject, type JsonObject } from '../common/json';
import { probeCardRenders, type CardProbe } from '../test_support/card_probe';
import { FakeBackend, FakeWebSocket, heldReply } from '../test_support/fake_backend';
import {
  bootstrapPath,
  documentText as bootstrapText,
  settled,
  showHome as showHomeFor,
} from '../test_support/home';
const washer = jsonObject([
  ['id', '7'],
  ['full_name', 'Pedro'],
  ['role', 'LAVADOR'],
]);
const admin = jsonObject([
  ['id', '1'],
  ['full_name', 'Ana'],
  ['role', 'ADMIN'],
]);

/**
 * `id` is optional so that a document can be built without one; a missing `status` is written as
 * IN_PROGRESS.
 */
interface YardOrder {
  id?: string;
  plate: string;
  status?: string;
}

/**
 * Builds orders o-0, o-1 and so on with plates PL-0, PL-1 and so on, passing each through `change`
 * with its index. Two calls with the same count therefore differ just where `change` says so: with
 * 5 orders and a change at index 4, PL-4 is the one card that may redraw.
 */
function yard(count: number, change: (order: YardOrder, index: number) => YardOrder = (o) => o) {
  return Array.from({ length: count }, (_, index) =>
    change({ id: 'o-' + index, plate: 'PL-' + index, status: 'IN_PROGRESS' }, index),
  );
}

/**
 * Writes the JSON by hand so that a missing id leaves the field out altogether instead of sending
 * null. Values are not escaped, so plates, ids and statuses must contain no quotes or backslashes.
 */
function documentText(
  orders: YardOrder[],
  more: { inventory?: string; users?: string } = {},
): string {
  const entries = orders.map(
    (order) =>
      '{' +
      (order.id === undefined ? '' : '"id":"' + order.id + '",') +
      '"license_plate":"' +
      order.plate +
      '","vehicle_desc":"Yaris","status":"' +
      (order.status ?? 'IN_PROGRESS') +
      '"}',
  );
  return bootstrapText({
    orders: entries.join(','),
    inventory: more.inventory,
    users: more.users ?? '',
  });
}

const showHome = (backend: FakeBackend, user: JsonObject = washer) =>
  showHomeFor(backend, { user }).service;
/**
 * The async `act` flushes the updates the message sets off, so a caller can look for the reload
 * bar right after awaiting it.
 */
const realtimeMessage = () =>
  act(async () => FakeWebSocket.latest().emit('{"event":"order_updated"}'));
/**
 * The default query skips hidden elements, so null means "not visible" and does not prove that the
 * bar is unmounted.
 */
const reloadBar = () => screen.queryByTestId('reload-progress');
const firstLoadIndicator = () => screen.queryByTestId('first-load-indicator');

/**
 * Matches title to button by index, so it holds while each card on screen has a PL- plate; a card
 * with another plate before the wanted one would shift the buttons against the titles. It returns
 * once a menu entry is visible, so the menu is open for the caller.
 */
async function openMenuOf(plate: string) {
  const cards = screen.getAllByLabelText(/^Cambiar estado de /);
  const titles = screen.getAllByText(/^PL-\d+ • /).map((title) => title.props.children);
  fireEvent.press(cards[titles.indexOf(plate + ' • Yaris')]);
  await screen.findByText('🧼 En Lavado');
}

let probe: CardProbe | null = null;

beforeEach(() => FakeWebSocket.reset());
afterEach(() => {
  probe?.restore();
  probe = null;
});

describe('reloads keep what is on screen', () => {
  test('the first load shows the centred indicator, a reload the thin bar over the list', async () => {
    const first = heldReply();
    const backend = new FakeBackend().on('GET', bootstrapPath, () => first.reply);
    showHome(backend);
    expect(firstLoadIndicator()).toBeOnTheScreen();
    expect(reloadBar()).not.toBeOnTheScreen();
    await first.release({ body: documentText(yard(3)) });
    await screen.findByText('PL-0 • Yaris');
    expect(firstLoadIndicator()).not.toBeOnTheScreen();

    const second = heldReply();
    backend.on('GET', bootstrapPath, () => second.reply);
    fireEvent.press(screen.getByLabelText('Sincronizar'));
    // Asserted straight after the press, with no wait: the bar has to appear at once, while the
    // reply is still held.
    expect(reloadBar()).toBeOnTheScreen();
    expect(firstLoadIndicator()).not.toBeOnTheScreen();
    expect(screen.getByText('PL-0 • Yaris')).toBeOnTheScreen();
    await second.release({ body: documentText(yard(3)) });
    await waitFor(() => expect(reloadBar()).not.toBeOnTheScreen());
  });

  test('the bar is hidden between reloads, not mounted anew for each', async () => {
    // An indeterminate bar unmounted while it runs can leave its animation running for good.
    const backend = new FakeBackend().on('GET', bootstrapPath, { body: documentText(yard(2)) });
    showHome(backend);
    await screen.findByText('PL-0 • Yaris');
    // Hidden elements must be included here, because between reloads the bar is mounted but not
    // visible.
    const hiddenBar = () => screen.getByTestId('reload-progress', { includeHiddenElements: true });
    const bar = hiddenBar();
    expect(bar).not.toBeBusy();
    fireEvent.press(screen.getByLabelText('Sincronizar'));
    expect(hiddenBar()).toBeBusy();
    await waitFor(() => expect(hiddenBar()).not.toBeBusy());
    // `toBe` compares identity, so a bar that had been unmounted and mounted again would fail here
    // even if it looked the same.
    expect(hiddenBar()).toBe(bar);
    expect(reloadBar()).not.toBeOnTheScreen();
  });

  test('a retry while no document has arrived shows the centred indicator, not the bar', async () => {
    const backend = new FakeBackend().on('GET', bootstrapPath, { status: 503, body: '{}' });
    showHome(backend);
    const retry = await screen.findByText('Reintentar Sincronización con patio.test');
    const held = heldReply();
    backend.on('GET', bootstrapPath, () => held.reply);
    fireEvent.press(retry);
    // The 503 left no document behind, so there is no list to lay a bar over and the retry counts
    // as a first load.
    expect(firstLoadIndicator()).toBeOnTheScreen();
    expect(reloadBar()).not.toBeOnTheScreen();
    await held.release({ body: documentText(yard(1)) });
    expect(await screen.findByText('PL-0 • Yaris')).toBeOnTheScreen();
  });

  test('a realtime reload keeps the list mounted and an open menu open', async () => {
    const backend = new FakeBackend().on('GET', bootstrapPath, { body: documentText(yard(5)) });
    showHome(backend);
    await screen.findByText('PL-0 • Yaris');
    await openMenuOf('PL-2');

    const held = heldReply();
    backend.on('GET', bootstrapPath, () => held.reply);
    // Started after the menu is open, since opening it may draw its card, and before the message,
    // so that a redraw caused by the bar appearing would be caught as well.
    probe = probeCardRenders();
    await realtimeMessage();
    expect(reloadBar()).toBeOnTheScreen();
    expect(screen.getByText('🧼 En Lavado')).toBeOnTheScreen();
    // The held reply brings all five orders again, four of them with the same content. That equal
    // content must be enough to spare a card from drawing.
    await held.release({
      body: documentText(yard(5, (o, i) => (i === 4 ? { ...o, status: 'READY' } : o))),
    });
    await waitFor(() => expect(reloadBar()).not.toBeOnTheScreen());
    expect(await screen.findByText(/Estado: READY/)).toBeOnTheScreen();
    // Only the changed card drew again: the list and the card with the open menu stayed.
    expect(probe.drawn()).toEqual(['PL-4 • Yaris']);
    expect(screen.getByText('🧼 En Lavado')).toBeOnTheScreen();
  });

  test('an open menu stays with its order when another order is added before it', async () => {
    const backend = new FakeBackend()
      .on('GET', bootstrapPath, { body: documentText(yard(3)) })
      .on('PATCH', '/api/v1/orders/o-2/status', { body: '{}' });
    showHome(backend);
    await screen.findByText('PL-0 • Yaris');
    await openMenuOf('PL-2');
    // The new order moves PL-2 from index 2 to index 3. A menu tied to its position would now
    // belong to PL-1, and the press below would send the change to o-1 instead of o-2.
    backend.on('GET', bootstrapPath, {
      body: documentText([{ id: 'o-9', plate: 'PL-9' }, ...yard(3)]),
    });
    await realtimeMessage();
    expect(await screen.findByText('PL-9 • Yaris')).toBeOnTheScreen();
    await settled(backend);
    fireEvent.press(screen.getByText('✅ Listo para Retiro'));
    await waitFor(() =>
      expect(backend.requestsTo('PATCH', '/api/v1/orders/o-2/status')).toHaveLength(1),
    );
  });
});

describe('only what changed is redrawn', () => {
  test('a realtime reload of 2,000 orders with one changed redraws that one card', async () => {
    const backend = new FakeBackend().on('GET', bootstrapPath, {
      body: documentText(yard(2000)),
    });
    showHome(backend);
    await screen.findByText('PL-0 • Yaris');
    // The changed order is the second one, near the top of the list, because its card must be
    // mounted for the new text to be found.
    backend.on('GET', bootstrapPath, {
      body: documentText(yard(2000, (o, i) => (i === 1 ? { ...o, status: 'DELIVERED' } : o))),
    });
    probe = probeCardRenders();
    await realtimeMessage();
    expect(await screen.findByText(/Estado: DELIVERED/)).toBeOnTheScreen();
    await settled(backend);
    expect(probe.drawn()).toEqual(['PL-1 • Yaris']);
  });

  // In the first case the ids run o-0, o-1, o-0, so keys made from ids would clash between PL-0
  // and PL-2; in the second PL-0 has no id to use. Both cases change the status at index 2 alone,
  // hence PL-2 is the expected redraw.
  test.each([
    [
      'a repeated id',
      yard(3, (o, i) => (i === 2 ? { ...o, id: 'o-0' } : o)),
      yard(3, (o, i) => (i === 2 ? { ...o, id: 'o-0', status: 'READY' } : o)),
    ],
    [
      'a missing id',
      yard(3, (o, i) => (i === 0 ? { plate: o.plate } : o)),
      yard(3, (o, i) => (i === 0 ? { plate: o.plate } : i === 2 ? { ...o, status: 'READY' } : o)),
    ],
  ])(
    'with %s, cards are keyed by position and still only the changed one redraws',
    async (_c, before, after) => {
      const backend = new FakeBackend().on('GET', bootstrapPath, { body: documentText(before) });
      showHome(backend);
      await screen.findByText('PL-0 • Yaris');
      backend.on('GET', bootstrapPath, { body: documentText(after) });
      probe = probeCardRenders();
      await realtimeMessage();
      expect(await screen.findByText(/Estado: READY/)).toBeOnTheScreen();
      await settled(backend);
      expect(probe.drawn()).toEqual(['PL-2 • Yaris']);
    },
  );

  // Each case names a user who has the tab, two documents that differ in one field of one entry
  // (stock 9 to 8, or one e-mail), a text that exists only after the reload, and the title of the
  // card that may draw.
  test.each([
    [
      'inventory',
      washer,
      'Inventario',
      {
        inventory:
          '{"id":1,"name":"Cera","current_stock":3},{"id":2,"name":"Paño","current_stock":9}',
      },
      {
        inventory:
          '{"id":1,"name":"Cera","current_stock":3},{"id":2,"name":"Paño","current_stock":8}',
      },
      '8 null',
      ['Paño'],
    ],
    [
      'accounts',
      admin,
      'Usuarios/Admin',
      {
        users:
          '{"id":1,"username":"ana","full_name":"Ana","email":"a@p.cl"},' +
          '{"id":2,"username":"luis","full_name":"Luis","email":"l@p.cl"}',
      },
      {
        users:
          '{"id":1,"username":"ana","full_name":"Ana","email":"ana@p.cl"},' +
          '{"id":2,"username":"luis","full_name":"Luis","email":"l@p.cl"}',
      },
      'Perfil: null • ana@p.cl',
      ['Ana (@ana)'],
    ],
  ])(
    'on the %s tab only the changed card redraws',
    async (_c, user, tab, before, after, shown, drawn) => {
      const backend = new FakeBackend().on('GET', bootstrapPath, {
        body: documentText(yard(2), before),
      });
      showHome(backend, user);
      await screen.findByText('PL-0 • Yaris');
      fireEvent.press(screen.getByLabelText(tab));
      backend.on('GET', bootstrapPath, { body: documentText(yard(2), after) });
      // The tab is opened first, so mounting its cards is not counted as a redraw.
      probe = probeCardRenders();
      await realtimeMessage();
      expect(await screen.findByText(shown)).toBeOnTheScreen();
      await settled(backend);
      expect(probe.drawn()).toEqual(drawn);
    },
  );
});

describe('one download at a time, and one more', () => {
  test.each([
    ['one realtime signal', 1],
    ['a burst of realtime signals', 8],
  ])(
    '%s during a download costs one more download after it, which shows the newest document',
    async (_c, signals) => {
      const backend = new FakeBackend().on('GET', bootstrapPath, {
        body: documentText([{ id: 'a', plate: 'PL-1' }]),
      });
      showHome(backend);
      await screen.findByText('PL-1 • Yaris');
      const running = heldReply();
      backend.on('GET', bootstrapPath, () => running.reply);
      fireEvent.press(screen.getByLabelText('Sincronizar'));
      // The running download must have taken the held reply before the route is switched below;
      // otherwise it would receive the NEW-2 document itself.
      await waitFor(() => expect(backend.requestsTo('GET', bootstrapPath)).toHaveLength(2));
      backend.on('GET', bootstrapPath, { body: documentText([{ id: 'a', plate: 'NEW-2' }]) });
      await act(async () => {
        // The signals are sent in one go while the download is held, so eight of them must cost no
        // more than one.
        for (let signal = 0; signal < signals; signal++) {
          FakeWebSocket.latest().emit('{"type":"ORDER_STATUS_CHANGED","order_id":"a"}');
        }
      });
      // Still the mount and the running download: a signal is remembered and starts nothing in
      // parallel.
      expect(backend.requestsTo('GET', bootstrapPath)).toHaveLength(2);

      await running.release({ body: documentText([{ id: 'a', plate: 'OLD-1' }]) });
      expect(await screen.findByText('NEW-2 • Yaris')).toBeOnTheScreen();
      await settled(backend);
      // The mount, the held download and one follow-up make 3, whether 1 or 8 signals came. The
      // follow-up is needed because the held download may predate the change that was signalled;
      // here it brings OLD-1.
      expect(backend.requestsTo('GET', bootstrapPath)).toHaveLength(3);
      expect(reloadBar()).not.toBeOnTheScreen();
    },
  );
});

describe("a change's own reload", () => {
  const changed = (status: string) =>
    documentText(yard(3, (o, i) => (i === 1 ? { ...o, status } : o)));
  // Returns a function, so the message goes out when that function is called, on the socket that
  // is the latest then. This lets it be passed to a timer.
  const message = (text: string) => () => FakeWebSocket.latest().emit(text);

  // The socket is opened explicitly because this group is about changes made while the channel is
  // up; the groups above leave it unopened.
  async function openYard(backend: FakeBackend) {
    showHome(backend);
    await screen.findByText('PL-0 • Yaris');
    await act(async () => FakeWebSocket.latest().open());
  }

  test.each([
    ['before its answer is read', 'before'],
    ['after its answer', 'after'],
  ])(
    "with the socket open, the server's message of the change arriving %s costs one download",
    async (_c, when) => {
      const echo = message('{"type":"ORDER_STATUS_CHANGED","order_id":"o-1"}');
      const backend = new FakeBackend()
        .on('GET', bootstrapPath, { body: documentText(yard(3)) })
        .on('PATCH', '/api/v1/orders/o-1/status', () => {
          backend.on('GET', bootstrapPath, { body: changed('READY') });
          if (when === 'before') echo();
          else setTimeout(echo, 50);
          return { body: '{}' };
        });
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      try {
        await openYard(backend);
        await openMenuOf('PL-1');
        fireEvent.press(screen.getByText('✅ Listo para Retiro'));
        expect(await screen.findByText(/Estado: READY/)).toBeOnTheScreen();
        await settled(backend);
        // Counted once the change's own wait for its message is over.
        await act(async () => jest.advanceTimersByTime(1500));
        await settled(backend);
        expect(backend.requestsTo('GET', bootstrapPath)).toHaveLength(2);
      } finally {
        jest.useRealTimers();
      }
    },
  );

  test.each([
    ['no message comes', null],
    ['only a message of another order comes', '{"type":"ORDER_STATUS_CHANGED","order_id":"o-2"}'],
  ])('with the socket open, when %s, the change reloads by itself', async (_c, other) => {
    const backend = new FakeBackend()
      .on('GET', bootstrapPath, { body: documentText(yard(3)) })
      .on('PATCH', '/api/v1/orders/o-1/status', () => {
        // A message about o-2 says nothing about the change to o-1, so it must not stand in for
        // that change's own reload.
        if (other !== null) message(other)();
        return { body: '{}' };
      });
    await openYard(backend);
    await openMenuOf('PL-1');
    const before = backend.requestsTo('GET', bootstrapPath).length;
    backend.on('GET', bootstrapPath, { body: changed('DELIVERED') });
    fireEvent.press(screen.getByText('🏁 Entregado'));
    // `before` is 1 from the mount. Without a message the change adds one download, making 2; with
    // the message for o-2 both reload, making 3.
    await waitFor(() =>
      expect(backend.requestsTo('GET', bootstrapPath)).toHaveLength(
        before + (other === null ? 1 : 2),
      ),
    );
    expect(await screen.findByText(/Estado: DELIVERED/)).toBeOnTheScreen();
    // The count is repeated after settling, so a download beyond the expected number would still
    // fail the test.
    await settled(backend);
    expect(backend.requestsTo('GET', bootstrapPath)).toHaveLength(
      before + (other === null ? 1 : 2),
    );
  });
});
