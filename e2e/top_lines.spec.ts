import type { Locator } from '@playwright/test';

import { chooseStatus, openApp, orderCard, signIn } from './app_page';
import { expect, lavadorAccount, test } from './fixtures';

// The lines under the top bar, offline with a change waiting, on a small and a large phone and
// a tablet: they lie over the top of the list without moving a card, their texts fit, and the
// pending line is a 48 px target. Each run leaves a screenshot among the journey's results.

const offline = /^Sin conexión con el servidor · datos de las \d\d:\d\d$/;
const offlineReason = 'El equipo no tiene conexión de red. Se reintentará solo.';

async function boxOf(locator: Locator) {
  const box = await locator.boundingBox();
  if (box === null) throw new Error('not laid out');
  return box;
}

/** True when the element's text overflows its box, i.e. is cut or ellipsised. */
function isCut(locator: Locator): Promise<boolean> {
  return locator.evaluate(
    (element) =>
      element.scrollWidth > element.clientWidth || element.scrollHeight > element.clientHeight,
  );
}

for (const viewport of [
  { width: 360, height: 740 },
  { width: 412, height: 915 },
  { width: 1024, height: 768 },
]) {
  test.describe(`${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test('offline with a change waiting, the lines lie over the list without moving its cards', async ({
      page,
      context,
    }, testInfo) => {
      await openApp(page);
      await signIn(page, lavadorAccount);
      const heading = page.getByText(/^Órdenes Activas en Patio \(\d+\)/);
      const headingAtFirst = await boxOf(heading);
      // Brought into view first, so the press on its menu scrolls nothing.
      await orderCard(page, 'JJPP-20')
        .getByRole('button', { name: 'Cambiar estado' })
        .scrollIntoViewIfNeeded();
      const cards = ['HFGB-88', 'RTKL-31'].map((plate) => orderCard(page, plate));
      const before = await Promise.all(cards.map(boxOf));

      await context.setOffline(true);
      await chooseStatus(page, 'JJPP-20', '🧼 En Lavado');
      const line = page.getByTestId('connection-line');
      const pending = page.getByRole('button', { name: '1 cambio pendiente de envío' });
      await expect(line.getByText(offline)).toBeVisible();
      await expect(line.getByText(offlineReason, { exact: true })).toBeVisible();
      await expect(pending).toBeVisible();

      // Cards above the changed one keep their place to the pixel.
      expect(await Promise.all(cards.map(boxOf))).toEqual(before);
      const lineBox = await boxOf(line);
      const pendingBox = await boxOf(pending);
      expect(pendingBox.height).toBeGreaterThanOrEqual(48);
      expect(pendingBox.y).toBeGreaterThanOrEqual(lineBox.y + lineBox.height - 1);
      for (const box of [lineBox, pendingBox]) {
        expect(box.x).toBeGreaterThanOrEqual(0);
        expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
      }
      for (const text of [
        line.getByText(offline),
        line.getByText(offlineReason, { exact: true }),
        pending.getByText('1 cambio pendiente de envío', { exact: true }),
      ]) {
        expect(await isCut(text)).toBe(false);
      }
      await page.screenshot({
        path: testInfo.outputPath(`top-lines-${viewport.width}x${viewport.height}.png`),
      });

      // The list scrolls the first card out from under the lines, so it can still be changed.
      const first = orderCard(page, 'KJTR-45');
      await page.mouse.move(viewport.width / 2, viewport.height / 2);
      await expect(async () => {
        await page.mouse.wheel(0, -1000);
        expect((await boxOf(first)).y).toBeGreaterThanOrEqual(pendingBox.y + pendingBox.height);
      }).toPass();
      await page.screenshot({
        path: testInfo.outputPath(`top-lines-${viewport.width}x${viewport.height}-top.png`),
      });
      await chooseStatus(page, 'KJTR-45', '🔍 Control Calidad');
      await expect(
        page.getByRole('button', { name: '2 cambios pendientes de envío' }),
      ).toBeVisible();

      // Back online, the changes go up by themselves and both lines go; with the list at its
      // top, their room goes too: the heading is back where it was before, no empty band.
      await context.setOffline(false);
      await expect(line).toHaveCount(0, { timeout: 15_000 });
      await expect(page.getByText(/pendientes? de envío/)).toHaveCount(0);
      await expect.poll(async () => (await boxOf(heading)).y).toBe(headingAtFirst.y);
      await page.screenshot({
        path: testInfo.outputPath(`top-lines-${viewport.width}x${viewport.height}-gone.png`),
      });
    });
  });
}
