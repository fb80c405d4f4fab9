/*
 * Prints computed text colours, dialog counts and menu entries from the administrator's screens
 * and saves a screenshot of the open menu. It asserts nothing: it fails only if a step cannot be
 * carried out, and its output is meant to be read.
 */
import { openApp, signIn } from './app_page';
import { adminAccount, test } from './fixtures';

test('shots', async ({ page }) => {
  await openApp(page);
  await signIn(page, adminAccount);
  const key = page.getByRole('button', { name: 'Cambiar Mi Clave' });
  console.log(
    await key.evaluate((el) =>
      [...el.querySelectorAll('*')].map((e) => getComputedStyle(e).color).join(' '),
    ),
  );
  const out = page.getByRole('button', { name: 'Cerrar Sesión' });
  console.log(
    await out.evaluate((el) =>
      [...el.querySelectorAll('*')].map((e) => getComputedStyle(e).color).join(' '),
    ),
  );
  await page.getByRole('tab', { name: 'Usuarios/Admin' }).click();
  await page.getByRole('button', { name: 'Crear Usuario' }).click();
  // A fixed pause, because count() reads the page at once and does not wait for the dialog.
  await page.waitForTimeout(500);
  console.log(await page.getByRole('dialog').count());
  console.log(await page.locator('[aria-modal]').count());
  await page.getByRole('button', { name: 'Perfil de Usuario Asignado' }).click();
  await page.waitForTimeout(300);
  console.log(await page.getByRole('menuitem').allInnerTexts());
  await page.screenshot({ path: '/tmp/e2e-shots/menu.png' });
});
