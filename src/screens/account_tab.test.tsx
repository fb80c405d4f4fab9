/*
 * Checks the account tab and the password dialog it opens, first in a small harness and then
 * inside the whole home screen. In the harness the tab reports which account was chosen, state
 * holds that target, and the dialog sends its request to a fake backend whose recorded requests
 * the tests read. The home screen tests add what the harness leaves out: loading the document,
 * creating an account, reloading and the messages at the bottom. Answers are set on the backend
 * before the press that causes the request.
 */
import { fireEvent, renderAsync, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { PaperProvider, Portal } from 'react-native-paper';

import { jsonObject, type JsonObject, type JsonValue } from '../common/json';
import { pulcraTheme, surfaceColor } from '../common/theme';
import { CloudSyncService } from '../services/cloud_sync_service';
import { ChangePasswordDialog } from './change_password_dialog';
import type { PasswordTarget } from '../state/open_dialog';
import { AccountTab } from './account_tab';
import {
  FakeBackend,
  FakeWebSocket,
  syncServiceFor,
  type Reply,
} from '../test_support/fake_backend';
import { showHomeAsync } from '../test_support/home';
import { backgroundBehind, layOutNavigation } from '../test_support/render';
import { SyncServiceProvider } from '../state/sync_service_context';
import { messageLog } from '../test_support/message_log';

/**
 * The id is the text '1'. The request bodies and the password path expected in the administrator
 * tests are built from it, so changing it means changing them too. Tests that need a variant copy
 * this map instead of altering it.
 */
const admin = jsonObject([
  ['id', '1'],
  ['username', 'admin'],
  ['email', 'admin@pulcra.cl'],
  ['full_name', 'Ana Admin'],
  ['role', 'ADMIN'],
]);

/**
 * Serves both as another person's account in the administrator's list and as the signed-in user in
 * the surface tests.
 */
const luis = jsonObject([
  ['id', '17'],
  ['username', 'luis'],
  ['email', 'luis@pulcra.cl'],
  ['full_name', 'Luis Soto'],
  ['role', 'LAVADOR'],
]);

// The tab and the change-password dialog, wired the way the home screen wires them.
function Harness(props: {
  service: CloudSyncService;
  user: JsonObject;
  userRole: string;
  users: JsonObject[];
  profiles: JsonValue[];
  onCreateUser: (profiles: JsonValue[]) => void;
}) {
  // Null means closed. The target is wrapped in an object because an open dialog may have no
  // target: the own-account button passes none, which gives { target: undefined } and opens the
  // dialog for the signed-in user.
  const [dialog, setDialog] = useState<{ target?: PasswordTarget } | null>(null);
  // Paper's Portal draws its children at a host higher up in the tree, where contexts set around
  // the Portal do not reach. The service provider is therefore placed inside it, directly around
  // the dialog.
  return (
    <PaperProvider theme={pulcraTheme}>
      <AccountTab
        user={props.user}
        userRole={props.userRole}
        users={props.users}
        profiles={props.profiles}
        onChangePassword={(target) => setDialog({ target })}
        onCreateUser={props.onCreateUser}
      />
      <Portal>
        {dialog ? (
          <SyncServiceProvider service={props.service}>
            <ChangePasswordDialog
              user={props.user}
              userRole={props.userRole}
              {...dialog.target}
              onClose={() => setDialog(null)}
              showMessage={messageLog()}
            />
          </SyncServiceProvider>
        ) : null}
      </Portal>
    </PaperProvider>
  );
}

async function showTab(
  user: JsonObject,
  userRole: string,
  users: JsonObject[],
  profiles: JsonValue[] = [],
) {
  // The backend starts without any answers, so a test sets the one it needs after this returns and
  // before it presses save. The tab itself gets its accounts and profiles as props, not from the
  // backend.
  const backend = new FakeBackend();
  const service = syncServiceFor(backend);
  const onCreateUser = jest.fn();
  await renderAsync(
    <Harness
      service={service}
      user={user}
      userRole={userRole}
      users={users}
      profiles={profiles}
      onCreateUser={onCreateUser}
    />,
  );
  return { backend, onCreateUser };
}

// Saves an empty new password and gives back the one request it made.
async function saveAndCapture(backend: FakeBackend) {
  // The path is fixed to account 1, so this fits only dialogs opened for that account. It also
  // expects a backend with no earlier requests, as it waits for a total of exactly one.
  backend.on('PATCH', '/api/v1/users/1/password', { status: 200, body: '{}' });
  fireEvent.press(screen.getByText('Guardar Clave'));
  await waitFor(() => expect(backend.requests).toHaveLength(1));
  const [request] = backend.requests;
  // Reduced to method, path and raw body text, so a caller can compare the whole request at once,
  // including the order of the keys in the body.
  return [request.method, request.url.pathname, request.body];
}

describe('administrator view', () => {
  test('without "users" it shows the heading row and no cards', async () => {
    const profiles: JsonValue[] = [jsonObject([['code', 'LAVADOR']])];
    const { onCreateUser } = await showTab(admin, 'ADMIN', [], profiles);

    // The heading and the create button do not depend on there being accounts; only the cards do.
    expect(screen.getByText('Gestión de Cuentas y Claves (Admin)')).toBeOnTheScreen();
    expect(screen.queryByText('Cambiar Clave')).not.toBeOnTheScreen();
    expect(screen.queryByText('Mi Cuenta de Usuario')).not.toBeOnTheScreen();

    fireEvent.press(screen.getByText('Crear Usuario'));
    // The tab hands on the profiles it was given, so that whoever opens the dialog can offer them.
    expect(onCreateUser).toHaveBeenCalledWith(profiles);
  });

  test('one card per account in document order, with title and subtitle', async () => {
    // Has neither "username" nor "email", and a bigint id. Together with the next account it
    // separates a key that is missing from one that is present but null.
    const noUsername = jsonObject([
      ['id', 3n],
      ['full_name', 'Marta Rey'],
      ['role', 'SUPERVISOR'],
    ]);
    const nullUsername = jsonObject([
      ['id', '4'],
      ['username', null],
      ['full_name', 'Jorge Paz'],
      ['role', 'LAVADOR'],
      ['email', 'jorge@pulcra.cl'],
    ]);
    await showTab(admin, 'ADMIN', [luis, noUsername, nullUsername]);

    // A missing and a null username both leave nothing after the at sign. A missing e-mail, in
    // contrast, is written out as "null" in the subtitle below.
    expect(screen.getAllByText(/\(@/).map((title) => title.props.children)).toEqual([
      'Luis Soto (@luis)',
      'Marta Rey (@)',
      'Jorge Paz (@)',
    ]);
    expect(screen.getAllByText(/^Perfil: /).map((subtitle) => subtitle.props.children)).toEqual([
      'Perfil: LAVADOR • luis@pulcra.cl',
      'Perfil: SUPERVISOR • null',
      'Perfil: LAVADOR • jorge@pulcra.cl',
    ]);
    expect(screen.getAllByText('Cambiar Clave')).toHaveLength(3);
  });

  // Each row gives an account, the dialog title and the request path. Without a usable username
  // the title falls back to the full name. The id is turned into text for the path: 12n becomes
  // /users/12/password, and an account without an id gives /users/null/password.
  test.each<[string, JsonObject, string, string]>([
    ['an account', luis, 'Cambiar Clave de @luis', '/api/v1/users/17/password'],
    [
      'an account without "username"',
      jsonObject([
        ['id', '9'],
        ['full_name', 'Marta Rey'],
      ]),
      'Cambiar Clave de @Marta Rey',
      '/api/v1/users/9/password',
    ],
    [
      'an account with a null "username"',
      jsonObject([
        ['id', '9'],
        ['username', null],
        ['full_name', 'Marta Rey'],
      ]),
      'Cambiar Clave de @Marta Rey',
      '/api/v1/users/9/password',
    ],
    [
      'an account without "id"',
      jsonObject([
        ['username', 'sinid'],
        ['full_name', 'Sin Id'],
      ]),
      'Cambiar Clave de @sinid',
      '/api/v1/users/null/password',
    ],
    [
      'an account with a numeric "id"',
      jsonObject([
        ['id', 12n],
        ['username', 'doce'],
      ]),
      'Cambiar Clave de @doce',
      '/api/v1/users/12/password',
    ],
  ])('"Cambiar Clave" on %s targets it', async (_, account, title, path) => {
    // The single account in the list makes "Cambiar Clave" unambiguous; with more cards the query
    // for one match would fail.
    const { backend } = await showTab(admin, 'ADMIN', [account]);
    backend.on('PATCH', path, { status: 200, body: '{}' });
    fireEvent.press(screen.getByText('Cambiar Clave'));

    expect(screen.getByText(title)).toBeOnTheScreen();
    fireEvent.changeText(screen.getByLabelText('Nueva Contraseña *'), 'x');
    fireEvent.press(screen.getByText('Guardar Clave'));
    await waitFor(() => expect(backend.requests).toHaveLength(1));
    expect(backend.requests[0].url.pathname).toBe(path);
    // The body names the administrator as the requester, whichever account is being changed; the
    // account appears only in the path. No current password is asked for, so it goes out as an
    // empty text.
    expect(backend.requests[0].body).toBe(
      '{"requester_user_id":"1","requester_role":"ADMIN","current_password":"","new_password":"x"}',
    );
  });

  test.each<[string, JsonValue, string]>([
    ['a text', '1', 'Cambiar Mi Contraseña'],
    ['a number', 1n, 'Cambiar Clave de @admin'],
  ])(
    'the own card, with "id" as %s, names the dialog by value but sends the same request',
    async (_, id, title) => {
      // Copies the map first, since set changes the map it is called on and the shared constant is
      // used by other tests.
      const self = new Map(admin).set('id', id);
      const { backend } = await showTab(self, 'ADMIN', [luis, self]);
      // The user's own card is second in the list, after the one for Luis, hence index 1.
      fireEvent.press(screen.getAllByText('Cambiar Clave')[1]);

      expect(screen.getByText(title)).toBeOnTheScreen();
      // Even under the title of an own change, an administrator is not asked for the current
      // password.
      expect(screen.queryByLabelText('Contraseña Actual *')).not.toBeOnTheScreen();
      expect(await saveAndCapture(backend)).toEqual([
        'PATCH',
        '/api/v1/users/1/password',
        '{"requester_user_id":"1","requester_role":"ADMIN","current_password":"","new_password":""}',
      ]);
    },
  );
});

describe('own-account view', () => {
  test('a washer never sees other accounts, whatever the document holds', async () => {
    const pedro = jsonObject([
      ['id', '7'],
      ['username', 'pedro'],
      ['email', 'pedro@pulcra.cl'],
      ['full_name', 'Pedro Díaz'],
      ['role', 'LAVADOR'],
    ]);
    // The props hold other accounts and an administrator profile on purpose: the view must depend
    // on the role and leave both unused.
    await showTab(pedro, 'LAVADOR', [admin, luis], [jsonObject([['code', 'ADMIN']])]);

    expect(screen.queryByText('Gestión de Cuentas y Claves (Admin)')).not.toBeOnTheScreen();
    expect(screen.queryByText('Crear Usuario')).not.toBeOnTheScreen();
    expect(screen.queryByText(/Luis Soto|Ana Admin/)).not.toBeOnTheScreen();
    expect(screen.getByText('Mi Cuenta de Usuario')).toBeOnTheScreen();
    expect(screen.getByText('Usuario: pedro')).toBeOnTheScreen();
    expect(screen.getByText('Nombre: Pedro Díaz')).toBeOnTheScreen();
    expect(screen.getByText('Perfil Asignado: LAVADOR')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Tu perfil no es Administrador. Sólo tienes permiso para cambiar tu propia contraseña.',
      ),
    ).toBeOnTheScreen();
  });

  test.each<[string, string, JsonObject]>([
    [
      'missing',
      'Usuario: eva@pulcra.cl',
      jsonObject([
        ['email', 'eva@pulcra.cl'],
        ['full_name', 'Eva'],
      ]),
    ],
    [
      'null',
      'Usuario: eva@pulcra.cl',
      jsonObject([
        ['username', null],
        ['email', 'eva@pulcra.cl'],
      ]),
    ],
    ['missing and no e-mail', 'Usuario: null', jsonObject([])],
  ])('with "username" %s the login line reads "%s"', async (_, line, user) => {
    await showTab(user, 'SUPERVISOR', []);
    expect(screen.getByText(line)).toBeOnTheScreen();
    // None of these users has a "role" of its own, so the profile line can only come from the role
    // passed to the tab beside the user.
    expect(screen.getByText('Perfil Asignado: SUPERVISOR')).toBeOnTheScreen();
  });

  test('"Cambiar Mi Contraseña" opens the own change, asking for the current password', async () => {
    const pedro = jsonObject([
      ['id', '7'],
      ['username', 'pedro'],
    ]);
    await showTab(pedro, 'LAVADOR', []);
    fireEvent.press(screen.getByText('Cambiar Mi Contraseña'));

    // The two matches are the button on the tab and the title of the dialog. In this harness the
    // tab stays visible to queries while the dialog is open.
    expect(screen.getAllByText('Cambiar Mi Contraseña')).toHaveLength(2);
    expect(screen.getByLabelText('Contraseña Actual *')).toBeOnTheScreen();
    expect(screen.getByLabelText('Nueva Contraseña *')).toBeOnTheScreen();
  });
});

describe('surfaces', () => {
  test.each([
    ['an account card', 'ADMIN', 'Luis Soto (@luis)'],
    ['the own-account card', 'LAVADOR', 'Mi Cuenta de Usuario'],
  ])('%s is drawn on the surface colour', async (_, role, text) => {
    // Luis is both the user and the only account, so either view has something to draw. The role
    // passed here chooses the view, although his own record says LAVADOR in both rows.
    await showTab(luis, role, [luis]);
    expect(backgroundBehind(screen.getByText(text))).toBe(surfaceColor);
  });

  test('the change-password dialog is drawn on the surface colour, its fields not capitalised', async () => {
    await showTab(luis, 'LAVADOR', []);
    fireEvent.press(screen.getByText('Cambiar Mi Contraseña'));
    expect(backgroundBehind(screen.getByText('Cancelar'))).toBe(surfaceColor);
    // Automatic capitals would change what is typed into a password without the user noticing, so
    // both fields have to turn them off.
    for (const label of ['Contraseña Actual *', 'Nueva Contraseña *']) {
      expect(screen.getByLabelText(label)).toHaveProp('autoCapitalize', 'none');
    }
  });
});

describe('in the home screen', () => {
  // Kept as JSON text because these accounts go into the body of a server reply, unlike the maps
  // above, which are passed as props. The role is in lower case here.
  const adminJson = '{"id":"1","username":"admin","full_name":"Ana Admin","role":"admin"}';
  const luisJson =
    '{"id":"17","username":"luis","full_name":"Luis Soto","role":"LAVADOR","email":"luis@pulcra.cl"}';
  // Joins account texts into a whole document. The profiles go in as raw text, so a test can also
  // send an empty list or one whose entries are not objects.
  const bootstrap = (users: string[], profiles: string) =>
    `{"orders":[],"inventory":[],"cash_register":{},"users":[${users.join(',')}],"profiles":${profiles}}`;
  const profilesJson =
    '[{"code":"LAVADOR","display_name":"Lavador"},{"code":"SUPERVISOR","display_name":"Supervisor"}]';

  afterEach(() => FakeWebSocket.reset());

  async function showHome(user: JsonObject, firstDocument: string) {
    const backend = new FakeBackend();
    backend.on('GET', '/api/v1/bootstrap', { status: 200, body: firstDocument });
    await showHomeAsync(backend, { user });
    // The progress bar is shown during a load, so its absence marks the first document as drawn.
    // Tests that count loads start from this one.
    await waitFor(() => expect(screen.queryByRole('progressbar')).not.toBeOnTheScreen());
    return backend;
  }

  function openTab(label: string) {
    layOutNavigation();
    // The name has to match along with the role, and the pattern accepts a navigation entry
    // exposed either as a tab or as a button.
    fireEvent.press(screen.getByRole(/^(tab|button)$/, { name: label }));
  }

  // The number of document requests shows whether the screen reloaded: one is the first load
  // alone, two means a reload followed.
  const bootstraps = (backend: FakeBackend) => backend.requestsTo('GET', '/api/v1/bootstrap');

  test('an administrator creates an account and the reloaded list shows it', async () => {
    // The user's role is 'admin' in lower case, yet the creation request is expected to carry
    // 'ADMIN', so this also covers the change to upper case on the way.
    const backend = await showHome(
      new Map(admin).set('role', 'admin'),
      bootstrap([adminJson], profilesJson),
    );
    openTab('Usuarios/Admin');
    fireEvent.press(screen.getByText('Crear Usuario'));
    expect(screen.getByText('Crear Cuenta de Usuario (Admin)')).toBeOnTheScreen();

    // Does nothing until the second document request has been made, because only then is the real
    // resolver stored in it. The test therefore waits for that request before calling it; called
    // earlier, it would leave the reload without an answer.
    let release: (reply: Reply) => void = () => undefined;
    backend.on('POST', '/api/v1/users', { status: 201, body: '{}' });
    // Replaces the answer used for the first load with one that stays open. This holds the screen
    // in the middle of its reload long enough to look at it.
    backend.on(
      'GET',
      '/api/v1/bootstrap',
      () =>
        new Promise<Reply>((done) => {
          release = done;
        }),
    );
    fireEvent.changeText(screen.getByLabelText('Usuario (login) *'), 'luis');
    fireEvent.changeText(screen.getByLabelText('Nombre Completo *'), 'Luis Soto');
    // SUPERVISOR is second in the profile list, so finding it in the request shows that the choice
    // was used and not the starting value.
    fireEvent.press(screen.getByRole('button', { name: 'Perfil de Usuario Asignado' }));
    fireEvent.press(screen.getByText('Supervisor (SUPERVISOR)'));
    // Behind the dialog, the tab's own "Crear Usuario" is hidden; this one is the dialog's.
    fireEvent.press(screen.getByText('Crear Usuario'));

    await waitFor(() => expect(bootstraps(backend)).toHaveLength(2));
    // With the reload still unanswered, the dialog is already closed and the progress bar is back:
    // closing does not wait for the new document.
    expect(screen.queryByText('Crear Cuenta de Usuario (Admin)')).not.toBeOnTheScreen();
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    // Only these three fields are compared; others in the body may change without breaking this
    // test.
    expect(JSON.parse(backend.requestsTo('POST', '/api/v1/users')[0].body)).toEqual(
      expect.objectContaining({
        username: 'luis',
        role: 'SUPERVISOR',
        admin_requester_role: 'ADMIN',
      }),
    );

    // Lets the held request end with a document that now has both accounts. Luis was not in the
    // first one, so his card can only come from the reload.
    release({ status: 200, body: bootstrap([adminJson, luisJson], profilesJson) });
    expect(await screen.findByText('Luis Soto (@luis)')).toBeOnTheScreen();
    expect(screen.getByText('Ana Admin (@admin)')).toBeOnTheScreen();
  });

  test('a refused creation shows its message at the bottom and does not reload', async () => {
    const backend = await showHome(admin, bootstrap([adminJson], '[]'));
    // The reply carries no usable detail, so the screen has to show its own general message for a
    // failed creation.
    backend.on('POST', '/api/v1/users', { status: 500, body: '{"detail":null}' });
    openTab('Usuarios/Admin');
    fireEvent.press(screen.getByText('Crear Usuario'));
    // Behind the dialog, the tab's own "Crear Usuario" is hidden; this one is the dialog's.
    fireEvent.press(screen.getByText('Crear Usuario'));

    expect(await screen.findByText('Error al crear cuenta de usuario')).toBeOnTheScreen();
    expect(screen.getByText('Crear Cuenta de Usuario (Admin)')).toBeOnTheScreen();
    // The server sent an empty profile list and nothing was chosen, so LAVADOR is the fallback the
    // dialog uses by itself.
    expect(JSON.parse(backend.requestsTo('POST', '/api/v1/users')[0].body).role).toBe('LAVADOR');
    // Still only the first load: a refused creation changed nothing that would need fetching
    // again, and the dialog stays open for another attempt.
    expect(bootstraps(backend)).toHaveLength(1);
  });

  test('a first profile that is not an object keeps the dialog closed and says why', async () => {
    // The list is valid JSON, but its first entry is a plain text where the dialog needs an object
    // with a code. The press must end in a message instead of an open dialog.
    await showHome(admin, bootstrap([adminJson], '["LAVADOR"]'));
    openTab('Usuarios/Admin');
    fireEvent.press(screen.getByText('Crear Usuario'));

    expect(
      await screen.findByText(
        'No se puede crear usuarios: la lista de perfiles del servidor no es válida.',
      ),
    ).toBeOnTheScreen();
    expect(screen.queryByText('Crear Cuenta de Usuario (Admin)')).not.toBeOnTheScreen();
  });

  test('a password change shows its confirmation at the bottom without reloading', async () => {
    const pedro = jsonObject([
      ['id', '7'],
      ['username', 'pedro'],
      ['full_name', 'Pedro Díaz'],
    ]);
    // The document lists two other accounts, and the signed-in user is not among them. The checks
    // below confirm that neither those accounts nor the create button reach this view.
    const backend = await showHome(pedro, bootstrap([adminJson, luisJson], profilesJson));
    backend.on('PATCH', '/api/v1/users/7/password', { status: 200, body: '{}' });
    openTab('Mi Clave');

    expect(screen.queryByText('Crear Usuario')).not.toBeOnTheScreen();
    expect(screen.queryByText('Luis Soto (@luis)')).not.toBeOnTheScreen();
    fireEvent.press(screen.getAllByText('Cambiar Mi Contraseña')[0]);
    fireEvent.changeText(screen.getByLabelText('Contraseña Actual *'), 'vieja');
    fireEvent.changeText(screen.getByLabelText('Nueva Contraseña *'), 'nueva');
    fireEvent.press(screen.getByText('Guardar Clave'));

    expect(await screen.findByText('Contraseña actualizada correctamente')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Nueva Contraseña *')).not.toBeOnTheScreen();
    // The password change is the last request made, since no reload follows it. A user who is not
    // an administrator goes out as 'SELF', where the administrator tests above expect 'ADMIN'.
    expect(JSON.parse(backend.requests[backend.requests.length - 1].body).requester_role).toBe(
      'SELF',
    );
    expect(bootstraps(backend)).toHaveLength(1);
  });
});
