import type { Locator, Page } from '@playwright/test';

import { openApp, signIn } from './app_page';
import { adminAccount, expect, lavadorAccount, test } from './fixtures';

// The account dialogs by keyboard on a small and a large phone: Enter walks the fields and
// then the main button without leaving the dialog or saving by itself, a failed attempt's
// message goes once the dialog succeeds, and the profile chooser is in reach.

function dialogNamed(page: Page, title: string): Locator {
  return page.getByRole('dialog', { name: title, exact: true });
}

/** Counts the requests the page sends with this method to a path ending as given. */
function countRequests(page: Page, method: string, pathEnd: RegExp): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (request.method() === method && pathEnd.test(new URL(request.url()).pathname)) count++;
  });
  return () => count;
}

/** Whether the element lies wholly inside the other's box. */
async function liesWithin(inner: Locator, outer: Locator): Promise<boolean> {
  const [a, b] = await Promise.all([inner.boundingBox(), outer.boundingBox()]);
  if (a === null || b === null) throw new Error('not laid out');
  return a.y >= b.y - 0.5 && a.y + a.height <= b.y + b.height + 0.5;
}

function holdsFocus(dialog: Locator): Promise<boolean> {
  return dialog.evaluate((element) => element.contains(document.activeElement));
}

/** Presses Enter in each field in turn, checking that focus moves on inside the dialog. */
async function enterThrough(dialog: Locator, labels: readonly string[], button: string) {
  for (const [index, label] of labels.entries()) {
    await expect(dialog.getByLabel(label, { exact: true })).toBeFocused();
    await dialog.page().keyboard.press('Enter');
    const next =
      index + 1 < labels.length
        ? dialog.getByLabel(labels[index + 1], { exact: true })
        : dialog.getByRole('button', { name: button, exact: true });
    await expect(next).toBeFocused();
    expect(await holdsFocus(dialog), `after Enter in "${label}"`).toBe(true);
  }
}

const createFields = [
  'Usuario (login) *',
  'Contraseña Inicial *',
  'Nombre Completo *',
  'Correo Electrónico *',
  'Teléfono WhatsApp',
] as const;

for (const viewport of [
  { width: 360, height: 740 },
  { width: 412, height: 915 },
]) {
  test.describe(`${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test.beforeEach(async ({ page }) => {
      await openApp(page);
    });

    test('changing the password by keyboard: Enter walks to "Guardar Clave", which saves once', async ({
      page,
    }, testInfo) => {
      const patches = countRequests(page, 'PATCH', /\/password$/);
      await signIn(page, lavadorAccount);
      await page.getByRole('button', { name: 'Cambiar Mi Clave' }).click();
      const dialog = dialogNamed(page, 'Cambiar Mi Contraseña');
      const current = dialog.getByLabel('Contraseña Actual *', { exact: true });
      await current.fill('no-es-la-actual');
      await dialog.getByLabel('Nueva Contraseña *', { exact: true }).fill('lavador-nueva-1');
      await current.focus();
      await enterThrough(dialog, ['Contraseña Actual *', 'Nueva Contraseña *'], 'Guardar Clave');
      expect(patches()).toBe(0);
      await page.screenshot({
        path: testInfo.outputPath(`password-dialog-${viewport.width}x${viewport.height}.png`),
      });

      // Enter on the button saves: a refusal, told while the dialog stays.
      await page.keyboard.press('Enter');
      const refusal = page.getByText('La contraseña actual es incorrecta', { exact: true });
      await expect(refusal).toBeVisible();
      expect(patches()).toBe(1);
      await expect(dialog).toBeVisible();

      await current.fill(lavadorAccount.password);
      await current.focus();
      await enterThrough(dialog, ['Contraseña Actual *', 'Nueva Contraseña *'], 'Guardar Clave');
      await page.keyboard.press('Enter');
      await expect(page.getByText('Contraseña actualizada correctamente')).toBeVisible();
      await expect(dialog).toHaveCount(0);
      await expect(refusal).toHaveCount(0);
      expect(patches()).toBe(2);
    });

    test('creating an account by keyboard: Enter walks the fields, the chooser is in reach, no error outlives the success', async ({
      page,
    }, testInfo) => {
      const posts = countRequests(page, 'POST', /\/users$/);
      await signIn(page, adminAccount);
      await page.getByRole('tab', { name: 'Usuarios/Admin' }).click();
      // The account cards keep the 16 px margins of the other tabs' cards.
      const card = await page
        .locator('div')
        .filter({ hasText: '(@admin)' })
        .filter({ has: page.getByRole('button', { name: 'Cambiar Clave' }) })
        .last()
        .boundingBox();
      expect(card?.x).toBe(16);
      expect(card === null ? 0 : viewport.width - (card.x + card.width)).toBe(16);
      await page.getByRole('button', { name: 'Crear Usuario' }).click();
      const dialog = dialogNamed(page, 'Crear Cuenta de Usuario (Admin)');
      await expect(dialog).toBeVisible();
      const fields = dialog.getByTestId('create-user-fields');
      const chooser = dialog.getByRole('button', { name: 'Perfil de Usuario Asignado' });
      const fade = dialog.getByTestId('create-user-fields-more-below');
      // The chooser shows from the start, or the fields' bottom edge fades to tell there is more.
      const chooserShown = await liesWithin(chooser, fields);
      await expect(fade).toHaveCount(chooserShown ? 0 : 1);
      if (viewport.width === 360) expect(chooserShown).toBe(false);
      await page.screenshot({
        path: testInfo.outputPath(`create-dialog-${viewport.width}x${viewport.height}.png`),
      });

      // A first try with nothing typed is refused.
      await enterThrough(dialog, createFields, 'Crear Usuario');
      expect(posts()).toBe(0);
      await page.keyboard.press('Enter');
      const refusal = page.getByText('El usuario (login) es obligatorio', { exact: true });
      await expect(refusal).toBeVisible();
      expect(posts()).toBe(1);

      const typed = ['sofia.reyes', 'sofia-inicial-1', 'Sofía Reyes', 'sofia@pulcra.cl', ''];
      for (const [index, label] of createFields.entries()) {
        await dialog.getByLabel(label, { exact: true }).fill(typed[index]);
      }
      // From the last field, Tab reaches the chooser, scrolled into the dialog's view.
      await dialog.getByLabel('Teléfono WhatsApp', { exact: true }).focus();
      await page.keyboard.press('Tab');
      await expect(chooser).toBeFocused();
      await expect.poll(() => liesWithin(chooser, fields)).toBe(true);
      // Scrolled to its end, nothing is left below to fade over.
      await expect(fade).toHaveCount(0);
      await page.screenshot({
        path: testInfo.outputPath(`create-dialog-chooser-${viewport.width}x${viewport.height}.png`),
      });

      await dialog.getByLabel('Usuario (login) *', { exact: true }).focus();
      await enterThrough(dialog, createFields, 'Crear Usuario');
      await page.keyboard.press('Enter');
      await expect(dialog).toHaveCount(0);
      await expect(page.getByText('Sofía Reyes (@sofia.reyes)', { exact: true })).toBeVisible();
      await expect(refusal).toHaveCount(0);
      expect(posts()).toBe(2);
    });
  });
}
