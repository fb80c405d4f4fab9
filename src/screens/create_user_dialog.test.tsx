/*
 * Tests the dialog that creates a user account, together with the function that picks its first
 * profile code. The picker function is called directly; the dialog is mounted against a fake
 * backend, filled in through its labels and judged by the request body, the messages and the
 * onCreated spy. Replies are registered after mounting and before the create button is pressed.
 * The last tests hold the reply back, so that a close or a second press happens while the first
 * request is still waiting.
 */
import { act, fireEvent, renderAsync, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { TextInput as NativeTextInput } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { jsonObject, type JsonValue } from '../common/json';
import { pulcraTheme } from '../common/theme';
import { CloudSyncService } from '../services/cloud_sync_service';
import { initialProfileCode } from '../view_logic/profile_code';
import { CreateUserDialog } from './create_user_dialog';
import { FakeBackend, syncServiceFor, type Reply } from '../test_support/fake_backend';
import { SyncServiceProvider } from '../state/sync_service_context';
import { messageLog } from '../test_support/message_log';

/**
 * Takes any JSON value for both members, so tests can also build profiles with a numeric code or a
 * null name.
 */
const profile = (code: JsonValue, name: JsonValue) =>
  jsonObject([
    ['code', code],
    ['display_name', name],
  ]);

/**
 * The order matters: the first entry is the one the dialog starts with, and the menu must list
 * them in this order.
 */
const threeProfiles: JsonValue[] = [
  profile('LAVADOR', 'Lavador'),
  profile('SUPERVISOR', 'Supervisor de Patio'),
  profile('ADMIN', 'Administrador'),
];

describe('initialProfileCode', () => {
  // Just the first profile decides. An empty list falls back to LAVADOR, the number 3 becomes the
  // text '3', and a missing code becomes the text 'null' rather than an error.
  test.each<[string, JsonValue[], ReturnType<typeof initialProfileCode>]>([
    ['no profiles', [], { ok: true, code: 'LAVADOR' }],
    ['a first profile', threeProfiles, { ok: true, code: 'LAVADOR' }],
    ['a numeric code', [profile(3n, 'Tres')], { ok: true, code: '3' }],
    [
      'a first profile without "code"',
      [jsonObject([['display_name', 'X']])],
      { ok: true, code: 'null' },
    ],
    [
      'a later profile that is not an object',
      [profile('ADMIN', 'A'), 'x'],
      { ok: true, code: 'ADMIN' },
    ],
  ])('%s', (_, profiles, expected) => {
    expect(initialProfileCode(profiles)).toEqual(expected);
  });

  // An array is an object to JavaScript but not a JSON object here, so it is refused like a text
  // or null.
  test.each<[string, JsonValue]>([
    ['a text', 'LAVADOR'],
    ['null', null],
    ['an array', [profile('ADMIN', 'A')]],
  ])('a first profile that is %s gives a message instead of a code', (_, first) => {
    // The second profile is valid, which shows that the function stops at a bad first entry
    // instead of moving on to the next.
    expect(initialProfileCode([first, profile('ADMIN', 'A')])).toEqual({
      ok: false,
      message: 'No se puede crear usuarios: la lista de perfiles del servidor no es válida.',
    });
  });
});

// Mounts the dialog the way the home screen does: while open, unmounted by onClose.
function Harness(props: {
  service: CloudSyncService;
  profiles: JsonValue[];
  messages: string[];
  onCreated: () => void;
}) {
  const [open, setOpen] = useState(true);
  const start = initialProfileCode(props.profiles);
  // The dialog needs a valid starting code. A test that passes an unusable list fails here with
  // the reason, not later with a puzzling render.
  if (!start.ok) throw new Error(start.message);
  return (
    <PaperProvider theme={pulcraTheme}>
      {open ? (
        <SyncServiceProvider service={props.service}>
          <CreateUserDialog
            userRole="ADMIN"
            profiles={props.profiles}
            initialProfileCode={start.code}
            onClose={() => setOpen(false)}
            onCreated={props.onCreated}
            showMessage={messageLog(props.messages)}
          />
        </SyncServiceProvider>
      ) : null}
    </PaperProvider>
  );
}

/**
 * onCreated is a spy beside the message list, because success is reported through that callback
 * and a refusal through a message.
 */
async function openDialog(profiles: JsonValue[]) {
  const backend = new FakeBackend();
  const service = syncServiceFor(backend);
  const messages: string[] = [];
  const onCreated = jest.fn();
  await renderAsync(
    <Harness service={service} profiles={profiles} messages={messages} onCreated={onCreated} />,
  );
  return { backend, messages, onCreated };
}

const title = 'Crear Cuenta de Usuario (Admin)';
/**
 * Looked up afresh on each call, so a check sees the button as it is after the latest draw.
 */
const picker = () => screen.getByRole('button', { name: 'Perfil de Usuario Asignado' });
// Picks an item of the open drop-down, which then closes.
async function pick(label: string) {
  fireEvent.press(screen.getByText(label));
  // Waits for the menu to close, so that the next press on the picker opens it again and does not
  // meet a menu still closing.
  await waitFor(() => expect(picker()).toBeCollapsed());
}

/**
 * For a closed menu: opens it and then picks. With the menu already open, use pick alone.
 */
async function choose(label: string) {
  fireEvent.press(picker());
  await pick(label);
}

/**
 * getAllByText accepts more than one element with this text, where getByText would throw; the
 * first match is pressed.
 */
const create = () => fireEvent.press(screen.getAllByText('Crear Usuario')[0]);

/**
 * Fields that are not named keep their present text, so a test can fill in just the ones it cares
 * about.
 */
function fill(fields: Record<string, string>) {
  for (const [label, text] of Object.entries(fields)) {
    fireEvent.changeText(screen.getByLabelText(label), text);
  }
}

/**
 * Parsed before comparing, so the order of the members does not matter. It reads the first POST
 * and throws if none was sent.
 */
const sentBody = (backend: FakeBackend) =>
  JSON.parse(backend.requestsTo('POST', '/api/v1/users')[0].body);

test('the dialog shows its five fields and the profile drop-down', async () => {
  await openDialog(threeProfiles);
  expect(screen.getByText(title)).toBeOnTheScreen();
  for (const label of [
    'Usuario (login) *',
    'Contraseña Inicial *',
    'Nombre Completo *',
    'Correo Electrónico *',
    'Teléfono WhatsApp',
  ]) {
    expect(screen.getByLabelText(label)).toBeOnTheScreen();
  }
  expect(screen.getByLabelText('Contraseña Inicial *').props.secureTextEntry).toBe(true);
  // Either false or a missing prop will do here; what counts is that the login stays readable
  // while the password is hidden.
  expect(screen.getByLabelText('Usuario (login) *').props.secureTextEntry).toBeFalsy();
  // The starting choice shows as the display name followed by the code in brackets.
  await waitFor(() => expect(picker()).toHaveAccessibilityValue({ text: 'Lavador (LAVADOR)' }));
});

test('the keyboard action key walks the fields and, from the last, sends nothing', async () => {
  const { backend } = await openDialog(threeProfiles);
  // Every field's native input shares one mocked focus; the input it was called on tells which.
  const focus = jest.spyOn(NativeTextInput.prototype, 'focus');
  const labels = [
    'Usuario (login) *',
    'Contraseña Inicial *',
    'Nombre Completo *',
    'Correo Electrónico *',
    'Teléfono WhatsApp',
  ];
  for (const [index, label] of labels.entries()) {
    const field = screen.getByLabelText(label);
    const last = index === labels.length - 1;
    // The key reads 'next' on the first four fields and 'done' on the last. With 'submit' the
    // field keeps its focus, so the keyboard stays up until the next field takes over;
    // 'blurAndSubmit' lets it go.
    expect(field.props.returnKeyType).toBe(last ? 'done' : 'next');
    expect(field.props.submitBehavior).toBe(last ? 'blurAndSubmit' : 'submit');
    // Cleared on each round, so that the list below holds just the focus calls made by this one
    // key press.
    focus.mockClear();
    fireEvent(field, 'submitEditing');
    // mock.contexts keeps the "this" of each call, here the input that was focused. Its label
    // tells which field that was.
    const focused = focus.mock.contexts.map(
      (input) => (input as { props: { accessibilityLabel?: string } }).props.accessibilityLabel,
    );
    // From field 0 the focus must go to field 1 and nowhere else; from field 4, the last, no field
    // may be focused.
    expect(focused).toEqual(last ? [] : [labels[index + 1]]);
  }
  expect(backend.requestsTo('POST', '/api/v1/users')).toHaveLength(0);
  expect(screen.getByText(title)).toBeOnTheScreen();
});

test('without profiles the drop-down is empty and the account gets LAVADOR', async () => {
  const { backend, messages, onCreated } = await openDialog([]);
  backend.on('POST', '/api/v1/users', { status: 201, body: '{}' });
  // With nothing to choose from the button is disabled, and the press that follows checks that no
  // menu opens regardless.
  expect(picker()).toBeDisabled();
  fireEvent.press(picker());
  expect(screen.queryAllByRole('menuitem')).toHaveLength(0);

  // The user name and the password both have outer spaces. The name must go out trimmed as
  // 'maria', while the password keeps its spaces because they are part of it.
  fill({
    'Usuario (login) *': ' maria ',
    'Contraseña Inicial *': ' clave ',
    'Nombre Completo *': 'María Luz',
    'Correo Electrónico *': 'maria@pulcra.cl',
    'Teléfono WhatsApp': '+56 9 1234 5678',
  });
  create();

  await waitFor(() => expect(onCreated).toHaveBeenCalledTimes(1));
  // objectContaining checks the members named here and lets the body carry others.
  expect(sentBody(backend)).toEqual(
    expect.objectContaining({
      username: 'maria',
      password: ' clave ',
      full_name: 'María Luz',
      email: 'maria@pulcra.cl',
      phone: '+56 9 1234 5678',
      role: 'LAVADOR',
      admin_requester_role: 'ADMIN',
    }),
  );
  expect(screen.queryByText(title)).not.toBeOnTheScreen();
  // A successful creation shows no message from the dialog itself; the onCreated call is its
  // report.
  expect(messages).toEqual([]);
});

test('the drop-down lists the profiles in order, skips non-objects and sends the last choice', async () => {
  // Five entries go in and four items come out: the text 'roto' is skipped, and the profile with
  // code 5 and no name is kept as 'null (5)'.
  const { backend, onCreated } = await openDialog([...threeProfiles, 'roto', profile(5n, null)]);
  backend.on('POST', '/api/v1/users', { status: 200, body: '{}' });

  fireEvent.press(picker());
  const items = screen.getAllByRole('menuitem');
  const labels = [
    'Lavador (LAVADOR)',
    'Supervisor de Patio (SUPERVISOR)',
    'Administrador (ADMIN)',
    'null (5)',
  ];
  expect(items).toHaveLength(labels.length);
  // A partial match, so an item may hold other text beside its label.
  labels.forEach((label, index) => expect(items[index]).toHaveTextContent(label, { exact: false }));
  expect(items[0]).toBeSelected();
  expect(items[1]).not.toBeSelected();
  // The menu is still open from the press above, so this picks straight away.
  await pick('Administrador (ADMIN)');
  expect(picker()).toHaveAccessibilityValue({ text: 'Administrador (ADMIN)' });

  await choose('Supervisor de Patio (SUPERVISOR)');
  expect(picker()).toHaveAccessibilityValue({ text: 'Supervisor de Patio (SUPERVISOR)' });

  create();
  await waitFor(() => expect(onCreated).toHaveBeenCalledTimes(1));
  // Two choices were made, ADMIN and then SUPERVISOR; the request must carry the second.
  expect(sentBody(backend).role).toBe('SUPERVISOR');
});

describe('a refused creation', () => {
  test.each<[string, Reply, string]>([
    [
      'the server detail',
      { status: 422, body: '{"detail":"El usuario ya existe"}' },
      'El usuario ya existe',
    ],
    [
      'the default text without a detail',
      { status: 400, body: '{}' },
      'Error al crear cuenta de usuario',
    ],
  ])('shows %s and keeps everything that was entered', async (_, reply, message) => {
    const { backend, messages, onCreated } = await openDialog(threeProfiles);
    backend.on('POST', '/api/v1/users', reply);
    // Two fields and the profile are changed from their starting values, so a form that was reset
    // by the refusal would show in the checks below.
    fill({ 'Usuario (login) *': 'maria', 'Teléfono WhatsApp': '123' });
    await choose('Administrador (ADMIN)');
    create();

    await waitFor(() => expect(messages).toEqual([message]));
    expect(onCreated).not.toHaveBeenCalled();
    expect(screen.getByText(title)).toBeOnTheScreen();
    expect(screen.getByLabelText('Usuario (login) *')).toHaveDisplayValue('maria');
    expect(screen.getByLabelText('Teléfono WhatsApp')).toHaveDisplayValue('123');
    expect(picker()).toHaveAccessibilityValue({ text: 'Administrador (ADMIN)' });
  });

  // The dialog leaves validation to the server: the empty texts go out as they are, with the
  // starting profile as the role.
  test('every field left empty is still sent, and the refusal is shown', async () => {
    const { backend, messages } = await openDialog(threeProfiles);
    backend.on('POST', '/api/v1/users', { status: 422, body: '{"detail":"Faltan datos"}' });
    create();

    await waitFor(() => expect(messages).toEqual(['Faltan datos']));
    expect(sentBody(backend)).toEqual(
      expect.objectContaining({
        username: '',
        password: '',
        full_name: '',
        email: '',
        phone: '',
        role: 'LAVADOR',
      }),
    );
  });
});

test.each<[string, Reply]>([
  ['succeeds', { status: 201, body: '{}' }],
  ['is refused', { status: 422, body: '{"detail":"El usuario ya existe"}' }],
])('a creation that %s after the dialog was closed changes nothing', async (_, reply) => {
  const { backend, messages, onCreated } = await openDialog(threeProfiles);
  // Replaced by the real function when the backend runs the handler below. Calling it before then
  // would do nothing and leave the request waiting.
  let release: () => void = () => undefined;
  let answered = false;
  backend.on('POST', '/api/v1/users', async () => {
    await new Promise<void>((done) => {
      release = done;
    });
    // Marks that the reply is on its way, so the test does not pass merely because nothing was
    // answered yet.
    answered = true;
    return reply;
  });
  create();
  // The close has to come after the request was sent, or there would be no late reply to ignore.
  await waitFor(() => expect(backend.requests).toHaveLength(1));
  fireEvent.press(screen.getByTestId('dialog-backdrop', { includeHiddenElements: true }));
  expect(screen.queryByText(title)).not.toBeOnTheScreen();

  release();
  await waitFor(() => expect(answered).toBe(true));
  // Gives the late reply time to be handled in full before the checks that nothing happened.
  await act(() => backend.settled());
  // Holds for the successful reply too: once the dialog is closed, its result no longer reaches
  // the screen behind it.
  expect(onCreated).not.toHaveBeenCalled();
  expect(messages).toEqual([]);
});

test('there is no busy state, yet two creations that succeed close and reload once', async () => {
  const { backend, onCreated } = await openDialog(threeProfiles);
  let release: () => void = () => undefined;
  // Made before the handler, so both requests wait on the same promise and are let through by one
  // release.
  const gate = new Promise<void>((done) => {
    release = done;
  });
  backend.on('POST', '/api/v1/users', async () => {
    await gate;
    return { status: 201, body: '{}' };
  });
  // The second press comes while the first request is unanswered. Both must be sent, since the
  // button is not blocked in the meantime.
  create();
  create();
  await waitFor(() => expect(backend.requests).toHaveLength(2));
  release();
  await waitFor(() => expect(onCreated).toHaveBeenCalled());
  // The wait above ends at the first onCreated call. This one lets the second success be handled
  // as well, so that the count of one means the second was ignored.
  await act(() => backend.settled());
  expect(onCreated).toHaveBeenCalledTimes(1);
});
