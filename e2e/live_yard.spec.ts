import type { Page } from '@playwright/test';

import { chooseStatus, openApp, orderCard, signIn } from './app_page';
import { adminAccount, expect, lavadorAccount, test } from './fixtures';
import { serverPort } from './paths';
import { SwallowingRelay } from './relay';

// Whether the yard on screen is live, as the ordinary ways a yard's Wi-Fi fails show it, against
// the real development server: the device offline, a link that swallows every byte, and a
// server behind a proxy that says "try later".

const line = (page: Page) => page.getByTestId('connection-line');
const offlineHeadline = /^Sin conexión con el servidor · datos de las \d\d:\d\d$/;
const oneWaiting = '1 cambio pendiente de envío';

/** What the page has been shown since a moment: how long the line took to come. */
async function lineWithin(page: Page, milliseconds: number, reason: RegExp): Promise<number> {
  const from = Date.now();
  await expect(line(page).getByText(offlineHeadline)).toBeVisible({ timeout: milliseconds });
  await expect(line(page).getByText(reason)).toBeVisible();
  return Date.now() - from;
}

test('offline 2 s after sign-in: the line within 3 s, a colleague’s change shown once back', async ({
  page,
  context,
  signInApi,
}) => {
  const api = await signInApi(adminAccount);
  await openApp(page);
  await signIn(page, lavadorAccount);
  // The drop comes 2 s after the sign-in: before any heartbeat, as the worker walks out.
  await page.waitForTimeout(2000);
  await context.setOffline(true);
  const took = await lineWithin(
    page,
    3000,
    /^El equipo no tiene conexión de red\. Se reintentará solo\.$/,
  );
  expect(took).toBeLessThan(3000);

  const order = await api.orderByPlate('KJTR-45');
  await api.setOrderStatus(order.id, 'DELIVERED');
  expect((await api.orderByPlate('KJTR-45')).status).toBe('DELIVERED');
  await expect(line(page)).toBeVisible();
  await expect(orderCard(page, 'KJTR-45')).not.toContainText('Estado: DELIVERED •');

  await context.setOffline(false);
  await expect(line(page)).toHaveCount(0, { timeout: 15_000 });
  await expect(orderCard(page, 'KJTR-45')).toContainText('Estado: DELIVERED •');
});

test.describe('through a relay that can swallow every byte', () => {
  // The server on a port the system hands out, so a second run beside this one cannot take
  // it; the relay takes the app's own.
  test.use({ serverSettings: { port: 0 } });
  let relay: SwallowingRelay;

  test.beforeEach(async ({ server }) => {
    relay = await SwallowingRelay.start(serverPort, server.port);
  });

  test.afterEach(async () => {
    await relay.close();
  });

  test('swallowed 3 s after sign-in: the line within 40 s; back, a colleague’s change shows', async ({
    page,
    signInApi,
  }) => {
    const api = await signInApi(adminAccount);
    await openApp(page);
    await signIn(page, lavadorAccount);
    await page.waitForTimeout(3000);
    relay.swallow();
    const order = await api.orderByPlate('PLZX-12');
    await api.setOrderStatus(order.id, 'DELIVERED');

    await lineWithin(page, 40_000, /Se reintentará solo\.$/);
    expect((await api.orderByPlate('PLZX-12')).status).toBe('DELIVERED');
    await expect(orderCard(page, 'PLZX-12')).not.toContainText('Estado: DELIVERED •');

    relay.restore();
    await expect(orderCard(page, 'PLZX-12')).toContainText('Estado: DELIVERED •', {
      timeout: 40_000,
    });
    await expect(line(page)).toHaveCount(0, { timeout: 40_000 });
  });

  test('a status change on a swallowed link: the line within 13 s of the tap, and it goes up once the link is back, without a tap', async ({
    page,
    signInApi,
  }) => {
    test.setTimeout(150_000);
    const api = await signInApi(adminAccount);
    await openApp(page);
    await signIn(page, lavadorAccount);
    relay.swallow();
    await chooseStatus(page, 'HFGB-88', '🔍 Control Calidad');
    await lineWithin(page, 13_000, /Se reintentará solo\.$/);
    await expect(page.getByText(oneWaiting, { exact: true })).toBeVisible();
    await expect(orderCard(page, 'HFGB-88')).toContainText('Pendiente: 🔍 Control Calidad');
    expect((await api.orderByPlate('HFGB-88')).status).not.toBe('QUALITY_CHECK');

    relay.restore();
    await expect
      .poll(async () => (await api.orderByPlate('HFGB-88')).status, { timeout: 60_000 })
      .toBe('QUALITY_CHECK');
    await expect(page.getByText(oneWaiting)).toHaveCount(0, { timeout: 15_000 });
    await expect(orderCard(page, 'HFGB-88')).toContainText('Estado: QUALITY_CHECK •');
    await expect(line(page)).toHaveCount(0, { timeout: 40_000 });
  });
});

test.describe('a server behind a proxy that says "try later"', () => {
  // The page's requests go to the route below, not to a service worker in between.
  test.use({ serviceWorkers: 'block' });

  test('a change answered 503 with Retry-After: 2 is queued and applied after it, without a tap', async ({
    page,
    signInApi,
  }) => {
    const api = await signInApi(adminAccount);
    await openApp(page);
    await signIn(page, lavadorAccount);
    let refusedAt = 0;
    await page.route(
      '**/api/v1/orders/*/status',
      async (route) => {
        refusedAt = Date.now();
        await route.fulfill({ status: 503, headers: { 'Retry-After': '2' }, body: '' });
      },
      { times: 1 },
    );
    const batches: number[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/v1/sync/batch')) batches.push(Date.now());
    });

    await chooseStatus(page, 'KJTR-45', '✅ Listo para Retiro');
    await expect(page.getByText(oneWaiting, { exact: true })).toBeVisible();
    await expect(orderCard(page, 'KJTR-45')).toContainText('Pendiente: ✅ Listo para Retiro');
    await expect(page.getByText(/^No se pudo cambiar el estado/)).toHaveCount(0);

    await expect
      .poll(async () => (await api.orderByPlate('KJTR-45')).status, { timeout: 15_000 })
      .toBe('READY');
    expect(batches.length).toBeGreaterThanOrEqual(1);
    expect(batches[0] - refusedAt).toBeGreaterThanOrEqual(2000);
    await expect(page.getByText(oneWaiting)).toHaveCount(0);
    await expect(orderCard(page, 'KJTR-45')).toContainText('Estado: READY •');
  });
});
