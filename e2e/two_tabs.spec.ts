import type { BrowserContext, Page } from '@playwright/test';

import { chooseStatus, openApp, signIn } from './app_page';
import { adminAccount, expect, lavadorAccount, test } from './fixtures';

// Tabs of one origin share one queue: neither overwrites the other's changes, and what one
// uploads leaves the other's queue.

const waiting = (count: number) =>
  count === 1 ? '1 cambio pendiente de envío' : `${count} cambios pendientes de envío`;

async function openTab(context: BrowserContext, withLocks: boolean): Promise<Page> {
  const page = await context.newPage();
  // A browser without Web Locks: the tabs then rely on storage events alone.
  if (!withLocks) await page.addInitScript(() => Object.defineProperty(navigator, 'locks', {}));
  await openApp(page);
  await signIn(page, lavadorAccount);
  return page;
}

// Two signed-in tabs of one context in place of the test's own page, the context offline.
async function twoTabsOffline(
  page: Page,
  context: BrowserContext,
  withLocks: boolean,
): Promise<[Page, Page]> {
  await page.close();
  const tabs: [Page, Page] = [await openTab(context, withLocks), await openTab(context, withLocks)];
  await context.setOffline(true);
  return tabs;
}

for (const withLocks of [true, false]) {
  test.describe(withLocks ? 'with Web Locks' : 'without Web Locks', () => {
    test('two tabs offline each queue a change, one closes, and both changes reach the server', async ({
      page,
      context,
      signInApi,
    }) => {
      const api = await signInApi(adminAccount);
      const [first, second] = await twoTabsOffline(page, context, withLocks);
      await chooseStatus(first, 'KJTR-45', '✅ Listo para Retiro');
      await chooseStatus(second, 'BMXW-19', '✅ Listo para Retiro');
      // Each tab hears the other's change.
      await expect(first.getByText(waiting(2), { exact: true })).toBeVisible();
      await expect(second.getByText(waiting(2), { exact: true })).toBeVisible();

      await second.close();
      // Only the device's copy is left: the reload starts from what the tabs stored.
      await first.route('**/api/v1/**', (route) => route.abort());
      await context.setOffline(false);
      await first.reload();
      await expect(first.getByText('Pulcra Cloud', { exact: true })).toBeVisible();
      await first.unroute('**/api/v1/**');
      await signIn(first, lavadorAccount);
      await expect.poll(async () => (await api.orderByPlate('KJTR-45')).status).toBe('READY');
      expect((await api.orderByPlate('BMXW-19')).status).toBe('READY');
      await expect(first.getByText(waiting(2))).toHaveCount(0);
    });

    test("a change uploaded by one tab leaves the other tab's queue", async ({
      page,
      context,
      signInApi,
    }) => {
      const api = await signInApi(adminAccount);
      const [first, second] = await twoTabsOffline(page, context, withLocks);
      await chooseStatus(first, 'KJTR-45', '✅ Listo para Retiro');
      await expect(second.getByText(waiting(1), { exact: true })).toBeVisible();

      // Back online, waiting changes go up by themselves; only the first tab can reach the
      // server, so the second tab's queue can only empty through the first tab's upload.
      await second.route('**/api/v1/**', (route) => route.abort());
      await context.setOffline(false);
      await expect.poll(async () => (await api.orderByPlate('KJTR-45')).status).toBe('READY');
      await expect(first.getByText(waiting(1))).toHaveCount(0);
      await expect(second.getByText(waiting(1))).toHaveCount(0);
    });
  });
}
