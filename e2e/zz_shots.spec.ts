import { openApp, signIn } from './app_page';
import { adminAccount, test } from './fixtures';

test('shots', async ({ page }) => {
  await openApp(page);
  await page.screenshot({ path: '/tmp/e2e-shots/login.png' });
  await signIn(page, adminAccount);
  await page.waitForTimeout(500);
  await page.screenshot({ path: '/tmp/e2e-shots/home.png' });
  await page.getByRole('tab', { name: 'Inventario' }).click();
  await page.screenshot({ path: '/tmp/e2e-shots/inv.png' });
  await page.getByRole('tab', { name: 'Usuarios/Admin' }).click();
  await page.getByRole('button', { name: 'Crear Usuario' }).click();
  await page.waitForTimeout(500);
  await page.screenshot({ path: '/tmp/e2e-shots/create.png' });
});
