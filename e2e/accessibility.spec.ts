/*
 * Walks the app through its states and runs the same accessibility check in each, once with a
 * small yard and once with a large one. Every step follows one pattern: act, wait until the page
 * shows the result, then check, so that no state is examined half drawn. The table of tabs gives
 * each role its own last tab, and the helpers for opening a tab, the status menu and the password
 * dialog serve both signed-in tests. The menu and dialog helpers close what they opened, so the
 * next step starts from the plain screen.
 */
import type { Page } from '@playwright/test';

import { expectAccessible } from './accessibility_checks';
import { fillSignIn, openApp, signIn, waitForLoaded } from './app_page';
import {
  adminAccount,
  expect,
  lavadorAccount,
  test,
  wrongCredentialsDetail,
  type DemoAccount,
} from './fixtures';

// axe-core on every screen and open layer of the app, for both roles, with the demo yard and
// with a yard of 2,000 orders.

const tabs = (account: DemoAccount) => [
  { tab: 'Boxes & Patio', heading: /^Órdenes Activas en Patio \(\d+\)/ },
  { tab: 'Detailing', heading: 'Proyectos Studio Detailing (Antes / Después)' },
  { tab: 'Inventario', heading: 'Inventario Dual (Insumos y Productos POS)' },
  { tab: 'Cuadratura', heading: 'Cuadratura Diaria de Caja' },
  account.role === 'ADMIN'
    ? { tab: 'Usuarios/Admin', heading: 'Gestión de Cuentas y Claves (Admin)' }
    : { tab: 'Mi Clave', heading: 'Mi Cuenta de Usuario' },
];

async function openTab(page: Page, tab: string, heading: string | RegExp): Promise<void> {
  await page.getByRole('tab', { name: tab, exact: true }).click();
  // Selection and heading are both awaited: the first shows that the tab took the click, the
  // second that its screen is there to be checked.
  await expect(page.getByRole('tab', { name: tab, exact: true })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await expect(page.getByRole('heading', { name: heading })).toBeVisible();
}

async function checkStatusMenu(page: Page, role: string): Promise<void> {
  // Every order with such a button matches this pattern, and Playwright refuses to click a locator
  // that matches several elements, so the first is taken.
  await page
    .getByRole('button', { name: /^Cambiar estado de / })
    .first()
    .click();
  // The menu hands focus to its first item once it has opened.
  await expect(page.getByRole('menuitem', { name: 'En Lavado', exact: true })).toBeFocused();
  // The role goes into the label because the same check runs for both accounts, and a failure must
  // tell which one it was.
  await expectAccessible(page, `${role}: the status menu open`);
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menu')).toHaveCount(0);
}

async function checkOwnPasswordDialog(page: Page, role: string): Promise<void> {
  await page.getByRole('button', { name: 'Cambiar Mi Clave' }).click();
  const dialog = page.getByRole('dialog', { name: 'Cambiar Mi Contraseña' });
  await expect(dialog).toBeVisible();
  await expectAccessible(page, `${role}: the change-password dialog`);
  await page.keyboard.press('Escape');
  // Waits until the dialog is gone, so that it cannot cover or be counted in whatever is checked
  // next.
  await expect(dialog).toHaveCount(0);
}

// Registers the three tests once for each size, six in all; the size in the group's title keeps
// their names apart.
for (const orders of [8, 2000]) {
  test.describe(`with ${orders} orders`, () => {
    test.use({ serverSettings: { demoOrders: orders } });

    test('the login page, empty and after a refused sign-in', async ({ page }) => {
      await openApp(page);
      await expectAccessible(page, 'the empty login page');
      // The username is a real one and only the password is wrong, so the refusal comes from the
      // password.
      await fillSignIn(page, lavadorAccount.username, 'no-es-la-clave');
      await expect(page.getByText(wrongCredentialsDetail, { exact: true })).toBeVisible();
      await expectAccessible(page, 'the login page with an error');
    });

    test('the administrator: every tab, the status menu, both dialogs and the profile chooser', async ({
      page,
    }) => {
      await openApp(page);
      await signIn(page, adminAccount);
      await waitForLoaded(page);
      for (const { tab, heading } of tabs(adminAccount)) {
        await openTab(page, tab, heading);
        await expectAccessible(page, `ADMIN: ${tab}`);
      }
      // The loop ends on the last tab, while the status menu is on the orders' tab, so that one is
      // opened again first.
      await openTab(page, 'Boxes & Patio', tabs(adminAccount)[0].heading);
      await checkStatusMenu(page, 'ADMIN');
      await checkOwnPasswordDialog(page, 'ADMIN');

      await openTab(page, 'Usuarios/Admin', 'Gestión de Cuentas y Claves (Admin)');
      await page.getByRole('button', { name: 'Crear Usuario' }).click();
      const dialog = page.getByRole('dialog', { name: 'Crear Cuenta de Usuario (Admin)' });
      await expect(dialog).toBeVisible();
      await expectAccessible(page, 'ADMIN: the create-user dialog');
      const chooser = dialog.getByRole('button', { name: 'Perfil de Usuario Asignado' });
      await chooser.focus();
      // Opened from the keyboard, so the check also covers focus moving into the menu and, after
      // Escape, back to the button.
      await page.keyboard.press('Enter');
      await expect(page.getByRole('menuitem', { name: 'Lavador (LAVADOR)' })).toBeFocused();
      await expectAccessible(page, 'ADMIN: the profile chooser open');
      await page.keyboard.press('Escape');
      // The first Escape closes only the chooser. Waiting for focus to return makes sure that the
      // second one reaches the dialog.
      await expect(chooser).toBeFocused();
      await page.keyboard.press('Escape');
      await expect(dialog).toHaveCount(0);
    });

    test('the washer: every tab, the status menu and the own password dialog', async ({ page }) => {
      await openApp(page);
      await signIn(page, lavadorAccount);
      await waitForLoaded(page);
      for (const { tab, heading } of tabs(lavadorAccount)) {
        await openTab(page, tab, heading);
        await expectAccessible(page, `LAVADOR: ${tab}`);
      }
      // The heading's pattern accepts any number of orders, so the same entry serves both yard
      // sizes.
      await openTab(page, 'Boxes & Patio', tabs(lavadorAccount)[0].heading);
      await checkStatusMenu(page, 'LAVADOR');
      await checkOwnPasswordDialog(page, 'LAVADOR');
    });
  });
}
