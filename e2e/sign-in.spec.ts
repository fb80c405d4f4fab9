/*
 * Signs in through the login form as a washer and as an administrator, and checks which texts and
 * tabs their profiles get. Every test starts from a freshly opened app. The others cover a refused
 * password, signing out, and where the API requests run. Checks that something is absent come
 * after a check that the expected screen is up, since a count of 0 also holds on a page still
 * loading.
 */
import { homeTitle, openApp, fillSignIn, signIn, signOut } from './app_page';
import { adminAccount, expect, lavadorAccount, test, wrongCredentialsDetail } from './fixtures';
import { serverOrigin } from './paths';

test.beforeEach(async ({ page }) => {
  await openApp(page);
});

test('the washer signs in and sees the yard of the LAVADOR profile', async ({
  page,
  signInApi,
}) => {
  // A separate API session supplies the expected count, so the heading is compared with the
  // server's own list and not with a fixed number.
  const api = await signInApi(adminAccount);
  const orderCount = (await api.orders()).length;
  // Guards the comparison below: with no orders, a heading of "(0)" would match without proving
  // that the list was loaded.
  expect(orderCount).toBeGreaterThan(0);

  await signIn(page, lavadorAccount);

  await expect(page.getByText('Carlos Muñoz (LAVADOR)', { exact: true })).toBeVisible();
  await expect(page.getByText(`Sync: ${serverOrigin}`, { exact: true })).toBeVisible();
  await expect(
    page.getByText(`Órdenes Activas en Patio (${orderCount}) — Perfil LAVADOR`, { exact: true }),
  ).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Mi Clave' })).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Usuarios/Admin' })).toHaveCount(0);
});

test('the administrator signs in and has the accounts tab', async ({ page }) => {
  await signIn(page, adminAccount);

  await expect(page.getByText('Administración Pulcra (ADMIN)', { exact: true })).toBeVisible();
  await expect(page.getByText(/^Órdenes Activas en Patio \(\d+\) — Perfil ADMIN$/)).toBeVisible();
  await page.getByRole('tab', { name: 'Usuarios/Admin' }).click();
  await expect(
    page.getByText('Gestión de Cuentas y Claves (Admin)', { exact: true }),
  ).toBeVisible();
  await expect(page.getByText('Carlos Muñoz (@lavador)', { exact: true })).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Mi Clave' })).toHaveCount(0);
});

test('a wrong password shows the server refusal and keeps the form', async ({ page }) => {
  await fillSignIn(page, lavadorAccount.username, 'no-es-la-clave');

  await expect(page.getByText(wrongCredentialsDetail, { exact: true })).toBeVisible();
  await expect(page.getByLabel('Usuario o Correo', { exact: true })).toHaveValue('lavador');
  await expect(page.getByLabel('Contraseña', { exact: true })).toHaveValue('no-es-la-clave');
  await expect(page.getByRole('button', { name: 'Iniciar Sesión' })).toBeEnabled();
  // Checked after the refusal is visible, so the sign-in has been answered and the missing title
  // is not just a pending request.
  await expect(page.getByText(homeTitle(lavadorAccount), { exact: true })).toHaveCount(0);
});

test('signing out returns to an empty login screen', async ({ page }) => {
  await signIn(page, lavadorAccount);

  await signOut(page);

  await expect(page.getByLabel('Usuario o Correo', { exact: true })).toHaveValue('');
  await expect(page.getByLabel('Contraseña', { exact: true })).toHaveValue('');
  await expect(page.getByText(homeTitle(lavadorAccount), { exact: true })).toHaveCount(0);
});

test('the app’s requests run in its fetch worker, not on the page’s thread', async ({ page }) => {
  // From the first script on, counts the API requests the page makes with its own fetch.
  await page.addInitScript(() => {
    const counted = window as unknown as { apiFetches: number };
    const pageFetch = window.fetch.bind(window);
    counted.apiFetches = 0;
    window.fetch = (input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      if (url.includes('/api/')) counted.apiFetches++;
      return pageFetch(input, init);
    };
  });
  // Init scripts run only in documents loaded after they are added, and beforeEach has already
  // opened the app; without this reload the counter would not exist.
  await page.reload();
  await signIn(page, lavadorAccount);

  // Exactly one worker, started from a blob URL. A worker has its own global scope, so its
  // requests bypass the wrapped window.fetch and leave the counter at 0.
  expect(page.workers().map((worker) => worker.url())).toEqual([expect.stringMatching(/^blob:/)]);
  expect(await page.evaluate(() => (window as unknown as { apiFetches: number }).apiFetches)).toBe(
    0,
  );
});
