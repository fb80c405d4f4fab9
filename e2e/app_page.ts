import { expect, type Locator, type Page } from '@playwright/test';

import type { DemoAccount } from './fixtures';

// Steps on the app's screens, located by their Spanish texts and accessibility labels.

export function homeTitle(account: { fullName: string; role: string }): string {
  return `${account.fullName} (${account.role})`;
}

export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByText('Pulcra Cloud', { exact: true })).toBeVisible();
}

export async function fillSignIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByLabel('Usuario o Correo', { exact: true }).fill(username);
  await page.getByLabel('Contraseña', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
}

/** Signs in from the login screen and waits for the home screen's first document. */
export async function signIn(
  page: Page,
  account: Pick<DemoAccount, 'username' | 'password' | 'fullName' | 'role'>,
): Promise<void> {
  await fillSignIn(page, account.username, account.password);
  // The server checks the password at its full hashing cost, which on a loaded machine takes
  // far longer than any other step.
  await expect(page.getByText(homeTitle(account), { exact: true })).toBeVisible({
    timeout: 30_000,
  });
  await expect(page.getByText(/^Órdenes Activas en Patio \(\d+\)/)).toBeVisible();
}

export async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Cerrar Sesión' }).click();
  await expect(page.getByText('Pulcra Cloud', { exact: true })).toBeVisible();
}

/** The card of tab 0 whose title starts with the plate: the innermost box holding its menu. */
export function orderCard(page: Page, plate: string): Locator {
  return page
    .locator('div')
    .filter({ has: page.getByText(`${plate} • `) })
    .filter({ has: page.getByRole('button', { name: 'Cambiar estado' }) })
    .last();
}

/** Chooses by the label the menu shows; its items are named without their pictograms. */
export async function chooseStatus(page: Page, plate: string, label: string): Promise<void> {
  await orderCard(page, plate).getByRole('button', { name: 'Cambiar estado' }).click();
  await page.getByRole('menuitem').filter({ hasText: label }).click();
}

/** Waits until the body shows a document again, not the loading indicator. */
export async function waitForLoaded(page: Page): Promise<void> {
  await expect(page.getByRole('progressbar')).toHaveCount(0);
}

/** A dialog by its title: the innermost box holding the title and its "Cancelar" action. */
export function dialogTitled(page: Page, title: string): Locator {
  return page
    .locator('div')
    .filter({ has: page.getByText(title, { exact: true }) })
    .filter({ has: page.getByRole('button', { name: 'Cancelar' }) })
    .last();
}
