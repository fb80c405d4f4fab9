import { axeViolations } from './accessibility_checks';
import { openApp } from './app_page';
import { expect, test } from './fixtures';

// The page itself shows the app's name and that it is loading before any script arrives, so a
// slow first visit is never a blank screen; the app's first render takes its place.

test('before any script runs the page shows "Pulcra Patio" and "Cargando…"', async ({ page }) => {
  await page.route('**/*.js', (route) => route.abort());
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Pulcra Patio', level: 1 })).toBeVisible();
  await expect(page.getByRole('status')).toHaveText('Cargando…');
  expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
    'rgb(2, 6, 23)',
  );
  expect(await axeViolations(page)).toEqual([]);
  for (const size of [
    { width: 360, height: 740 },
    { width: 412, height: 915 },
    { width: 1024, height: 768 },
  ]) {
    await page.setViewportSize(size);
    await page.screenshot({ path: test.info().outputPath(`first-load-${size.width}.png`) });
  }
});

test('the app replaces it when it starts', async ({ page }) => {
  await openApp(page);
  await expect(page.getByText('Cargando…', { exact: true })).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Pulcra Patio', exact: true })).toHaveCount(0);
});
