/*
 * Controls the network around one script to check when it is fetched and what the page shows
 * meanwhile. One journey records request paths up to the login page; the other holds the script's
 * request open, fails it, then lets the retry through. Both set up their interception before
 * opening the app, so no early request slips past.
 */
import type { Route } from '@playwright/test';

import { axeViolations } from './accessibility_checks';
import { fillSignIn, homeTitle, openApp } from './app_page';
import { expect, lavadorAccount, test } from './fixtures';

// The signed-in screens are a script of their own, fetched at the first sign-in: until it has
// run the page says it is loading, and when it cannot be fetched it says so and tries again.

const homeChunk = '**/_expo/static/js/web/home_screen-*.js';

test('the login page does not load the signed-in screens', async ({ page }) => {
  const requested: string[] = [];
  page.on('request', (request) => requested.push(new URL(request.url()).pathname));
  await openApp(page);
  expect(requested.filter((path) => path.includes('/home_screen-'))).toEqual([]);
});

test('while they load "Cargando…" shows, and a failed load can be tried again', async ({
  page,
}) => {
  let held: (route: Route) => void = () => undefined;
  // The promise runs its callback at once, so `held` is already `resolve` when the route is added;
  // the handler only passes the route on, which keeps the request pending.
  const request = new Promise<Route>((resolve) => (held = resolve));
  await page.route(homeChunk, (route) => held(route));
  await openApp(page);
  await fillSignIn(page, lavadorAccount.username, lavadorAccount.password);

  await expect(page.getByRole('heading', { name: 'Pulcra Patio', level: 1 })).toBeVisible();
  await expect(page.getByRole('status').filter({ hasText: 'Cargando…' })).toBeVisible();
  expect(await axeViolations(page)).toEqual([]);
  for (const width of [360, 412, 1024]) {
    await page.setViewportSize({ width, height: width === 1024 ? 768 : 915 });
    await page.screenshot({ path: test.info().outputPath(`home-loading-${width}.png`) });
  }

  // Waits for the script's request if it has not come yet, then fails it as a lost connection
  // would.
  await (await request).abort('internetdisconnected');
  await expect(
    page.getByText(
      'No se pudo cargar la pantalla de inicio. Revisa la conexión de red e inténtalo de nuevo.',
      { exact: true },
    ),
  ).toBeVisible();
  expect(await axeViolations(page)).toEqual([]);
  await page.screenshot({ path: test.info().outputPath('home-load-failed.png') });

  // Left in place, the route would hand the retry's request to an already settled promise, and it
  // would hang.
  await page.unroute(homeChunk);
  await page.getByRole('button', { name: 'Reintentar' }).click();
  await expect(page.getByText(homeTitle(lavadorAccount), { exact: true })).toBeVisible();
  await expect(page.getByText(/^Órdenes Activas en Patio \(\d+\)/)).toBeVisible();
});
