import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, Platform, StyleSheet, type ViewStyle } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { jsonObject } from '../common/json';
import { pulcraTheme } from '../common/theme';
import {
  ChangePasswordDialog,
  type ChangePasswordDialogProps,
} from '../screens/change_password_dialog';
import { CreateUserDialog, type CreateUserDialogProps } from '../screens/create_user_dialog';
import { DialogFrame } from './dialog_frame';
import { useEscapeKey } from '../a11y/escape_key';
import { DialogBottomReserve } from './overlay_layer';
import { FakeBackend, syncServiceFor } from '../test_support/fake_backend';
import { SyncServiceProvider } from '../state/sync_service_context';
import { messageLog } from '../test_support/message_log';

type HostNode = ReturnType<typeof screen.getByText>;

// The web's key events, as the browser's document delivers them to listeners.
let keyboard: EventTarget;

/**
 * A plain Event has no `key`, so it is assigned onto the event. `act` flushes whatever state the
 * handlers set before the caller's next expectation. `keyboard` must already be set.
 */
function pressKey(key: string) {
  act(() => {
    keyboard.dispatchEvent(Object.assign(new Event('keyup'), { key }));
  });
}

/**
 * `configurable: true` is what allows the cleanup to delete these globals again.
 */
function onTheWeb() {
  keyboard = new EventTarget();
  jest.replaceProperty(Platform, 'OS', 'web');
  Object.defineProperty(globalThis, 'document', { value: keyboard, configurable: true });
  // Paper's menu focuses its first DOM node once its animation ends on the web; no view here is one.
  Object.defineProperty(globalThis, 'HTMLElement', { value: class {}, configurable: true });
}

afterEach(() => {
  jest.restoreAllMocks();
  Reflect.deleteProperty(globalThis, 'document');
  Reflect.deleteProperty(globalThis, 'HTMLElement');
});

/**
 * Puts the hook in the smallest possible component, so a test can switch `active` by rerendering
 * and can unmount it without a dialog around it.
 */
function EscapeProbe(props: { onEscape: () => void; active: boolean }) {
  useEscapeKey(props.onEscape, props.active);
  return null;
}

const themed = (ui: React.ReactElement) => <PaperProvider theme={pulcraTheme}>{ui}</PaperProvider>;

/**
 * `props` is spread last, so a test overrides just the values it cares about.
 */
function renderChangePassword(props: Partial<ChangePasswordDialogProps>) {
  render(
    themed(
      <SyncServiceProvider service={syncServiceFor(new FakeBackend())}>
        <ChangePasswordDialog
          user={jsonObject([['id', '7']])}
          userRole="LAVADOR"
          onClose={() => undefined}
          showMessage={messageLog()}
          {...props}
        />
      </SyncServiceProvider>,
    ),
  );
}

function renderCreateUser(props: Partial<CreateUserDialogProps>) {
  render(
    themed(
      <SyncServiceProvider service={syncServiceFor(new FakeBackend())}>
        <CreateUserDialog
          userRole="ADMIN"
          profiles={[]}
          initialProfileCode="LAVADOR"
          onClose={() => undefined}
          onCreated={() => undefined}
          showMessage={messageLog()}
          {...props}
        />
      </SyncServiceProvider>,
    ),
  );
}

/**
 * The tree holds both components and the host views they render, and a role can appear on both;
 * keeping string types counts each dialog once.
 */
function dialogRoles(): HostNode[] {
  return screen.root.findAll(
    (node: HostNode) => typeof node.type === 'string' && node.props.role === 'dialog',
  );
}

describe('Escape', () => {
  test('runs the handler on the web while active, for Escape only, until unmounted', () => {
    onTheWeb();
    const onEscape = jest.fn();
    const view = render(<EscapeProbe onEscape={onEscape} active />);
    pressKey('Enter');
    expect(onEscape).not.toHaveBeenCalled();
    pressKey('Escape');
    expect(onEscape).toHaveBeenCalledTimes(1);

    view.rerender(<EscapeProbe onEscape={onEscape} active={false} />);
    pressKey('Escape');
    expect(onEscape).toHaveBeenCalledTimes(1);

    // Made active again before unmounting, so the silence that follows must come from the unmount
    // and not from the inactive flag.
    view.rerender(<EscapeProbe onEscape={onEscape} active />);
    view.unmount();
    pressKey('Escape');
    expect(onEscape).toHaveBeenCalledTimes(1);
  });

  test('listens to nothing on Android, where the back button closes dialogs', () => {
    // A `document` is present but `Platform.OS` is left alone, so a missing event target cannot be
    // the reason nothing fires.
    keyboard = new EventTarget();
    Object.defineProperty(globalThis, 'document', { value: keyboard, configurable: true });
    const onEscape = jest.fn();
    render(<EscapeProbe onEscape={onEscape} active />);
    pressKey('Escape');
    expect(onEscape).not.toHaveBeenCalled();
  });

  test('closes the change-password dialog like "Cancelar"', () => {
    onTheWeb();
    const onClose = jest.fn();
    renderChangePassword({ onClose });
    pressKey('Escape');
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test('with the profile chooser open, leaves the dialog open', async () => {
    onTheWeb();
    const onClose = jest.fn();
    renderCreateUser({
      profiles: [
        jsonObject([
          ['code', 'LAVADOR'],
          ['display_name', 'Lavador'],
        ]),
      ],
      onClose,
    });
    // The press opens the menu, and waiting for its item ensures it is open before Escape is sent.
    fireEvent.press(screen.getByRole('button', { name: 'Perfil de Usuario Asignado' }));
    const choice = await screen.findByRole('menuitem', {
      name: 'Lavador (LAVADOR)',
      includeHiddenElements: true,
    });
    expect(choice).toBeTruthy();
    pressKey('Escape');
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe('the dialog frame', () => {
  test.each([
    ['an own change', undefined, 'Cambiar Mi Contraseña'],
    ['another user', '17', 'Cambiar Clave de @luis'],
  ])('the change-password dialog for %s is a dialog named by its title', (_, target, title) => {
    // `targetUsername` is passed in both cases, so the own-change title must come from the missing
    // `targetUserId`.
    renderChangePassword({ userRole: 'ADMIN', targetUserId: target, targetUsername: 'luis' });
    const [dialog] = dialogRoles();
    expect(dialog).toHaveProp('aria-label', title);
    // The title it is named by is the heading inside it.
    expect(dialog).toContainElement(screen.getByRole('header', { name: title }));
  });

  test('the create-user dialog is a dialog named by its title', () => {
    renderCreateUser({});
    // Comparing the whole array also proves that exactly one dialog is present.
    expect(dialogRoles().map((node) => node.props['aria-label'])).toEqual([
      'Crear Cuenta de Usuario (Admin)',
    ]);
  });

  // The dialog's box (Paper spreads its style over the few views around the frame) says
  // where the dialog may be.
  function boxStyle(): ViewStyle {
    const [dialog] = dialogRoles();
    const layers: ViewStyle[] = [];
    // Climbs outwards from the frame's parent and stops after four host views; components in
    // between do not count towards the four.
    for (let node = dialog.parent; node !== null && layers.length < 4; node = node.parent) {
      if (typeof node.type === 'string') layers.push(StyleSheet.flatten(node.props.style) ?? {});
    }
    // The nearest layer that defines a key wins, and 0 counts as defined.
    const pick = <K extends keyof ViewStyle>(key: K) =>
      layers.map((layer) => layer[key]).find((value) => value !== undefined);
    return {
      marginBottom: pick('marginBottom'),
      maxHeight: pick('maxHeight'),
      width: pick('width'),
    };
  }

  // With 740, 692 is available and 540 remains after the reserve, so the margin stays. With 360,
  // 312 is available and 160 would remain, below the least height of 280, so the reserve is
  // dropped and the 0 is read from a layer further out.
  test.each([
    ['a phone', 740, { marginBottom: 152, maxHeight: 740 - 48 - 152 }],
    ['a phone held sideways', 360, { marginBottom: 0, maxHeight: 360 - 48 }],
  ])('on %s the dialog keeps clear of the message where it can', (_, height, expected) => {
    const window = Dimensions.get('window');
    Dimensions.set({
      window: { ...window, width: 360, height },
      screen: { ...window, width: 360, height },
    });
    render(
      themed(
        <DialogBottomReserve.Provider value={152}>
          <DialogFrame title="T" onDismiss={() => undefined}>
            {null}
          </DialogFrame>
        </DialogBottomReserve.Provider>,
      ),
    );
    const style = boxStyle();
    expect({ marginBottom: style.marginBottom, maxHeight: style.maxHeight }).toEqual(expected);
    expect(style.width).toBe(360 - 48);
    // The dialog is still mounted and follows the window size, so restoring it redraws the dialog
    // and needs `act`.
    act(() => Dimensions.set({ window, screen: window }));
  });
});
