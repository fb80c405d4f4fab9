import { openApp } from './app_page';
import { serverOrigin } from './paths';
import { expect, test } from './trusted_browser';

// The exported app, as the development server serves it, can be installed on a tablet's home
// screen: Chrome's own installability check (the one Lighthouse reports) finds nothing missing.

test('Chrome finds the exported app installable', async ({ trustedContext, trustedPage: page }) => {
  await openApp(page);
  const cdp = await trustedContext.newCDPSession(page);

  const manifest = await cdp.send('Page.getAppManifest');
  expect(manifest.url).toBe(`${serverOrigin}/manifest.webmanifest`);
  expect(manifest.errors).toEqual([]);
  expect(JSON.parse(manifest.data ?? 'null')).toMatchObject({
    name: 'Pulcra Patio',
    display: 'standalone',
    start_url: '/',
    scope: '/',
    background_color: '#020617',
    theme_color: '#0F172A',
  });

  await expect
    .poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors)
    .toEqual([]);
});

test('the page is Spanish, and says so to a browser without JavaScript', async ({
  trustedPage: page,
  browser,
}) => {
  await openApp(page);
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('es');
  await expect(page.locator('meta[name="description"]')).toHaveAttribute(
    'content',
    /^Pulcra Patio, la app del personal de Pulcra Carwash & Detailing: /,
  );
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#0F172A');

  const withoutScripts = await browser.newContext({
    javaScriptEnabled: false,
    ignoreHTTPSErrors: true,
    baseURL: serverOrigin,
  });
  try {
    const plain = await withoutScripts.newPage();
    await plain.goto('/');
    const notice = plain.locator('noscript');
    await expect(notice).toBeVisible();
    // Playwright's text matchers skip <noscript>; its visibility shows the text is drawn.
    expect((await notice.textContent())?.replace(/\s+/g, ' ').trim()).toBe(
      'Pulcra Patio necesita JavaScript para funcionar. Actívalo en tu navegador y vuelve a cargar la página.',
    );
    // Nothing is loading, so the page does not say so.
    await expect(plain.getByText('Cargando…', { exact: true })).toBeHidden();
  } finally {
    await withoutScripts.close();
  }
});
