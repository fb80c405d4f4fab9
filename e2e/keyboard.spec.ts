import type { Locator, Page, TestInfo } from '@playwright/test';

import { expectVisibleFocus } from './accessibility_checks';
import { homeTitle, openApp, orderCard, signIn, waitForLoaded } from './app_page';
import { adminAccount, expect, test, wrongCredentialsDetail } from './fixtures';

// The app by keyboard alone, on the smallest phone it is made for: where focus is after every
// step, and that it shows there as a whole ring on a 48 px control.

test.use({ viewport: { width: 360, height: 740 } });

/** Presses `key` `times` times, each stop showing its ring, and ends on `target`. */
async function walk(page: Page, key: string, times: number, target: Locator): Promise<void> {
  for (let press = 0; press < times; press++) {
    await page.keyboard.press(key);
    await expectVisibleFocus(page);
  }
  await expect(target).toBeFocused();
}

const step = (page: Page, key: string, target: Locator) => walk(page, key, 1, target);

/** The menu opened with focus on `first`, once it has grown to its full size. */
async function menuOpened(page: Page, first: Locator): Promise<void> {
  await expect(first).toBeFocused();
  await expect.poll(async () => (await first.boundingBox())?.height).toBeGreaterThanOrEqual(48);
  await expectVisibleFocus(page);
}

function focusOnPage(page: Page): Promise<boolean> {
  return page.evaluate(() => document.activeElement !== document.body);
}

/** A picture of the screen as it is, kept in the journey's results folder to look at. */
async function screenshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

test('by keyboard alone: sign in, switch tabs, change a status, open and leave both dialogs, sign out', async ({
  page,
  signInApi,
}, testInfo) => {
  const api = await signInApi(adminAccount);
  await openApp(page);

  // Sign-in: the field icons are no stops; a refused sign-in starts over at the first field.
  const user = page.getByLabel('Usuario o Correo', { exact: true });
  const password = page.getByLabel('Contraseña', { exact: true });
  await step(page, 'Tab', user);
  await page.keyboard.type(adminAccount.username);
  await step(page, 'Tab', password);
  await page.keyboard.type('no-es-la-clave');
  await step(page, 'Tab', page.getByRole('button', { name: 'Iniciar Sesión' }));
  await page.keyboard.press('Enter');
  await expect(page.getByText(wrongCredentialsDetail, { exact: true })).toBeVisible();
  await expect(user).toBeFocused();
  await expectVisibleFocus(page);
  await expect(user).toHaveAttribute('aria-invalid', 'true');
  await expect(password).toHaveAttribute('aria-invalid', 'true');
  await screenshot(page, testInfo, 'sign-in-refused');
  await step(page, 'Tab', password);
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.type(adminAccount.password);
  await page.keyboard.press('Enter');
  await expect(page.getByText(homeTitle(adminAccount), { exact: true })).toBeVisible();
  await waitForLoaded(page);
  // The sign-in screen went with the field that had focus.
  expect(await focusOnPage(page)).toBe(false);

  // The first stop, seen only while focused, skips the yard's cards to the selected tab.
  const tab = (name: string) => page.getByRole('tab', { name, exact: true });
  const yardHeading = page.getByRole('heading', { name: /^Órdenes Activas en Patio \(8\)/ });
  const skip = page.getByRole('button', { name: 'Ir a las secciones' });
  await expect(skip).toHaveCSS('opacity', '0');
  await step(page, 'Tab', skip);
  await expect(skip).toHaveCSS('opacity', '1');
  await page.keyboard.press('Enter');
  await expect(tab('Boxes & Patio')).toBeFocused();
  await expectVisibleFocus(page);
  await expect(tab('Boxes & Patio')).toHaveAttribute('aria-selected', 'true');
  await step(page, 'ArrowRight', tab('Detailing'));
  await expect(tab('Detailing')).toHaveAttribute('aria-selected', 'true');
  await expect(
    page.getByRole('heading', { name: 'Proyectos Studio Detailing (Antes / Después)' }),
  ).toBeVisible();
  await screenshot(page, testInfo, 'detailing-tab');
  await step(page, 'ArrowLeft', tab('Boxes & Patio'));
  await expect(tab('Boxes & Patio')).toHaveAttribute('aria-selected', 'true');
  await expect(tab('Detailing')).toHaveAttribute('aria-selected', 'false');
  await expect(yardHeading).toBeVisible();

  // A status from the last card's menu, walked by the arrows, Home and End.
  const menuButton = page.getByRole('button', { name: 'Cambiar estado de AUDA-04' });
  const item = (name: string) => page.getByRole('menuitem', { name, exact: true });
  const announcer = page.getByTestId('live-announcer');
  await step(page, 'Shift+Tab', menuButton);
  await page.keyboard.press('Enter');
  await menuOpened(page, item('En Lavado'));
  await screenshot(page, testInfo, 'status-menu');
  await step(page, 'ArrowDown', item('Control Calidad'));
  await step(page, 'End', item('Entregado'));
  await step(page, 'ArrowDown', item('En Lavado'));
  await step(page, 'ArrowUp', item('Entregado'));
  await step(page, 'Home', item('En Lavado'));
  await step(page, 'ArrowUp', item('Entregado'));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('menu')).toHaveCount(0);
  await expect(menuButton).toBeFocused();
  await expect(announcer).toHaveText('AUDA-04: Entregado');
  await expect(orderCard(page, 'AUDA-04')).toContainText('Estado: DELIVERED •');
  expect((await api.orderByPlate('AUDA-04')).status).toBe('DELIVERED');
  await expect(menuButton).toBeFocused();

  // Escape and Tab leave the menu without a choice; Space opens it and chooses as Enter does.
  for (const leave of ['Escape', 'Tab']) {
    await page.keyboard.press('Space');
    await menuOpened(page, item('En Lavado'));
    await page.keyboard.press(leave);
    await expect(page.getByRole('menu')).toHaveCount(0);
    await expect(menuButton).toBeFocused();
  }
  await page.keyboard.press('Enter');
  await menuOpened(page, item('En Lavado'));
  await step(page, 'ArrowUp', item('Entregado'));
  await step(page, 'ArrowUp', item('Listo para Retiro'));
  await page.keyboard.press('Space');
  await expect(menuButton).toBeFocused();
  await expect(announcer).toHaveText('AUDA-04: Listo para Retiro');
  await expect(orderCard(page, 'AUDA-04')).toContainText('Estado: READY •');

  // Up through the seven other cards to the top bar: every control is one stop.
  const ownPassword = page.getByRole('button', { name: 'Cambiar Mi Clave' });
  await walk(page, 'Shift+Tab', 10, ownPassword);
  // Its tooltip shows while it has focus.
  await expect(page.getByText('Cambiar Mi Clave', { exact: true })).toBeVisible();

  // The change-password dialog, left by Escape, by "Cancelar" and by a save.
  const passwordDialog = page.getByRole('dialog', { name: 'Cambiar Mi Contraseña' });
  const newPassword = passwordDialog.getByLabel('Nueva Contraseña *', { exact: true });
  const cancel = passwordDialog.getByRole('button', { name: 'Cancelar' });
  const save = passwordDialog.getByRole('button', { name: 'Guardar Clave' });
  await page.keyboard.press('Enter');
  await expect(newPassword).toBeFocused();
  await expectVisibleFocus(page);
  await screenshot(page, testInfo, 'password-dialog');
  await step(page, 'Tab', cancel);
  await step(page, 'Tab', save);
  await step(page, 'Tab', newPassword);
  await step(page, 'Shift+Tab', save);
  await page.keyboard.press('Escape');
  await expect(passwordDialog).toHaveCount(0);
  await expect(ownPassword).toBeFocused();

  await page.keyboard.press('Enter');
  await expect(newPassword).toBeFocused();
  await step(page, 'Tab', cancel);
  await page.keyboard.press('Enter');
  await expect(passwordDialog).toHaveCount(0);
  await expect(ownPassword).toBeFocused();

  await page.keyboard.press('Enter');
  await expect(newPassword).toBeFocused();
  await page.keyboard.type('admin-nueva-2026');
  await walk(page, 'Tab', 2, save);
  await page.keyboard.press('Enter');
  await expect(
    page.getByText('Contraseña actualizada correctamente', { exact: true }),
  ).toBeVisible();
  await expect(passwordDialog).toHaveCount(0);
  await expect(ownPassword).toBeFocused();

  // Down to the bar again, then to the accounts tab by End.
  await walk(page, 'Tab', 11, tab('Boxes & Patio'));
  await step(page, 'End', tab('Usuarios/Admin'));
  await expect(tab('Usuarios/Admin')).toHaveAttribute('aria-selected', 'true');

  // The create-user dialog: focus starts on its first field, the chooser gives it back.
  const createUser = page.getByRole('button', { name: 'Crear Usuario' });
  await walk(page, 'Shift+Tab', 3, createUser);
  const form = page.getByRole('dialog', { name: 'Crear Cuenta de Usuario (Admin)' });
  const firstField = form.getByLabel('Usuario (login) *', { exact: true });
  const chooser = form.getByRole('button', { name: 'Perfil de Usuario Asignado' });
  const formCancel = form.getByRole('button', { name: 'Cancelar' });
  const formCreate = form.getByRole('button', { name: 'Crear Usuario' });
  await page.keyboard.press('Enter');
  await expect(firstField).toBeFocused();
  await expectVisibleFocus(page);
  await walk(page, 'Tab', 5, chooser);
  await page.keyboard.press('Enter');
  await menuOpened(page, item('Lavador (LAVADOR)'));
  await step(page, 'ArrowDown', item('Cajero (CAJERO)'));
  await screenshot(page, testInfo, 'profile-chooser');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menu')).toHaveCount(0);
  await expect(chooser).toBeFocused();
  await expect(form).toBeVisible();
  await page.keyboard.press('Enter');
  await menuOpened(page, item('Lavador (LAVADOR)'));
  await step(page, 'ArrowDown', item('Cajero (CAJERO)'));
  await page.keyboard.press('Enter');
  await expect(chooser).toBeFocused();
  await expect(form.locator('input[aria-label="Perfil de Usuario Asignado"]')).toHaveValue(
    'Cajero (CAJERO)',
  );
  await step(page, 'Tab', formCancel);
  await step(page, 'Tab', formCreate);
  await step(page, 'Tab', firstField);
  await page.keyboard.press('Escape');
  await expect(form).toHaveCount(0);
  await expect(createUser).toBeFocused();

  await page.keyboard.press('Enter');
  await expect(firstField).toBeFocused();
  await walk(page, 'Shift+Tab', 2, formCancel);
  await page.keyboard.press('Enter');
  await expect(form).toHaveCount(0);
  await expect(createUser).toBeFocused();
  // Nothing was created.
  await expect(page.getByRole('button', { name: 'Cambiar Clave' })).toHaveCount(2);

  // Sign out from the top bar; the sign-in screen takes no focus by itself.
  await step(page, 'Shift+Tab', page.getByRole('button', { name: 'Cerrar Sesión' }));
  await page.keyboard.press('Enter');
  await expect(page.getByText('Pulcra Cloud', { exact: true })).toBeVisible();
  expect(await focusOnPage(page)).toBe(false);
  await step(page, 'Tab', user);
  await expect(user).toHaveValue('');
});

test('a tap outside a dialog also gives focus back to the control that opened it', async ({
  page,
}) => {
  await openApp(page);
  await signIn(page, adminAccount);
  const opener = page.getByRole('button', { name: 'Cambiar Mi Clave' });
  await opener.focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Cambiar Mi Contraseña' });
  await expect(dialog.getByLabel('Nueva Contraseña *', { exact: true })).toBeFocused();
  // The dimmed area above the dialog.
  await page.mouse.click(180, 12);
  await expect(dialog).toHaveCount(0);
  await expect(opener).toBeFocused();
});

for (const viewport of [
  { width: 360, height: 740 },
  { width: 412, height: 915 },
]) {
  test(`at ${viewport.width}×${viewport.height} arrows pressed as a menu opens count from its first item`, async ({
    page,
  }) => {
    await page.setViewportSize(viewport);
    await openApp(page);
    await signIn(page, adminAccount);
    const item = (name: string) => page.getByRole('menuitem', { name, exact: true });

    const menuButton = page.getByRole('button', { name: 'Cambiar estado de KJTR-45' });
    await menuButton.focus();
    // No wait between the keys: the menu is still growing open when the arrow comes.
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowDown');
    await expect(item('Control Calidad')).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(menuButton).toBeFocused();

    await page.keyboard.press('Enter');
    await page.keyboard.press('End');
    await page.keyboard.press('ArrowUp');
    await expect(item('Listo para Retiro')).toBeFocused();
    await page.keyboard.press('Escape');

    // The profile chooser of a dialog opens the same kind of menu.
    await page.getByRole('tab', { name: 'Usuarios/Admin' }).click();
    await page.getByRole('button', { name: 'Crear Usuario' }).click();
    const chooser = page.getByRole('button', { name: 'Perfil de Usuario Asignado' });
    await chooser.focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowDown');
    await expect(item('Cajero (CAJERO)')).toBeFocused();
  });
}
