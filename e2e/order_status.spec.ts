/*
 * Checks that a status chosen from an order card's menu reaches the server, both directly and
 * after an outage. Every test starts signed in as the washer, while a separate admin API client
 * reads the stored status, so the screen and the server are compared independently. The second
 * test stops the server, lets the change fail, restarts it and follows the queued event through
 * the sync request.
 */
import { chooseStatus, openApp, orderCard, signIn, waitForLoaded } from './app_page';
import { adminAccount, expect, lavadorAccount, test } from './fixtures';

test.beforeEach(async ({ page }) => {
  await openApp(page);
  await signIn(page, lavadorAccount);
});

test('a washer marks an order ready for pick-up', async ({ page, signInApi }) => {
  const api = await signInApi(adminAccount);
  expect((await api.orderByPlate('KJTR-45')).status).toBe('IN_PROGRESS');
  await expect(orderCard(page, 'KJTR-45')).toContainText('Estado: IN_PROGRESS •');

  await chooseStatus(page, 'KJTR-45', '✅ Listo para Retiro');

  await expect(orderCard(page, 'KJTR-45')).toContainText('Estado: READY •');
  expect((await api.orderByPlate('KJTR-45')).status).toBe('READY');
  // Another order's card keeps its status, so the change hit only the chosen plate.
  await expect(orderCard(page, 'PLZX-12')).toContainText('Estado: QUALITY_CHECK •');
});

test('a change made while the server is down is uploaded with the next sync', async ({
  page,
  server,
  signInApi,
}) => {
  const api = await signInApi(adminAccount);
  const order = await api.orderByPlate('PLZX-12');
  expect(order.status).toBe('QUALITY_CHECK');

  await server.stop();
  // Both waits are registered before the choice that triggers the requests: waitForEvent sees only
  // events fired after it is called, and with the server down a request can fail at once.
  const patchFailed = page.waitForEvent(
    'requestfailed',
    (request) => request.method() === 'PATCH' && request.url().endsWith('/status'),
  );
  const reloadFailed = page.waitForEvent(
    'requestfailed',
    (request) => request.method() === 'GET' && request.url().includes('/bootstrap'),
  );
  await chooseStatus(page, 'PLZX-12', '🏁 Entregado');
  await patchFailed;
  await reloadFailed;
  await waitForLoaded(page);
  // The failed reload keeps the last document on screen.
  await expect(orderCard(page, 'PLZX-12')).toContainText('Estado: QUALITY_CHECK •');

  await server.start();
  // Queued in the page, not applied: the restarted server still has the old status.
  expect((await api.orderByPlate('PLZX-12')).status).toBe('QUALITY_CHECK');

  const batchSent = page.waitForRequest((request) => request.url().endsWith('/sync/batch'));
  await page.getByRole('button', { name: 'Sincronizar' }).click();
  const batch = await batchSent;
  // Extra fields are ignored by toMatchObject, but an array must match in length: exactly one
  // event may be queued, with the numeric order id sent as text.
  expect(batch.postDataJSON()).toMatchObject({
    pending_events: [
      { type: 'UPDATE_ORDER_STATUS', order_id: String(order.id), status: 'DELIVERED' },
    ],
  });
  // The phone's clock goes with the batch, in the events' own time format.
  expect(batch.headers()['pulcra-client-time']).toMatch(
    /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/,
  );
  expect((await batch.response())?.status()).toBe(200);
  expect((await api.orderByPlate('PLZX-12')).status).toBe('DELIVERED');

  // That sync's document predates the upload; the next load shows the change.
  await waitForLoaded(page);
  await page.getByRole('button', { name: 'Sincronizar' }).click();
  await expect(orderCard(page, 'PLZX-12')).toContainText('Estado: DELIVERED •');
});
