import type { Locator, Page } from '@playwright/test';

import { openApp, signIn } from './app_page';
import { adminAccount, expect, lavadorAccount, test } from './fixtures';

// The account dialogs on the web: named dialogs, closed by Escape, and their failures told
// above the dimmed screen.

/** Whether the element's centre is drawn by the element itself, not by something above it. */
function isTopmostAtCentre(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return hit !== null && (element === hit || element.contains(hit) || hit.contains(element));
  });
}

/** The contrast ratio between the element's text colour and the background painted behind it. */
function textContrast(locator: Locator): Promise<number> {
  return locator.evaluate((element) => {
    const rgba = (colour: string) => (colour.match(/[\d.]+/g) ?? []).map(Number);
    let background: number[] = [0, 0, 0, 0];
    for (let node: Element | null = element; node !== null; node = node.parentElement) {
      const colour = rgba(getComputedStyle(node).backgroundColor);
      if (colour.length === 3 || colour[3] === 1) {
        background = colour;
        break;
      }
    }
    const luminance = ([r, g, b]: number[]) => {
      const linear = (c: number) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
    };
    const [lighter, darker] = [
      luminance(rgba(getComputedStyle(element).color)),
      luminance(background),
    ].sort((a, b) => b - a);
    return (lighter + 0.05) / (darker + 0.05);
  });
}

function dialogNamed(page: Page, title: string): Locator {
  return page.getByRole('dialog', { name: title, exact: true });
}

test.beforeEach(async ({ page }) => {
  await openApp(page);
});

for (const viewport of [
  { width: 360, height: 740 },
  { width: 1024, height: 768 },
]) {
  test(`at ${viewport.width}×${viewport.height} a refused save is told readably above the dimmed screen`, async ({
    page,
  }) => {
    await page.setViewportSize(viewport);
    await signIn(page, lavadorAccount);
    await page.getByRole('button', { name: 'Cambiar Mi Clave' }).click();
    const dialog = dialogNamed(page, 'Cambiar Mi Contraseña');
    await expect(dialog).toBeVisible();
    await dialog.getByLabel('Contraseña Actual *', { exact: true }).fill('no-es-la-actual');
    await dialog.getByLabel('Nueva Contraseña *', { exact: true }).fill('lavador-nueva-1');
    await dialog.getByRole('button', { name: 'Guardar Clave' }).click();

    const message = page.getByText('La contraseña actual es incorrecta', { exact: true });
    await expect(message).toBeVisible();
    // Wait for the message's entrance to end, then look at what is drawn there.
    await expect.poll(() => isTopmostAtCentre(message)).toBe(true);
    expect(await textContrast(message)).toBeGreaterThanOrEqual(4.5);
    // It leaves the dialog's actions free to press again.
    const save = await dialog.getByRole('button', { name: 'Guardar Clave' }).boundingBox();
    const shown = await message.boundingBox();
    expect(save !== null && shown !== null && save.y + save.height <= shown.y).toBe(true);
    await expect(dialog).toBeVisible();
  });
}

test('dialogs are named by their titles, and Escape closes them like "Cancelar"', async ({
  page,
}) => {
  await signIn(page, adminAccount);

  await page.getByRole('button', { name: 'Cambiar Mi Clave' }).click();
  const own = dialogNamed(page, 'Cambiar Mi Contraseña');
  await expect(own).toBeVisible();
  await own.getByLabel('Nueva Contraseña *', { exact: true }).fill('descartada-1');
  await page.keyboard.press('Escape');
  await expect(own).toHaveCount(0);
  // Closing discarded what was typed.
  await page.getByRole('button', { name: 'Cambiar Mi Clave' }).click();
  await expect(own.getByLabel('Nueva Contraseña *', { exact: true })).toHaveValue('');
  await own.getByRole('button', { name: 'Cancelar' }).click();
  await expect(own).toHaveCount(0);

  await page.getByRole('tab', { name: 'Usuarios/Admin' }).click();
  await page.getByRole('button', { name: 'Cambiar Clave' }).nth(1).click();
  const other = dialogNamed(page, 'Cambiar Clave de @lavador');
  await expect(other).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(other).toHaveCount(0);

  await page.getByRole('button', { name: 'Crear Usuario' }).click();
  const create = dialogNamed(page, 'Crear Cuenta de Usuario (Admin)');
  await expect(create).toBeVisible();
  // With the profile chooser open, Escape closes only the chooser.
  const chooser = create.getByRole('button', { name: 'Perfil de Usuario Asignado' });
  // Until 100 ms after it last scrolled, a scroll view takes a touch to stop its scrolling, as
  // on a phone: bring the chooser into view and press it until it opens.
  await chooser.scrollIntoViewIfNeeded();
  await expect.poll(() => isTopmostAtCentre(chooser)).toBe(true);
  const lavador = page.getByRole('menuitem', { name: 'Lavador (LAVADOR)' });
  // A press on a chooser already open would close it again, so press only while it is shut.
  await expect(async () => {
    if (!(await lavador.isVisible())) await chooser.click({ timeout: 2000 });
    await expect(lavador).toBeVisible({ timeout: 5000 });
  }).toPass();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menuitem')).toHaveCount(0);
  await expect(create).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(create).toHaveCount(0);
  // Nothing was created.
  await expect(page.getByRole('button', { name: 'Cambiar Clave' })).toHaveCount(2);
});

test('every button of a dialog is a 48 px target', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 740 });
  await signIn(page, adminAccount);
  await page.getByRole('tab', { name: 'Usuarios/Admin' }).click();
  await page.getByRole('button', { name: 'Crear Usuario' }).click();
  const create = dialogNamed(page, 'Crear Cuenta de Usuario (Admin)');
  for (const name of ['Cancelar', 'Crear Usuario', 'Perfil de Usuario Asignado']) {
    const box = await create.getByRole('button', { name, exact: true }).boundingBox();
    expect(box?.height, name).toBeGreaterThanOrEqual(48);
  }
  await create.getByRole('button', { name: 'Cancelar' }).click();
  await page.getByRole('button', { name: 'Cambiar Mi Clave' }).click();
  const password = dialogNamed(page, 'Cambiar Mi Contraseña');
  for (const name of ['Cancelar', 'Guardar Clave']) {
    const box = await password.getByRole('button', { name, exact: true }).boundingBox();
    expect(box?.height, name).toBeGreaterThanOrEqual(48);
  }
});
