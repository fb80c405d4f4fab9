/*
 * Draws the home and sign-in screens inside the app's own providers, against a fake backend, and
 * checks the roles, names, states and live-region texts that their elements carry. Helpers at the
 * top set the server's answers, render, and wait for the first order card; the tests then press
 * controls and read props from the rendered tree. The last render is kept in a shared variable, so
 * that a test can swap the screen while the announcer stays mounted. Answers must be set before
 * the press that needs them, and a test's own answer for the status path after the home screen's
 * defaults.
 */
import {
  act,
  fireEvent,
  isHiddenFromAccessibility,
  render,
  screen,
  waitFor,
  within,
} from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { TextInput } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import type { JsonObject } from '../common/json';
import { pulcraTheme } from '../common/theme';
import { paperIconSettings } from '../components/app_icon';
import { LiveAnnouncer } from '../a11y/live_announcer';
import { PulcraHomeScreen } from './home_screen';
import { PulcraLoginScreen } from './login_screen';
import { adminUser as admin, washerUser as washer } from '../test_support/users';
import { FakeBackend, FakeWebSocket, syncServiceFor } from '../test_support/fake_backend';
import { bootstrapPath } from '../test_support/home';
import { layOutNavigation } from '../test_support/render';
import { SyncServiceProvider } from '../state/sync_service_context';

// What TalkBack is told: roles, names, states and live regions of every screen, as the app
// draws them for the phone.

/** A screen inside the providers the app gives it: theme, icons and the live announcer. */
function inApp(screenElement: ReactElement) {
  // The announcer wraps the screen and is not part of it. A rerender that changes only the inner
  // element therefore keeps the same announcer mounted, together with the text it holds.
  return (
    <PaperProvider theme={pulcraTheme} settings={paperIconSettings}>
      <LiveAnnouncer>{screenElement}</LiveAnnouncer>
    </PaperProvider>
  );
}

/**
 * Set by each renderInApp call. leaveHome reads it without a null check, so a test has to render
 * something before it leaves the home screen.
 */
let shown: ReturnType<typeof render> | null = null;

function renderInApp(screenElement: ReactElement) {
  shown = render(inApp(screenElement));
  return shown;
}

/** The home screen goes, as at sign-out; the announcer stays with the app. */
const leaveHome = () => shown!.rerender(inApp(<TextInput />));

/**
 * Taken from what a query returns, so the element type follows the testing library without being
 * named here.
 */
type HostNode = ReturnType<typeof screen.getByText>;

/**
 * The gaps in this document matter to the tests. Order o-3 has no license_plate, so its button is
 * expected to read "Cambiar estado de null". LAVADOR is the first profile, and it is the one the
 * create-user dialog is expected to start with.
 */
const documentText = JSON.stringify({
  orders: [
    { id: 'o-1', license_plate: 'KJTR-45', status: 'IN_PROGRESS', order_type: 'DETAILING' },
    { id: 'o-2', license_plate: 'PLZX-12', status: 'QUALITY_CHECK' },
    { id: 'o-3', status: 'READY' },
  ],
  inventory: [{ name: 'Cera', sku_barcode: 'C-1', current_stock: 3, unit_measure: 'kg' }],
  cash_register: { initial_cash_float: 50000 },
  users: [
    { id: '1', username: 'admin', full_name: 'Ana Admin', role: 'ADMIN' },
    { id: '7', username: 'pedro', full_name: 'Pedro Díaz', role: 'LAVADOR' },
  ],
  profiles: [
    { code: 'LAVADOR', display_name: 'Lavador' },
    { code: 'CAJERO', display_name: 'Cajero' },
  ],
});

function showHome(user: JsonObject, backend = new FakeBackend()) {
  // The answers are in place before the render, because the screen loads its document without any
  // press. This also sets the status answer on a backend the caller passed in, so an answer for
  // that path given earlier does not count as the test's own.
  backend
    .on('GET', bootstrapPath, { body: documentText })
    .on('PATCH', '/api/v1/orders/o-1/status', { body: '{"order":{}}' });
  renderInApp(
    <SyncServiceProvider service={syncServiceFor(backend)}>
      <PulcraHomeScreen user={user} onLogout={() => {}} />
    </SyncServiceProvider>,
  );
  layOutNavigation();
  return backend;
}

/**
 * Finding the first order's card means that the document has arrived and been drawn. Tests await
 * this before they touch the cards or the tabs.
 */
const homeShown = () => screen.findByText('KJTR-45 • null');

// Containers with a role (a tab list, a landmark, a menu) are no elements TalkBack stops at, so
// the role queries, which look for those, do not list them.
function withRole(role: string, name?: string): HostNode[] {
  // The string check on the type keeps host elements only; otherwise a component and the host
  // element it renders could both match through the same prop. "role" wins over
  // "accessibilityRole" when both are set. The name is compared exactly, and with "aria-label"
  // alone, so an element named only by "accessibilityLabel" is not found by name. Hidden elements
  // are not filtered out.
  return screen.root.findAll(
    (node: HostNode) =>
      typeof node.type === 'string' &&
      (node.props.role ?? node.props.accessibilityRole) === role &&
      (name === undefined || node.props['aria-label'] === name),
  );
}

function oneWithRole(role: string, name?: string): HostNode {
  // Both no match and a second match fail here. Because the failure is a throw, the function also
  // serves as a condition inside waitFor, which retries until exactly one element is there.
  const found = withRole(role, name);
  expect(found).toHaveLength(1);
  return found[0];
}
/**
 * Waits 20 ms of real time inside act, so that state updates from timers and promises that end
 * meanwhile are applied before the test goes on. With fake timers that nobody advances, this
 * promise would stay pending.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));

async function openStatusMenu(plate: string) {
  fireEvent.press(screen.getByRole('button', { name: 'Cambiar estado de ' + plate }));
  // The menu may appear some time after the press, so it is awaited by role and name before its
  // items are used.
  await waitFor(() => oneWithRole('menu', 'Cambiar estado de ' + plate));
  await settle();
}

/**
 * The order is that of the bar, and tests pick labels by index. Only the fifth depends on the
 * role: 'ADMIN' gives "Usuarios/Admin", any other value gives "Mi Clave".
 */
const tabLabels = (role: string) => [
  'Boxes & Patio',
  'Detailing',
  'Inventario',
  'Cuadratura',
  role === 'ADMIN' ? 'Usuarios/Admin' : 'Mi Clave',
];

// The fake socket is reset through its class, which the tests in this file share, so nothing
// recorded by one test reaches the next.
beforeEach(() => FakeWebSocket.reset());

describe('the tabs', () => {
  test.each([
    ['an administrator', admin, 'ADMIN'],
    ['a washer', washer, 'LAVADOR'],
  ])(
    'for %s: five tabs in a tab list, the chosen one selected, its panel named by it',
    async (_, user, role) => {
      showHome(user);
      await homeShown();
      const labels = tabLabels(role);
      const bar = oneWithRole('tablist');
      expect(
        within(bar)
          .getAllByRole('tab')
          .map((tab) => tab.props.accessibilityLabel),
      ).toEqual(labels);
      // Goes to the second tab, the last one and back to the first. After each press all five tabs
      // are checked, so a tab that stayed selected after losing the choice would fail, not just
      // one that never became selected.
      for (const chosen of [1, 4, 0]) {
        fireEvent.press(screen.getByRole('tab', { name: labels[chosen] }));
        for (const [index, label] of labels.entries()) {
          const tab = screen.getByRole('tab', { name: label });
          if (index === chosen) expect(tab).toBeSelected();
          else expect(tab).not.toBeSelected();
        }
        const panel = oneWithRole('tabpanel');
        // The tab and the panel are looked up afresh in each round, since the link between them
        // has to move with the choice: the panel's "aria-labelledby" must equal the "nativeID" of
        // the tab just pressed.
        const selectedTab = screen.getByRole('tab', { name: labels[chosen] });
        expect(panel.props['aria-labelledby']).toBe(selectedTab.props.nativeID);
      }
      await settle();
    },
  );

  test('the body is the main landmark, the bar a navigation landmark, the top bar a banner', async () => {
    showHome(washer);
    await homeShown();
    // These checks cover nesting as well as presence. oneWithRole first proves that there is a
    // single landmark of the kind, then the matcher proves that the expected part lies inside it.
    expect(oneWithRole('main')).toContainElement(oneWithRole('tabpanel'));
    expect(oneWithRole('navigation')).toContainElement(oneWithRole('tablist'));
    expect(oneWithRole('banner')).toContainElement(
      screen.getByRole('header', { name: 'Pedro Díaz (LAVADOR)' }),
    );
  });
});

describe('the cards', () => {
  test('each menu button is named by its order plate, and its menu by the same words', async () => {
    showHome(washer);
    await homeShown();
    // One button per order, in document order. The list is compared whole, so an additional or
    // missing button fails too.
    expect(
      screen
        .getAllByRole('button', { name: /^Cambiar estado/ })
        .map((b) => b.props.accessibilityLabel),
    ).toEqual(['Cambiar estado de KJTR-45', 'Cambiar estado de PLZX-12', 'Cambiar estado de null']);
    await openStatusMenu('PLZX-12');
    const menu = oneWithRole('menu', 'Cambiar estado de PLZX-12');
    expect(within(menu).getAllByRole('menuitem')).toHaveLength(4);
    // The button is queried while its menu is open, so it must still be exposed to assistive
    // technology at that moment, and report itself as expanded.
    expect(screen.getByRole('button', { name: 'Cambiar estado de PLZX-12' })).toBeExpanded();
  });

  test('the menu items are named by their words, without the pictograms they show', async () => {
    showHome(washer);
    await homeShown();
    await openStatusMenu('PLZX-12');
    const items = within(oneWithRole('menu', 'Cambiar estado de PLZX-12')).getAllByRole('menuitem');
    expect(items.map((item) => item.props.accessibilityLabel)).toEqual([
      'En Lavado',
      'Control Calidad',
      'Listo para Retiro',
      'Entregado',
    ]);
    // The pictogram is still drawn; it is only left out of the name. The visible text and the
    // spoken name therefore differ on purpose, and a test that presses by text needs the
    // pictogram.
    expect(screen.getByText('🧼 En Lavado')).toBeOnTheScreen();
  });

  test('a change applied is said politely as plate and words, each time, once its answer came', async () => {
    const backend = showHome(washer);
    await homeShown();
    // The region is fetched once and read again after each change, which works because the region
    // element itself stays mounted while its content is replaced.
    const region = screen.getByTestId('live-announcer');
    expect(region.props.accessibilityLiveRegion).toBe('polite');
    expect(region).toBeEmptyElement();

    await openStatusMenu('KJTR-45');
    fireEvent.press(screen.getByText('✅ Listo para Retiro'));
    // Nothing is said before the server has answered.
    expect(region).toBeEmptyElement();
    // Kept for the comparison further down: the second announcement has the same words, so only
    // the identity of the element can tell it from the first.
    const first = await within(region).findByText('KJTR-45: Listo para Retiro');
    await settle();
    await openStatusMenu('KJTR-45');
    fireEvent.press(screen.getByText('✅ Listo para Retiro'));
    // A new text in the region, so a screen reader reads the same words again.
    await waitFor(() =>
      expect(within(region).getByText('KJTR-45: Listo para Retiro')).not.toBe(first),
    );
    await settle();
    // Two requests prove that the second announcement belongs to a second change and is not the
    // first one drawn again.
    expect(backend.requestsTo('PATCH', '/api/v1/orders/o-1/status')).toHaveLength(2);
  });

  // The middle column is what the backend does with the status request: it either throws, as when
  // no answer comes, or returns a reply. The last column is the exact text expected in the live
  // region.
  test.each<[string, () => never | { status: number; body: string }, string]>([
    [
      'cannot reach the server: said to wait for sending',
      () => {
        // fetch rejects with a TypeError when the network fails, so this stands for a server out
        // of reach, unlike the 409 below, which is an answer.
        throw new TypeError('fetch failed');
      },
      'KJTR-45: Listo para Retiro, pendiente de envío',
    ],
    [
      'is refused: its refusal is said',
      () => ({ status: 409, body: '{"detail":"Ya entregada"}' }),
      'No se pudo cambiar el estado: Ya entregada',
    ],
  ])('a change that %s', async (_case, reply, said) => {
    const backend = new FakeBackend();
    showHome(washer, backend);
    // After the screen's own answers, which showHome sets.
    backend.on('PATCH', '/api/v1/orders/o-1/status', reply);
    await homeShown();
    await openStatusMenu('KJTR-45');
    fireEvent.press(screen.getByText('✅ Listo para Retiro'));
    const region = screen.getByTestId('live-announcer');
    expect(await within(region).findByText(said)).toBeOnTheScreen();
    await settle();
  });

  test('a waiting change is said as applied when an upload applies it, and the region is emptied at sign-out', async () => {
    const backend = new FakeBackend();
    showHome(washer, backend);
    // From here on status changes cannot be delivered, so the change made next has to wait. The
    // batch path gets its answer only later, just before the upload is started by hand.
    backend.on('PATCH', '/api/v1/orders/o-1/status', () => {
      throw new TypeError('fetch failed');
    });
    await homeShown();
    await openStatusMenu('KJTR-45');
    fireEvent.press(screen.getByText('🏁 Entregado'));
    const region = screen.getByTestId('live-announcer');
    await within(region).findByText('KJTR-45: Entregado, pendiente de envío');
    await settle();

    backend.on('POST', '/api/v1/sync/batch', { body: '{"applied":1,"stale":0}' });
    fireEvent.press(screen.getByText('1 cambio pendiente de envío'));
    // A string query matches the whole text, so the earlier "KJTR-45: Entregado, pendiente de
    // envío" cannot satisfy this one. The wait ends only when the shorter message is there.
    expect(await within(region).findByText('KJTR-45: Entregado')).toBeOnTheScreen();
    await settle();
    // Replaces the home screen but not the announcer. An empty region afterwards thus shows that
    // the message was cleared, not that the region was unmounted.
    leaveHome();
    await waitFor(() => expect(screen.getByTestId('live-announcer')).toBeEmptyElement());
  });
});

describe('the dialogs', () => {
  // The top bar stands for the whole screen behind a dialog. Hidden elements are included because
  // the tests need to find it precisely while it is hidden.
  const background = () => screen.getByTestId('appbar-header', { includeHiddenElements: true });

  test.each([
    ['the change-password dialog', 'Cambiar Mi Clave', 'Cambiar Mi Contraseña'],
    ['the create-user dialog', 'Crear Usuario', 'Crear Cuenta de Usuario (Admin)'],
  ])('%s is modal and hides the screen behind it until it closes', async (_, opener, title) => {
    showHome(admin);
    await homeShown();
    // This opener sits on the administrator's last tab, whereas the other one is reachable from
    // the tab shown at the start.
    if (opener === 'Crear Usuario') {
      fireEvent.press(screen.getByRole('tab', { name: 'Usuarios/Admin' }));
      await settle();
    }
    fireEvent.press(screen.getByRole('button', { name: opener }));

    const dialog = oneWithRole('dialog', title);
    expect(dialog.props['aria-modal']).toBe(true);
    expect(isHiddenFromAccessibility(background())).toBe(true);
    // Role queries skip hidden elements, so this button is absent here although it is still
    // mounted, and is found again once the dialog has closed.
    expect(screen.queryByRole('button', { name: 'Cerrar Sesión' })).not.toBeOnTheScreen();
    // The dimmed backdrop is no control of its own: "Cancelar" and the back button close.
    const backdrop = screen.getByTestId('dialog-backdrop', { includeHiddenElements: true });
    expect(isHiddenFromAccessibility(backdrop)).toBe(true);
    expect(backdrop.props.tabIndex).toBe(-1);

    fireEvent.press(within(dialog).getByRole('button', { name: 'Cancelar' }));
    expect(withRole('dialog')).toEqual([]);
    expect(isHiddenFromAccessibility(background())).toBe(false);
    expect(screen.getByRole('button', { name: 'Cerrar Sesión' })).toBeOnTheScreen();
    await settle();
  });

  test("each account's password button names the account it is for", async () => {
    showHome(admin);
    await homeShown();
    fireEvent.press(screen.getByRole('tab', { name: 'Usuarios/Admin' }));
    await settle();
    expect(
      screen
        .getAllByRole('button', { name: /^Cambiar Clave/ })
        .map((button) => button.props.accessibilityLabel),
    ).toEqual(['Cambiar Clave de @admin', 'Cambiar Clave de @pedro']);
  });

  test('with the profile chooser open the chooser, not the dialog, is the modal layer', async () => {
    showHome(admin);
    await homeShown();
    fireEvent.press(screen.getByRole('tab', { name: 'Usuarios/Admin' }));
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Crear Usuario' }));
    const dialog = oneWithRole('dialog', 'Crear Cuenta de Usuario (Admin)');
    const chooser = within(dialog).getByRole('button', { name: 'Perfil de Usuario Asignado' });
    // Nothing has been chosen yet: the value is the first profile of the document, written as
    // display name and code.
    expect(chooser).toHaveAccessibilityValue({ text: 'Lavador (LAVADOR)' });
    fireEvent.press(chooser);
    await waitFor(() => oneWithRole('menu', 'Perfil de Usuario Asignado'));
    // Only one layer may claim to be modal at a time. The dialog gives the flag up while the
    // chooser's menu is open and takes it back when an item is picked.
    expect(dialog.props['aria-modal']).toBe(false);
    fireEvent.press(screen.getByRole('menuitem', { name: 'Cajero (CAJERO)' }));
    expect(withRole('menu')).toEqual([]);
    expect(dialog.props['aria-modal']).toBe(true);
    expect(chooser).toHaveAccessibilityValue({ text: 'Cajero (CAJERO)' });
    await settle();
  });
});

describe('the sign-in screen', () => {
  function showLogin(reply: { status: number; body: string }) {
    const backend = new FakeBackend().on('POST', '/api/v1/auth/login', reply);
    renderInApp(
      <SyncServiceProvider service={syncServiceFor(backend)}>
        <PulcraLoginScreen onLoginSuccess={() => {}} />
      </SyncServiceProvider>,
    );
  }

  const signIn = () => {
    fireEvent.changeText(screen.getByLabelText('Usuario o Correo'), 'pedro');
    fireEvent.changeText(screen.getByLabelText('Contraseña'), 'secreto');
    fireEvent.press(screen.getByRole('button', { name: 'Iniciar Sesión' }));
  };

  test('its title is the heading, and the field icons are hidden from TalkBack', () => {
    showLogin({ status: 200, body: '{}' });
    expect(screen.getByRole('heading', { name: 'Pulcra Cloud' })).toBeOnTheScreen();
    // One icon for each of the two fields. They have to be asked for with hidden elements
    // included, since being hidden is what the test wants to confirm.
    const icons = screen.getAllByTestId('left-icon-adornment', { includeHiddenElements: true });
    expect(icons.map((icon) => isHiddenFromAccessibility(icon))).toEqual([true, true]);
  });

  test('a refusal is said in a polite live region and the first field takes focus', async () => {
    showLogin({ status: 401, body: '{"detail":"Usuario o contraseña incorrectos"}' });
    signIn();
    const message = await screen.findByText('Usuario o contraseña incorrectos');
    // Climbs from the message itself to the nearest element that declares a live region. If there
    // is none, the loop ends with null and the check below fails on undefined instead of the loop
    // running on.
    let region: HostNode | null = message;
    while (region !== null && region.props.accessibilityLiveRegion === undefined) {
      region = region.parent;
    }
    expect(region?.props.accessibilityLiveRegion).toBe('polite');
    // React Native reports the focused host instance, not the test library's wrapper, hence the
    // comparison with ".instance".
    expect(TextInput.State.currentlyFocusedInput()).toBe(
      screen.getByLabelText('Usuario o Correo').instance,
    );
  });
});

// Icon fonts put their glyphs in the private-use planes; a name holding one is read as noise.
const privateUse = /[\u{E000}-\u{F8FF}\u{F0000}-\u{10FFFF}]/u;

/** Every label and text that assistive technology is given on the screen now, by element. */
function spokenTexts(): string[] {
  // Gathers both label props and the direct string children of Text from host elements that are
  // not hidden. Anything that is not a string is dropped: a Text with children ['a', 3] gives 'a'
  // alone. Strings of a nested Text are picked up when the walk reaches that element itself.
  return screen.root
    .findAll((node: HostNode) => typeof node.type === 'string' && !isHiddenFromAccessibility(node))
    .flatMap((node: HostNode) => [
      node.props.accessibilityLabel,
      node.props['aria-label'],
      ...(node.type === 'Text' ? [node.props.children].flat() : []),
    ])
    .filter((text: unknown): text is string => typeof text === 'string');
}

describe('no name or text read out holds an icon glyph', () => {
  test('on the sign-in screen, also with its error', async () => {
    const backend = new FakeBackend().on('POST', '/api/v1/auth/login', {
      status: 401,
      body: '{"detail":"Usuario o contraseña incorrectos"}',
    });
    renderInApp(
      <SyncServiceProvider service={syncServiceFor(backend)}>
        <PulcraLoginScreen onLoginSuccess={() => {}} />
      </SyncServiceProvider>,
    );
    expect(spokenTexts().filter((text) => privateUse.test(text))).toEqual([]);
    fireEvent.changeText(screen.getByLabelText('Usuario o Correo'), 'pedro');
    fireEvent.changeText(screen.getByLabelText('Contraseña'), 'secreto');
    fireEvent.press(screen.getByRole('button', { name: 'Iniciar Sesión' }));
    await screen.findByText('Usuario o contraseña incorrectos');
    // An empty list would pass the glyph checks without proving anything. Finding a known label
    // shows that texts were really collected.
    expect(spokenTexts()).toContain('Iniciar Sesión');
    expect(spokenTexts().filter((text) => privateUse.test(text))).toEqual([]);
  });

  test.each([
    ['an administrator', admin, 'ADMIN'],
    ['a washer', washer, 'LAVADOR'],
  ])('for %s on every tab, with the status menu and each dialog open', async (_, user, role) => {
    showHome(user);
    await homeShown();
    const seen: string[] = [];
    // Adds what is exposed at this moment to one growing list. Tabs, menus and dialogs replace
    // each other, so each must be recorded while it is open; the glyph check then runs once over
    // the whole list.
    const look = () => seen.push(...spokenTexts());
    for (const label of tabLabels(role)) {
      fireEvent.press(screen.getByRole('tab', { name: label }));
      await settle();
      look();
    }
    // The loop ended on the last tab, and the order cards with their status menus are on the
    // first.
    fireEvent.press(screen.getByRole('tab', { name: 'Boxes & Patio' }));
    await openStatusMenu('KJTR-45');
    look();
    // Paper's dimmed area round the menu closes it, named in Spanish (TalkBack reaches it; the
    // menu's modal flag keeps VoiceOver inside the menu).
    fireEvent.press(screen.getByLabelText('Cerrar menú', { includeHiddenElements: true }));
    expect(withRole('menu')).toEqual([]);
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Cambiar Mi Clave' }));
    look();
    fireEvent.press(screen.getByRole('button', { name: 'Cancelar' }));
    // Creating users is open to administrators only. The look is taken with the profile menu open
    // on top of the dialog, the deepest state this walk reaches.
    if (role === 'ADMIN') {
      fireEvent.press(screen.getByRole('tab', { name: 'Usuarios/Admin' }));
      await settle();
      fireEvent.press(screen.getByRole('button', { name: 'Crear Usuario' }));
      fireEvent.press(screen.getByRole('button', { name: 'Perfil de Usuario Asignado' }));
      await waitFor(() => oneWithRole('menu', 'Perfil de Usuario Asignado'));
      look();
    }
    // The walk saw the screens it meant to: the bar's labels and the dialog's title among them.
    expect(seen).toEqual(expect.arrayContaining([...tabLabels(role), 'Cambiar Mi Contraseña']));
    expect(seen.filter((text) => privateUse.test(text))).toEqual([]);
    await settle();
  });
});
