/*
 * Scrolls the yard, changes an order through the API and checks that the new status appears with
 * the scroll offset exactly as it was. The offset read after the wheel turn is the baseline for
 * the last comparison, so no step in between may scroll the page. The order is picked by measuring
 * cards at that offset.
 */
import type { Page } from '@playwright/test';

import type { Order } from './api_client';
import { openApp, orderCard, signIn } from './app_page';
import { adminAccount, expect, lavadorAccount, test } from './fixtures';

test.use({ viewport: { width: 412, height: 520 } });

/** The yard's scrolling box: the one that scrolls and holds the heading. */
function yardScrollTop(page: Page): Promise<number> {
  return page.evaluate(() => {
    for (const box of Array.from(document.querySelectorAll('div'))) {
      const overflow = getComputedStyle(box).overflowY;
      // Boxes come in document order, so the outermost one that matches wins; one whose content
      // fits is passed over.
      if (
        (overflow === 'auto' || overflow === 'scroll') &&
        box.scrollHeight > box.clientHeight &&
        (box.textContent ?? '').includes('Órdenes Activas en Patio')
      ) {
        return box.scrollTop;
      }
    }
    throw new Error('the yard does not scroll');
  });
}

test("a colleague's change keeps the yard where the worker scrolled it", async ({
  page,
  signInApi,
}) => {
  await openApp(page);
  await signIn(page, lavadorAccount);
  const api = await signInApi(adminAccount);
  await page.mouse.move(206, 300);
  await page.mouse.wheel(0, 240);
  // The wheel call does not wait for the scrolling to happen, hence the poll before the baseline
  // is read.
  await expect.poll(() => yardScrollTop(page)).toBeGreaterThan(100);
  const scrolled = await yardScrollTop(page);

  // An order whose card is now fully in sight.
  let shown: Order | undefined;
  for (const order of await api.orders()) {
    const box = await orderCard(page, order.license_plate).boundingBox();
    // In the 520 px high viewport, a card at y 300 and 150 high ends at 450 and is passed over.
    if (box !== null && box.y >= 64 && box.y + box.height <= 440) {
      shown = order;
      break;
    }
  }
  if (shown === undefined) throw new Error('no card is fully in sight after scrolling');
  const last = shown;

  // Must differ from the current status, or the card would show the expected text before any
  // change arrived.
  const status = last.status === 'DELIVERED' ? 'READY' : 'DELIVERED';
  await expect(async () => {
    // A change made before the page's socket is up is not signalled to it, so it is repeated.
    await api.setOrderStatus(last.id, status);
    await expect(orderCard(page, last.license_plate)).toContainText(`Estado: ${status} •`, {
      timeout: 3_000,
    });
  }).toPass({ timeout: 30_000 });
  await expect(page.locator('[data-testid="reload-progress"][aria-busy="true"]')).toHaveCount(0);
  expect(await yardScrollTop(page)).toBe(scrolled);
  await expect(orderCard(page, last.license_plate)).toBeInViewport();
});
