// Sign-in to the yard shown on a slow phone, in Chromium against the development server at
// 20,000 orders: the network of Fast 3G (1.6 Mbit/s down, 750 kbit/s up, 150 ms latency) and
// the CPU slowed four times, from the press on "Iniciar Sesión" (the page already open) to the
// yard's heading with its count; median of several sign-ins (target ≤ 5 s).
//   npx tsx bench/slow_phone_sign_in.ts
// Settings: PULCRA_BENCH_PORT (18449), PULCRA_CHROMIUM (chromium on PATH).
import { chromium, type Page } from 'playwright-core';

import { chromiumPath } from './bench_support';
import { fast3g, median, startServer, stopServer, washer } from './browser_bench_server';

const port = Number(process.env.PULCRA_BENCH_PORT ?? '18449');
const orders = 20_000;
const rounds = 5;

/** Milliseconds from the press on "Iniciar Sesión" to the yard's heading. */
async function signInOnce(page: Page): Promise<number> {
  await page.getByLabel('Usuario o Correo', { exact: true }).fill(washer.username);
  await page.getByLabel('Contraseña', { exact: true }).fill(washer.password);
  const heading = page.getByText(`Órdenes Activas en Patio (${orders})`);
  const started = Date.now();
  await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
  await heading.waitFor({ timeout: 120_000 });
  const shown = Date.now() - started;
  await page.getByRole('button', { name: 'Cerrar Sesión' }).click();
  await page.getByRole('button', { name: 'Iniciar Sesión' }).waitFor();
  return shown;
}

async function measure(executablePath: string): Promise<number[]> {
  const server = await startServer(orders, port);
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      viewport: { width: 412, height: 915 },
    });
    const page = await context.newPage();
    await page.goto(server.origin);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', fast3g);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const times: number[] = [];
    for (let round = 0; round < rounds; round++) times.push(await signInOnce(page));
    return times;
  } finally {
    await browser.close();
    await stopServer(server);
  }
}

async function main(): Promise<void> {
  const times = await measure(chromiumPath());
  const seconds = (ms: number) => (ms / 1000).toFixed(2) + ' s';
  process.stdout.write(
    [
      '',
      `bench/slow_phone_sign_in (Chromium, ${orders} orders, Fast 3G + 4× CPU, ${rounds} sign-ins):`,
      `  sign-in → yard shown   median ${seconds(median(times))}   min ${seconds(Math.min(...times))}` +
        `   max ${seconds(Math.max(...times))}   target ≤ 5.00 s`,
      `  each: ${times.map(seconds).join(', ')}`,
      '',
    ].join('\n'),
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
