import type { Page } from '@playwright/test';

import type { ApiClient } from './api_client';
import { openApp, orderCard, signIn } from './app_page';
import { adminAccount, expect, lavadorAccount, test } from './fixtures';

/**
 * Sets the status through the API until the card shows it without any press on the page. A
 * change made while the page's socket is still (re)connecting is not signalled to it, so the
 * change is made again; each one is broadcast.
 */
async function changeUntilShown(
  page: Page,
  api: ApiClient,
  plate: string,
  status: string,
  within: number,
): Promise<void> {
  const order = await api.orderByPlate(plate);
  await expect(async () => {
    await api.setOrderStatus(order.id, status);
    await expect(orderCard(page, plate)).toContainText(`Estado: ${status} •`, { timeout: 3_000 });
  }).toPass({ timeout: within });
}

test('changes made by another client reach the screen, also after a server restart', async ({
  page,
  server,
  signInApi,
}) => {
  const api = await signInApi(adminAccount);
  expect((await api.orderByPlate('PLZX-12')).status).toBe('QUALITY_CHECK');
  expect((await api.orderByPlate('KJTR-45')).status).toBe('IN_PROGRESS');

  await openApp(page);
  await signIn(page, lavadorAccount);
  await expect(orderCard(page, 'PLZX-12')).toContainText('Estado: QUALITY_CHECK •');

  await changeUntilShown(page, api, 'PLZX-12', 'READY', 30_000);

  await server.stop();
  await server.start();
  // The page opens a new socket 5 s after the old one ended.
  await changeUntilShown(page, api, 'KJTR-45', 'DELIVERED', 45_000);
  await expect(orderCard(page, 'PLZX-12')).toContainText('Estado: READY •');
});
