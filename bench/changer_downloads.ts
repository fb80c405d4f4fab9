// How many downloads of the yard one status change costs, in Chromium against the development
// server at 2,000 orders: on the page of the worker who makes it (its own reload and the
// realtime message of the change; target 1), and on a colleague's page that only hears of it.
//   npx tsx bench/changer_downloads.ts
// Settings: PULCRA_BENCH_PORT (18449), PULCRA_CHROMIUM (chromium on PATH).
import { chromium, type Browser, type Page } from 'playwright-core';

import { chromiumPath } from './bench_support';
import { admin, median, startServer, stopServer, washer } from './browser_bench_server';

const port = Number(process.env.PULCRA_BENCH_PORT ?? '18449');
const orders = 2000;
const rounds = 10;
// Longer than a change waits for its realtime message before reloading by itself.
const quietMs = 3000;
// The menu items' accessible names: their labels without the pictograms.
const choices = ['En Lavado', 'Control Calidad', 'Listo para Retiro', 'Entregado'];
const statuses = ['IN_PROGRESS', 'QUALITY_CHECK', 'READY', 'DELIVERED'];

/** A signed-in page whose bootstrap downloads are counted as they start. */
interface CountedPage {
  page: Page;
  started: number[];
}

async function signedInPage(
  browser: Browser,
  origin: string,
  account: { username: string; password: string },
): Promise<CountedPage> {
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 412, height: 915 },
  });
  const page = await context.newPage();
  const counted: CountedPage = { page, started: [] };
  // Every request of the page runs in its fetch worker; the route sees those too.
  await page.route('**/api/v1/bootstrap**', (route) => {
    counted.started.push(Date.now());
    return route.continue();
  });
  await page.goto(origin);
  await page.getByLabel('Usuario o Correo', { exact: true }).fill(account.username);
  await page.getByLabel('Contraseña', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
  await page.getByText(`Órdenes Activas en Patio (${orders})`).waitFor({ timeout: 60_000 });
  return counted;
}

/** Resolves once no download has started for `quietMs` and none runs. */
async function quiet(counted: CountedPage): Promise<void> {
  for (;;) {
    await counted.page
      .locator('[data-testid="reload-progress"][aria-busy="true"]')
      .waitFor({ state: 'detached', timeout: 60_000 });
    const last = counted.started.at(-1) ?? 0;
    const wait = last + quietMs - Date.now();
    if (wait <= 0) return;
    await counted.page.waitForTimeout(wait);
  }
}

async function measure(
  executablePath: string,
): Promise<{ changer: number[]; colleague: number[] }> {
  const server = await startServer(orders, port);
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const changer = await signedInPage(browser, server.origin, washer);
    const colleague = await signedInPage(browser, server.origin, admin);
    await Promise.all([quiet(changer), quiet(colleague)]);
    const first = changer.page
      .locator('div')
      .filter({ has: changer.page.getByText('KJTR-45 • ') })
      .filter({ has: changer.page.getByRole('button', { name: 'Cambiar estado' }) })
      .last();
    const counts = { changer: [] as number[], colleague: [] as number[] };
    let status = statuses.indexOf('IN_PROGRESS');
    for (let round = 0; round < rounds; round++) {
      status = (status + 1) % statuses.length;
      const before = { changer: changer.started.length, colleague: colleague.started.length };
      await first.getByRole('button', { name: 'Cambiar estado' }).click();
      await changer.page.getByRole('menuitem', { name: choices[status], exact: true }).click();
      await first.getByText(`Estado: ${statuses[status]} `).waitFor({ timeout: 30_000 });
      await Promise.all([quiet(changer), quiet(colleague)]);
      counts.changer.push(changer.started.length - before.changer);
      counts.colleague.push(colleague.started.length - before.colleague);
    }
    return counts;
  } finally {
    await browser.close();
    await stopServer(server);
  }
}

async function main(): Promise<void> {
  const counts = await measure(chromiumPath());
  const line = (name: string, values: number[], target: string) =>
    `  ${name.padEnd(16)} median ${median(values)}   max ${Math.max(...values)}   ` +
    `(${values.join(' ')})   ${target}`;
  process.stdout.write(
    [
      '',
      `bench/changer_downloads (Chromium, ${orders} orders, ${rounds} status changes, socket open):`,
      '  bootstrap downloads per status change',
      line("changer's page", counts.changer, 'target 1'),
      line("colleague's page", counts.colleague, ''),
      '',
    ].join('\n'),
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
