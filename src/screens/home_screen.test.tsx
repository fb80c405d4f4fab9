import { MaterialCommunityIcons } from '@expo/vector-icons';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { jsonObject, type JsonObject } from '../common/json';
import { amberColor, redAccentColor } from '../common/theme';
import { FakeBackend, FakeWebSocket, heldReply } from '../test_support/fake_backend';
import {
  bootstrapPath,
  documentText,
  loads,
  settled,
  showHome as showHomeFor,
} from '../test_support/home';

/**
 * The role is in lower case on purpose: the tests can then see it upper-cased both in the title
 * and in the request.
 */
const washer = jsonObject([
  ['id', '7'],
  ['full_name', 'Pedro Díaz'],
  ['role', 'lavador'],
]);

// A yard of one order with this plate.
const yardOf = (plate: string) =>
  documentText({ orders: '{"id":"o-1","license_plate":"' + plate + '","status":"IN_PROGRESS"}' });

const showHome = (user: JsonObject, backend: FakeBackend) => showHomeFor(backend, { user });

/**
 * Derived from the query itself, so it follows whatever node type the library returns.
 */
type HostNode = ReturnType<typeof screen.getByLabelText>;

const pressTab = (label: string) => fireEvent.press(screen.getByLabelText(label));
const retryLabel = 'Reintentar Sincronización con patio.test';

beforeEach(() => FakeWebSocket.reset());

describe('PulcraHomeScreen', () => {
  test('starts loading for its role, then shows tab 0 of the document', async () => {
    const backend = new FakeBackend().on('GET', bootstrapPath, { body: yardOf('AB-12') });
    showHome(washer, backend);
    // Checked without waiting, so the load must start with the mount itself.
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    // The order has no vehicle description, which the card prints as "null". Most tests here use
    // this text as the sign that the document has been drawn.
    expect(await screen.findByText('AB-12 • null')).toBeOnTheScreen();
    expect(screen.queryByRole('progressbar')).not.toBeOnTheScreen();
    // The query carries LAVADOR although the user object says "lavador", so the upper-casing
    // happens before the request and not just in the title.
    expect(backend.requestsTo('GET', bootstrapPath)[0].url.search).toBe('?role=LAVADOR');
    // Comparing the whole list also proves that a single socket was created; it uses the sync host
    // with the wss scheme.
    expect(FakeWebSocket.instances.map((socket) => socket.url)).toEqual(['wss://patio.test/ws']);
  });

  test('the title shows the name and the upper-cased role, and the sync host', async () => {
    const backend = new FakeBackend().on('GET', bootstrapPath, { body: yardOf('AB-12') });
    showHome(washer, backend);
    expect(screen.getByRole('header', { name: 'Pedro Díaz (LAVADOR)' })).toBeOnTheScreen();
    expect(screen.getByText('Sync: https://patio.test')).toBeOnTheScreen();
    expect(screen.getByLabelText('Mi Clave')).toBeOnTheScreen();
    // Nothing more is checked here, but waiting lets the load finish before the test ends, so no
    // state update falls outside it.
    await screen.findByText('AB-12 • null');
  });

  test.each([
    ['Cambiar Mi Clave', amberColor],
    ['Cerrar Sesión', redAccentColor],
  ])('the "%s" icon is drawn in its own colour', async (label, colour) => {
    const backend = new FakeBackend().on('GET', bootstrapPath, { body: yardOf('AB-12') });
    showHome(washer, backend);
    // An icon is drawn as a character in a Text node. The style can be a nested array and is
    // flattened to read the colour, and the one-element list also requires that the button holds
    // exactly one such node.
    const glyphs = screen.getByLabelText(label).findAll((node: HostNode) => node.type === 'Text');
    expect(glyphs.map((glyph: HostNode) => StyleSheet.flatten(glyph.props.style).color)).toEqual([
      colour,
    ]);
    await screen.findByText('AB-12 • null');
  });

  test('a user with neither "full_name" nor "role" is "null (LAVADOR)"', async () => {
    const backend = new FakeBackend().on('GET', bootstrapPath, { body: yardOf('AB-12') });
    showHome(jsonObject([['id', '9']]), backend);
    expect(screen.getByRole('header', { name: 'null (LAVADOR)' })).toBeOnTheScreen();
    await screen.findByText('AB-12 • null');
  });

  test('a role written "admin" counts as ADMIN', async () => {
    const backend = new FakeBackend().on('GET', bootstrapPath, { body: yardOf('AB-12') });
    const admin = jsonObject([
      ['full_name', 'Ana'],
      ['role', 'admin'],
    ]);
    showHome(admin, backend);
    expect(screen.getByRole('header', { name: 'Ana (ADMIN)' })).toBeOnTheScreen();
    expect(screen.getByLabelText('Usuarios/Admin')).toBeOnTheScreen();
    // The account tab takes the place of the password tab; an administrator does not get both.
    expect(screen.queryByLabelText('Mi Clave')).not.toBeOnTheScreen();
    await screen.findByText('AB-12 • null');
    expect(backend.requestsTo('GET', bootstrapPath)[0].url.search).toBe('?role=ADMIN');
  });

  test.each([
    ['admin', 'Usuarios/Admin', 'account-cog'],
    ['LAVADOR', 'Mi Clave', 'account-lock'],
  ])('for the role %s the fifth tab is "%s" with the %s icon', async (role, label, icon) => {
    const backend = new FakeBackend().on('GET', bootstrapPath, { body: yardOf('AB-12') });
    showHome(jsonObject([['role', role]]), backend);
    await screen.findByText('AB-12 • null');
    // The map leads from icon name to code point. It is inverted here so that a drawn character
    // can be turned back into its name; if two names shared a code point, the later one would win.
    const glyphCodes: Record<string, number | string> = MaterialCommunityIcons.getRawGlyphMap();
    const nameOf = new Map(
      Object.entries(glyphCodes).map(([name, code]) => [String.fromCodePoint(Number(code)), name]),
    );
    // Reads the icon names a tab draws. A node's children may be one string or an array, so both
    // are flattened to a list, and keeping just the known glyphs drops the tab's label.
    const iconsOf = (tab: string) =>
      screen
        .getByLabelText(tab)
        .findAll((node: HostNode) => node.type === 'Text')
        .flatMap((node: HostNode) => [node.props.children].flat())
        .filter((text: unknown) => typeof text === 'string' && nameOf.has(text))
        .map((glyph: string) => nameOf.get(glyph));
    const expected: [string, string][] = [
      ['Boxes & Patio', 'view-grid'],
      ['Detailing', 'creation'],
      ['Inventario', 'archive'],
      ['Cuadratura', 'point-of-sale'],
      [label, icon],
    ];
    // Selected or not, a destination draws its one named icon, never an outline variant.
    for (const selected of [0, 4]) {
      // The first pass checks the tab selected at the start, index 0; the second selects the
      // fifth, so both are seen in either state.
      if (selected === 4) pressTab(label);
      // A tab holds its glyph twice, so 'Inventario' gives ['archive', 'archive']. A separate icon
      // for the selected state would put another name in one of the two places.
      for (const [tab, name] of expected) expect(iconsOf(tab)).toEqual([name, name]);
      expect(screen.getByLabelText(expected[selected][0])).toBeSelected();
    }
  });

  test('a failed first load leaves the retry button, which shows the indicator and loads', async () => {
    const backend = new FakeBackend().on('GET', bootstrapPath, { status: 503, body: '{}' });
    showHome(washer, backend);
    const retry = await screen.findByText(retryLabel);
    expect(screen.queryByRole('progressbar')).not.toBeOnTheScreen();

    const held = heldReply();
    // The held reply is registered before the press, so the loading state lasts until the test
    // releases it.
    backend.on('GET', bootstrapPath, () => held.reply);
    fireEvent.press(retry);
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    // The button makes way for the indicator, so it cannot be pressed again while the retry runs.
    expect(screen.queryByText(retryLabel)).not.toBeOnTheScreen();
    await held.release({ body: yardOf('CD-34') });
    expect(await screen.findByText('CD-34 • null')).toBeOnTheScreen();
    expect(loads(backend)).toBe(2);
  });

  test('a realtime reload the server refuses keeps the earlier document and shows no message', async () => {
    const backend = new FakeBackend().on('GET', bootstrapPath, { body: yardOf('AB-12') });
    showHome(washer, backend);
    await screen.findByText('AB-12 • null');
    // From here on the server refuses; the first document was already delivered and must survive.
    backend.on('GET', bootstrapPath, { status: 503, body: '{}' });
    await act(async () => FakeWebSocket.latest().emit('{"type":"ORDER_STATUS_CHANGED"}'));
    await settled(backend);
    expect(screen.queryByRole('progressbar')).not.toBeOnTheScreen();
    expect(screen.getByText('AB-12 • null')).toBeOnTheScreen();
    expect(screen.queryByText(/servidor|sincronizar/)).not.toBeOnTheScreen();
    // Without this count the test would also pass if the message had caused no reload at all.
    expect(loads(backend)).toBe(2);
  });

  test('a sync pressed during a load starts no second one; one more follows, the indicator stays for it', async () => {
    const backend = new FakeBackend().on('GET', bootstrapPath, { body: yardOf('AB-12') });
    showHome(washer, backend);
    await screen.findByText('AB-12 • null');
    const first = heldReply();
    backend.on('GET', bootstrapPath, () => first.reply);
    fireEvent.press(screen.getByLabelText('Sincronizar'));
    const second = heldReply();
    // The route is switched right after the press, with no wait, so the test relies on the first
    // press having taken `first.reply` already. The two presses that follow are merged into one
    // load, which gets `second.reply`.
    backend.on('GET', bootstrapPath, () => second.reply);
    fireEvent.press(screen.getByLabelText('Sincronizar'));
    fireEvent.press(screen.getByLabelText('Sincronizar'));
    await waitFor(() => expect(loads(backend)).toBe(2));

    await first.release({ body: yardOf('OLD-1') });
    await waitFor(() => expect(loads(backend)).toBe(3));
    // The document of the held load is shown although a newer one is already being fetched, and
    // the indicator must stay until that one has arrived too.
    expect(await screen.findByText('OLD-1 • null')).toBeOnTheScreen();
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    await second.release({ body: yardOf('NEW-2') });
    expect(await screen.findByText('NEW-2 • null')).toBeOnTheScreen();
    await settled(backend);
    expect(screen.queryByRole('progressbar')).not.toBeOnTheScreen();
    // The mount, the first press and one load for the two later presses make 3.
    expect(loads(backend)).toBe(3);
  });

  test('each realtime object causes exactly one reload; other messages none', async () => {
    const backend = new FakeBackend().on('GET', bootstrapPath, { body: yardOf('AB-12') });
    showHome(washer, backend);
    await screen.findByText('AB-12 • null');
    const socket = FakeWebSocket.latest();
    backend.on('GET', bootstrapPath, { body: yardOf('EF-56') });
    // '[1]' is valid JSON but not an object. If it counted, it would start a load and the object
    // after it would ask for one more, giving 3 loads in the end instead of 2.
    await act(async () => {
      socket.emit('[1]');
      socket.emit('{"event":"order_updated"}');
    });
    expect(await screen.findByText('EF-56 • null')).toBeOnTheScreen();
    await settled(backend);
    expect(loads(backend)).toBe(2);
  });

  test('switching tabs does not reload, and a tab chosen during a load is shown after it', async () => {
    const held = heldReply();
    const backend = new FakeBackend().on('GET', bootstrapPath, () => held.reply);
    showHome(washer, backend);
    // Pressed while the first load is still held, so the choice has to outlast the arrival of the
    // document.
    pressTab('Inventario');
    await held.release({ body: yardOf('AB-12') });
    expect(await screen.findByText('Inventario Dual (Insumos y Productos POS)')).toBeOnTheScreen();
    // Visits the remaining tabs and returns to the first; the single load counted at the end
    // covers all these switches.
    pressTab('Detailing');
    pressTab('Cuadratura');
    pressTab('Mi Clave');
    pressTab('Boxes & Patio');
    expect(screen.getByText('AB-12 • null')).toBeOnTheScreen();
    await settled(backend);
    expect(loads(backend)).toBe(1);
  });

  // Each body breaks one top-level field. A missing list and one of the wrong type share the same
  // reason, as the first two cases show. These checks concern the document as a whole; single
  // entries are checked per tab further down.
  test.each([
    [
      'no "orders"',
      '{"inventory":[],"cash_register":{}}',
      'falta la lista de órdenes o no es una lista.',
    ],
    [
      '"orders" an object',
      '{"orders":{},"inventory":[],"cash_register":{}}',
      'falta la lista de órdenes o no es una lista.',
    ],
    [
      '"inventory" null',
      '{"orders":[],"inventory":null,"cash_register":{}}',
      'falta el inventario o no es una lista.',
    ],
    [
      '"cash_register" an array',
      '{"orders":[],"inventory":[],"cash_register":[]}',
      'falta la cuadratura de caja o no es un objeto.',
    ],
    [
      '"users" a text',
      '{"orders":[],"inventory":[],"cash_register":{},"users":"x"}',
      'la lista de usuarios no es una lista.',
    ],
    [
      '"profiles" a number',
      '{"orders":[],"inventory":[],"cash_register":{},"profiles":3}',
      'la lista de perfiles no es una lista.',
    ],
  ])(
    'a document with %s shows why it cannot be shown, with the retry button',
    async (_case, body, reason) => {
      const backend = new FakeBackend().on('GET', bootstrapPath, { body });
      showHome(washer, backend);
      expect(
        await screen.findByText('Los datos recibidos del servidor no se pueden mostrar: ' + reason),
      ).toBeOnTheScreen();
      // The bars stay usable and the retry button loads again.
      pressTab('Cuadratura');
      backend.on('GET', bootstrapPath, { body: yardOf('AB-12') });
      fireEvent.press(screen.getByText(retryLabel));
      // The tab pressed while the error was showing is the one that appears after the retry, not
      // the first tab.
      expect(await screen.findByText('Cuadratura Diaria de Caja')).toBeOnTheScreen();
    },
  );

  // An administrator is needed for the "users" case, because a washer's tabs do not read that
  // list.
  const adminUser = jsonObject([
    ['full_name', 'Ana'],
    ['role', 'ADMIN'],
  ]);
  // Here the lists themselves are valid and one entry is not. The message counts entries from 1:
  // in [{},5] the empty object passes and the number is "n.º 2". Orders are listed by two tabs, so
  // both are blocked, while the tab named last in each case must still work.
  test.each([
    [
      'an order that is a number',
      '{"orders":[{},5],"inventory":[],"cash_register":{}}',
      washer,
      ['Boxes & Patio', 'Detailing'],
      'la orden n.º 2 no es un objeto.',
      ['Inventario', 'Inventario Dual (Insumos y Productos POS)'],
    ],
    [
      'an inventory item that is null',
      '{"orders":[],"inventory":[null],"cash_register":{}}',
      washer,
      ['Inventario'],
      'el artículo de inventario n.º 1 no es un objeto.',
      ['Boxes & Patio', 'Órdenes Activas en Patio (0) — Perfil LAVADOR'],
    ],
    [
      'a user that is a text, for an administrator',
      '{"orders":[],"inventory":[],"cash_register":{},"users":["ana"]}',
      adminUser,
      ['Usuarios/Admin'],
      'el usuario n.º 1 no es un objeto.',
      ['Boxes & Patio', 'Órdenes Activas en Patio (0) — Perfil ADMIN'],
    ],
  ])(
    'a document with %s keeps only the tabs that list it from showing',
    async (_case, body, user, blockedTabs, reason, [otherTab, otherHeading]) => {
      const backend = new FakeBackend().on('GET', bootstrapPath, { body });
      showHome(user, backend);
      for (const tab of blockedTabs) {
        pressTab(tab);
        expect(
          await screen.findByText(
            'Los datos recibidos del servidor no se pueden mostrar: ' + reason,
          ),
        ).toBeOnTheScreen();
        expect(screen.getByText(retryLabel)).toBeOnTheScreen();
      }
      pressTab(otherTab);
      expect(await screen.findByText(otherHeading)).toBeOnTheScreen();
      // The button disappears with the switch of tab alone, without a reload, so the blocked state
      // belongs to the tab and the document is kept.
      expect(screen.queryByText(retryLabel)).not.toBeOnTheScreen();
    },
  );

  test('a washer never reads "users", so entries that are not objects do not matter', async () => {
    // The same "users" value that blocks the administrator's tab above; just the role differs.
    const body = '{"orders":[],"inventory":[],"cash_register":{},"users":["ana"]}';
    const backend = new FakeBackend().on('GET', bootstrapPath, { body });
    showHome(washer, backend);
    await screen.findByText('Órdenes Activas en Patio (0) — Perfil LAVADOR');
    pressTab('Mi Clave');
    expect(screen.getByText('Mi Cuenta de Usuario')).toBeOnTheScreen();
  });

  test('"users" and "profiles" may be null or absent', async () => {
    // One body covers both forms: "users" is null and "profiles" is left out.
    const body = '{"orders":[],"inventory":[],"cash_register":{},"users":null}';
    const backend = new FakeBackend().on('GET', bootstrapPath, { body });
    showHome(washer, backend);
    expect(
      await screen.findByText('Órdenes Activas en Patio (0) — Perfil LAVADOR'),
    ).toBeOnTheScreen();
  });

  test('sign-out calls onLogout at once and sends nothing', async () => {
    const backend = new FakeBackend().on('GET', bootstrapPath, { body: yardOf('AB-12') });
    const { onLogout } = showHome(washer, backend);
    await screen.findByText('AB-12 • null');
    fireEvent.press(screen.getByLabelText('Cerrar Sesión'));
    // Asserted with no wait, so the callback must run within the press itself.
    expect(onLogout).toHaveBeenCalledTimes(1);
    // Counts requests to every route, not just the bootstrap one; the single entry is the first
    // load.
    expect(backend.requests).toHaveLength(1);
  });

  test('once the screen is gone, realtime messages and late loads change nothing', async () => {
    const held = heldReply();
    const backend = new FakeBackend().on('GET', bootstrapPath, () => held.reply);
    const { view } = showHome(washer, backend);
    // Unmounted while the load is still held, so its answer arrives when there is no screen left
    // to update.
    view.unmount();
    await held.release({ body: yardOf('AB-12') });
    // The fake keeps its sockets after the unmount, so a message can still be emitted; it must not
    // start a second load.
    await act(async () => FakeWebSocket.latest().emit('{"event":"x"}'));
    await settled(backend);
    expect(loads(backend)).toBe(1);
  });

  test('the key button opens the own password dialog, and its result shows for a while', async () => {
    // Fake timers let the test step over the seconds the message stays up instead of waiting for
    // them.
    jest.useFakeTimers();
    try {
      const backend = new FakeBackend()
        .on('GET', bootstrapPath, { body: yardOf('AB-12') })
        .on('PATCH', '/api/v1/users/7/password', { body: '{}' });
      showHome(washer, backend);
      await screen.findByText('AB-12 • null');
      fireEvent.press(screen.getByLabelText('Cambiar Mi Clave'));
      expect(await screen.findByText('Cambiar Mi Contraseña')).toBeOnTheScreen();
      fireEvent.changeText(screen.getByLabelText('Nueva Contraseña *'), 'nueva');
      fireEvent.press(screen.getByText('Guardar Clave'));
      expect(await screen.findByText('Contraseña actualizada correctamente')).toBeOnTheScreen();
      expect(screen.queryByText('Cambiar Mi Contraseña')).not.toBeOnTheScreen();
      // Still visible after 3,000 ms and gone after 2,000 ms more: the two steps enclose the
      // duration loosely without fixing an exact value.
      await act(async () => jest.advanceTimersByTime(3000));
      expect(screen.getByText('Contraseña actualizada correctamente')).toBeOnTheScreen();
      await act(async () => jest.advanceTimersByTime(2000));
      await waitFor(() =>
        expect(screen.queryByText('Contraseña actualizada correctamente')).not.toBeOnTheScreen(),
      );
      // A password change alters nothing in the document, so it must not cause a reload, unlike
      // the account creation below.
      expect(loads(backend)).toBe(1);
    } finally {
      // In `finally` so that a failed assertion cannot leave fake timers on for the tests that
      // follow, whose waits count on real time.
      jest.useRealTimers();
    }
  });

  test('an admin whose first profile is not an object gets a message, not the dialog', async () => {
    // "profiles" is a list, so the document passes the check on its shape. The bad entry matters
    // only when the dialog needs it, and then it must end in a message.
    const body = '{"orders":[],"inventory":[],"cash_register":{},"profiles":["LAVADOR"]}';
    const backend = new FakeBackend().on('GET', bootstrapPath, { body });
    showHome(jsonObject([['role', 'ADMIN']]), backend);
    await screen.findByText('Órdenes Activas en Patio (0) — Perfil ADMIN');
    pressTab('Usuarios/Admin');
    fireEvent.press(await screen.findByText('Crear Usuario'));
    expect(screen.queryByText('Crear Cuenta de Usuario (Admin)')).not.toBeOnTheScreen();
    // `findByText` fails on more than one match, so the message has to be the only text on screen
    // that mentions a profile.
    expect(await screen.findByText(/perfil/i)).toBeOnTheScreen();
  });

  test('an account created by an admin reloads the document', async () => {
    const backend = new FakeBackend()
      .on('GET', bootstrapPath, {
        body: '{"orders":[],"inventory":[],"cash_register":{},"profiles":[{"code":"LAVADOR","display_name":"Lavador"}]}',
      })
      .on('POST', '/api/v1/users', { status: 201, body: '{}' });
    showHome(jsonObject([['role', 'ADMIN']]), backend);
    await screen.findByText('Órdenes Activas en Patio (0) — Perfil ADMIN');
    pressTab('Usuarios/Admin');
    fireEvent.press(await screen.findByText('Crear Usuario'));
    expect(await screen.findByText('Crear Cuenta de Usuario (Admin)')).toBeOnTheScreen();
    // The tab's button carries the same label as the dialog's; the last match is the one in the
    // dialog.
    fireEvent.press(screen.getAllByText('Crear Usuario').at(-1)!);
    // The first load is the mount; the second must follow from the creation, since nothing else
    // here asks for one.
    await waitFor(() => expect(loads(backend)).toBe(2));
    await waitFor(() =>
      expect(screen.queryByText('Crear Cuenta de Usuario (Admin)')).not.toBeOnTheScreen(),
    );
    // No role was chosen in the dialog, so LAVADOR comes from the document's single profile,
    // preselected by its code.
    expect(backend.requestsTo('POST', '/api/v1/users')[0].body).toContain('"role":"LAVADOR"');
  });

  test.each([
    [
      'a created account',
      'POST',
      '/api/v1/users',
      'Crear Cuenta de Usuario (Admin)',
      'Crear Usuario',
      null,
    ],
    [
      'a changed password',
      'PATCH',
      '/api/v1/users/1/password',
      'Cambiar Mi Contraseña',
      'Guardar Clave',
      'Contraseña actualizada correctamente',
    ],
  ])(
    "%s takes down the message of the dialog's failed attempt before it",
    async (_case, method, path, title, button, success) => {
      const admin = jsonObject([
        ['id', '1'],
        ['role', 'ADMIN'],
      ]);
      let attempts = 0;
      const backend = new FakeBackend()
        .on('GET', bootstrapPath, { body: documentText({ profiles: '' }) })
        .on(method, path, () =>
          ++attempts === 1
            ? { status: 422, body: '{"detail":"El usuario (login) es obligatorio"}' }
            : { body: '{}' },
        );
      showHome(admin, backend);
      await screen.findByText('Órdenes Activas en Patio (0) — Perfil ADMIN');
      if (button === 'Crear Usuario') {
        pressTab('Usuarios/Admin');
        fireEvent.press(await screen.findByText('Crear Usuario'));
      } else {
        fireEvent.press(screen.getByLabelText('Cambiar Mi Clave'));
      }
      const confirm = () => fireEvent.press(screen.getAllByText(button).at(-1)!);
      confirm();
      expect(await screen.findByText('El usuario (login) es obligatorio')).toBeOnTheScreen();

      confirm();
      // Gone with the dialog, long before its 4 seconds are over.
      await waitFor(() => expect(screen.queryByText(title)).not.toBeOnTheScreen());
      expect(screen.queryByText('El usuario (login) es obligatorio')).not.toBeOnTheScreen();
      if (success !== null) expect(await screen.findByText(success)).toBeOnTheScreen();
      await settled(backend);
    },
  );
});
