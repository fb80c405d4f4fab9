import type { Locator } from '@playwright/test';

import { homeTitle, openApp, signIn } from './app_page';
import { adminAccount, expect, lavadorAccount, test } from './fixtures';

// The top bar's first line on small and large phones and a tablet: the whole name and role,
// drawn smaller when needed but never below 13 px, and named in full for assistive technology.

interface LineLook {
  cut: boolean;
  fontSize: number;
}

/** Whether the text overflows its box (is cut or ellipsised), and its font size in px. */
function lookOf(text: Locator): Promise<LineLook> {
  return text.evaluate((element) => ({
    cut: element.scrollWidth > element.clientWidth,
    fontSize: parseFloat(getComputedStyle(element).fontSize),
  }));
}

for (const viewport of [
  { width: 360, height: 740 },
  { width: 412, height: 915 },
  { width: 1024, height: 768 },
]) {
  for (const account of [lavadorAccount, adminAccount]) {
    test(`at ${viewport.width}×${viewport.height} the top bar shows "${homeTitle(account)}" whole`, async ({
      page,
    }, testInfo) => {
      await page.setViewportSize(viewport);
      await openApp(page);
      await signIn(page, account);
      const title = page.getByRole('heading', { name: homeTitle(account), exact: true });
      const name = title.getByText(account.fullName, { exact: true });
      const role = title.getByText(`(${account.role})`, { exact: true });
      for (const text of [name, role]) {
        const look = await lookOf(text);
        expect(look.cut).toBe(false);
        expect(look.fontSize).toBeGreaterThanOrEqual(13);
        expect(look.fontSize).toBeLessThanOrEqual(16);
      }
      // One line of one size, the role right after the name.
      expect((await lookOf(name)).fontSize).toBe((await lookOf(role)).fontSize);
      const nameBox = await name.boundingBox();
      const roleBox = await role.boundingBox();
      expect(nameBox !== null && roleBox !== null).toBe(true);
      if (nameBox !== null && roleBox !== null) {
        expect(roleBox.x).toBeGreaterThanOrEqual(nameBox.x + nameBox.width - 1);
        expect(Math.abs(roleBox.y - nameBox.y)).toBeLessThanOrEqual(1);
      }
      await page.screenshot({
        path: testInfo.outputPath(
          `top-bar-${account.role.toLowerCase()}-${viewport.width}x${viewport.height}.png`,
        ),
      });
    });
  }
}
