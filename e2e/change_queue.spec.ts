import type { Route } from '@playwright/test';

import { chooseStatus, fillSignIn, openApp, orderCard, signIn } from './app_page';
import { adminAccount, expect, lavadorAccount, test } from './fixtures';

// No status change chosen by a worker is lost: not when the session ends elsewhere, not when
// the page goes away while offline, not when the server is down for a while.

const sessionEnded = 'Tu sesión terminó. Inicia sesión nuevamente.';
const oneWaiting = '1 cambio pendiente de envío';

test.beforeEach(async ({ page }) => {
  await openApp(page);
});

test('a session ended by a password reset keeps the change and sends it after the next sign-in', async ({
  page,
  signInApi,
}) => {
  await signIn(page, lavadorAccount);
  const api = await signInApi(adminAccount);
  const washer = (await api.users()).find((user) => user.username === lavadorAccount.username);
  if (washer === undefined) throw new Error('the washer account is missing');
  // The reset is signalled and the page reloads; that reload is held, so the worker's change,
  // made on the list that stays usable meanwhile, is what meets the ended session.
  const held: Route[] = [];
  await page.route('**/api/v1/bootstrap**', (route) => void held.push(route));
  const newPassword = 'nueva-clave-2026';
  await api.setPassword(washer.id, newPassword);
  await expect.poll(() => held.length).toBeGreaterThan(0);

  await chooseStatus(page, 'KJTR-45', '✅ Listo para Retiro');

  const message = page.getByText(sessionEnded, { exact: true });
  await expect(message).toBeVisible();
  await expect(message).toHaveCSS('color', 'rgb(255, 82, 82)');
  await expect(page.getByRole('button', { name: 'Iniciar Sesión' })).toBeVisible();
  expect((await api.orderByPlate('KJTR-45')).status).toBe('IN_PROGRESS');
  await Promise.all(held.map((route) => route.continue()));
  await page.unroute('**/api/v1/bootstrap**');

  await fillSignIn(page, lavadorAccount.username, newPassword);
  await expect(page.getByText(/^Órdenes Activas en Patio \(\d+\)/)).toBeVisible();
  await expect.poll(async () => (await api.orderByPlate('KJTR-45')).status).toBe('READY');
  await expect(page.getByText(oneWaiting)).toHaveCount(0);
});

test('a change made offline survives a page reload and goes up after signing in', async ({
  page,
  context,
  signInApi,
}) => {
  await signIn(page, lavadorAccount);
  const api = await signInApi(adminAccount);
  await context.setOffline(true);
  await chooseStatus(page, 'PLZX-12', '🏁 Entregado');
  await expect(page.getByText(oneWaiting, { exact: true })).toBeVisible();
  await expect(orderCard(page, 'PLZX-12')).toContainText('Pendiente: 🏁 Entregado');

  // The page goes away before anything could be sent: only the device's copy is left.
  await page.route('**/api/v1/**', (route) => route.abort());
  await context.setOffline(false);
  await page.reload();
  await expect(page.getByText('Pulcra Cloud', { exact: true })).toBeVisible();
  expect((await api.orderByPlate('PLZX-12')).status).toBe('QUALITY_CHECK');
  await page.unroute('**/api/v1/**');

  await signIn(page, lavadorAccount);
  await expect.poll(async () => (await api.orderByPlate('PLZX-12')).status).toBe('DELIVERED');
  await expect(page.getByText(oneWaiting)).toHaveCount(0);
});

test('a change made while the server is down goes up on its own once it is back', async ({
  page,
  server,
  signInApi,
}) => {
  await signIn(page, lavadorAccount);
  const api = await signInApi(adminAccount);
  await server.stop();
  await chooseStatus(page, 'PLZX-12', '✅ Listo para Retiro');
  await expect(page.getByText(oneWaiting, { exact: true })).toBeVisible();

  await server.start();
  // The socket is opened again 5 s after it ended; that reopening runs one load, which uploads.
  await expect
    .poll(async () => (await api.orderByPlate('PLZX-12')).status, { timeout: 5_000 + 12_000 })
    .toBe('READY');
  await expect(page.getByText(oneWaiting)).toHaveCount(0);
  await expect(orderCard(page, 'PLZX-12')).toContainText('Estado: READY •');
});
