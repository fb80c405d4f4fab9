/*
 * Measures the app's layout in a 360 by 740 window, or a low landscape one for the last test. Each
 * test starts from the page opened by the shared setup step and signs in itself where it needs to.
 * Positions come from element boxes, cut text from scroll sizes, and touch targets from a scan run
 * inside the page. The tab labels and tab headings are lists matched by position, so a change to
 * the order of one must be made in the other.
 */
import type { Locator, Page } from '@playwright/test';

import { homeTitle, openApp, signIn } from './app_page';
import { adminAccount, expect, lavadorAccount, test, type DemoAccount } from './fixtures';

// The smallest phone the app is made for: every label and the signed-in role must fit.
test.use({ viewport: { width: 360, height: 740 } });

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Strict comparisons let neighbours touch: a box from x 0 to 72 and one starting at 72 do not
 * overlap.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * Shared edges count as inside, but there is no tolerance: half a pixel outside fails.
 */
const inside = (inner: Box, outer: Box) =>
  inner.x >= outer.x &&
  inner.y >= outer.y &&
  inner.x + inner.width <= outer.x + outer.width &&
  inner.y + inner.height <= outer.y + outer.height;

async function boxOf(locator: Locator): Promise<Box> {
  // Playwright gives null for an element that is not visible; throwing here keeps the callers'
  // arithmetic free of null checks. Coordinates are relative to the viewport, so scrolling changes
  // them.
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

/**
 * Listed in the bar's order, because the overlap check compares only neighbouring entries.
 */
const tabLabels = (account: DemoAccount) => [
  'Boxes & Patio',
  'Detailing',
  'Inventario',
  'Cuadratura',
  account.role === 'ADMIN' ? 'Usuarios/Admin' : 'Mi Clave',
];

/**
 * The first tab has no entry, so heading 0 belongs to label 1, "Detailing".
 */
const tabHeadings = (account: DemoAccount) => [
  'Proyectos Studio Detailing (Antes / Después)',
  'Inventario Dual (Insumos y Productos POS)',
  'Cuadratura Diaria de Caja',
  account.role === 'ADMIN' ? 'Gestión de Cuentas y Claves (Admin)' : 'Mi Cuenta de Usuario',
];

/** Every button, tab and menu item on screen that is smaller than 48 by 48 px. */
function smallTargets(page: Page): Promise<string[]> {
  // Returns text rather than a count, so a failed comparison with [] names each offender and its
  // size. Sizes are not rounded: 47.5 px is reported. Elements with no area are skipped as not
  // shown.
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('[role="button"], [role="tab"], [role="menuitem"]'))
      // Hidden from assistive technology and from touch, like the chooser's arrow icon.
      .filter((element) => element.closest('[aria-hidden="true"]') === null)
      .map((element) => ({ element, box: element.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && box.height > 0)
      .filter(({ box }) => box.width < 48 || box.height < 48)
      .map(
        ({ element, box }) =>
          `${element.getAttribute('aria-label') ?? element.textContent} ${box.width}x${box.height}`,
      ),
  );
}

test.beforeEach(async ({ page }) => {
  await openApp(page);
});

test('the sign-in screen has a 48 px sign-in button', async ({ page }) => {
  await expect.poll(() => smallTargets(page)).toEqual([]);
  // The scan is also empty when nothing matches, so the button is measured by itself to prove it
  // is there.
  const button = await boxOf(page.getByRole('button', { name: 'Iniciar Sesión' }));
  expect(button.height).toBeGreaterThanOrEqual(48);
});

for (const account of [adminAccount, lavadorAccount]) {
  test(`${account.role}: the title keeps the role and every navigation label fits`, async ({
    page,
  }) => {
    await signIn(page, account);

    const title = page.getByRole('heading', { name: homeTitle(account) });
    await expect(title).toBeVisible();
    const role = title.getByText(`(${account.role})`, { exact: true });
    expect(await isCut(role)).toBe(false);
    // Must repeat the viewport size set at the top.
    expect(inside(await boxOf(role), { x: 0, y: 0, width: 360, height: 740 })).toBe(true);
    // Only the name gives way: the role sits right after it, on the same line.
    const name = await boxOf(title.getByText(account.fullName, { exact: true }));
    // One pixel of slack absorbs fractional layout: a name at x 16, 200 wide, needs the role at
    // 215 or beyond.
    expect((await boxOf(role)).x).toBeGreaterThanOrEqual(name.x + name.width - 1);

    const bar = await boxOf(page.getByRole('tablist'));
    const labels: Box[] = [];
    for (const label of tabLabels(account)) {
      const tab = page.getByRole('tab', { name: label });
      const tabBox = await boxOf(tab);
      // The bar draws each label twice (selected and not, one faded out); both must fit.
      const texts = tab.getByText(label, { exact: true });
      // Waits for both copies first, since all() takes whatever is present without waiting.
      await expect(texts).toHaveCount(2);
      for (const text of await texts.all()) {
        expect(await isCut(text), `"${label}" is cut`).toBe(false);
        const box = await boxOf(text);
        expect(inside(box, tabBox), `"${label}" leaves its tab`).toBe(true);
        expect(inside(box, bar), `"${label}" leaves the bar`).toBe(true);
      }
      labels.push(await boxOf(texts.first()));
    }
    for (let i = 1; i < labels.length; i++) {
      expect(overlaps(labels[i - 1], labels[i]), `labels ${i - 1} and ${i} overlap`).toBe(false);
    }
  });

  test(`${account.role}: every tab fits with 48 px targets, and cards keep their padding`, async ({
    page,
  }) => {
    await signIn(page, account);
    await expect.poll(() => smallTargets(page)).toEqual([]);

    // The text of an order card stays clear of the card's edges, however many lines it takes.
    const menuButton = page.getByRole('button', { name: 'Cambiar estado' }).first();
    // Ancestors precede descendants in document order, so last() avoids the wrappers around the
    // cards.
    const card = page
      .locator('div')
      .filter({ has: menuButton })
      .filter({ hasText: 'Estado: ' })
      .last();
    const cardBox = await boxOf(card);
    for (const line of await card.getByText(/ • /).all()) {
      const box = await boxOf(line);
      // A line at y 112 in a card at y 100 leaves 12 px and passes.
      expect(box.y - cardBox.y).toBeGreaterThanOrEqual(8);
      expect(cardBox.y + cardBox.height - (box.y + box.height)).toBeGreaterThanOrEqual(8);
    }

    await menuButton.click();
    // The menu must be open before the scan, or its items would go unmeasured.
    await expect(page.getByRole('menuitem', { name: 'En Lavado', exact: true })).toBeVisible();
    await expect.poll(() => smallTargets(page)).toEqual([]);
    // Closes the menu without choosing a status, then waits until it no longer covers the tabs.
    await page.keyboard.press('Escape');
    await expect(page.getByRole('menuitem')).toHaveCount(0);

    // entries() counts from 0 after the slice, which lines the index up with the headings.
    for (const [index, label] of tabLabels(account).slice(1).entries()) {
      await page.getByRole('tab', { name: label }).click();
      // Waiting for the heading keeps the scan from measuring the previous tab.
      await expect(page.getByText(tabHeadings(account)[index], { exact: true })).toBeVisible();
      await expect.poll(() => smallTargets(page), { message: `on "${label}"` }).toEqual([]);
    }
  });
}

test('an account card shows the whole "(@username)" of a long name', async ({
  page,
  signInApi,
}) => {
  const admin = await signInApi(adminAccount);
  const fullName = 'María Fernanda de los Ángeles Rodríguez Valenzuela';
  await admin.createUser({
    username: 'maria.rodriguez',
    password: 'maria-inicial-1',
    fullName,
    email: 'maria@pulcra.cl',
    role: 'LAVADOR',
  });
  await signIn(page, adminAccount);
  await page.getByRole('tab', { name: 'Usuarios/Admin' }).click();
  const title = page.getByText(`${fullName} (@maria.rodriguez)`, { exact: true });
  await expect(title).toBeVisible();
  // An ellipsis drawn by CSS leaves the full text in the DOM, so the exact match above passes even
  // when the name is cut; only the sizes tell.
  expect(await isCut(title)).toBe(false);
});

test('the cash card and the own-account card scroll when the window is too low', async ({
  page,
}) => {
  await signIn(page, lavadorAccount);
  await page.setViewportSize({ width: 740, height: 300 });
  // A landscape phone: neither card fits between the bars any more.
  for (const [tab, last] of [
    ['Cuadratura', page.getByText(/^Gastos Caja Chica: \$/)],
    ['Mi Clave', page.getByRole('button', { name: 'Cambiar Mi Contraseña' })],
  ] as const) {
    await page.getByRole('tab', { name: tab }).click();
    // Works only if some container scrolls; otherwise the element stays where it was and the bar
    // comparison fails.
    await last.scrollIntoViewIfNeeded();
    const bar = await boxOf(page.getByRole('tablist'));
    const box = await boxOf(last);
    // With the bar's top at y 236, an element ending at 236 passes and one ending at 240 is partly
    // covered.
    expect(box.y + box.height, `the end of "${tab}"`).toBeLessThanOrEqual(bar.y);
    expect(box.y).toBeGreaterThanOrEqual(0);
  }
});
