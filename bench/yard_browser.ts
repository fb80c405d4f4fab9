// A colleague's change as the yard screen lives it, in Chromium against the development server:
// main-thread task time per realtime reload (CDP Performance.getMetrics TaskDuration) and the
// time from the PATCH to the changed card showing its new status, at 20 and 2,000 orders.
//   npx tsx bench/yard_browser.ts
// Both yards run at once, each on a server of its own, and their reloads take turns, so a slow
// spell of the machine weighs on both figures alike.
// Settings: PULCRA_BENCH_PORT (18447; the second yard uses the next port), PULCRA_CHROMIUM
// (chromium on PATH). The first run exports the web app for each port into bench/.web-<port>,
// which takes a minute or two each.
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';

import { ApiClient } from '../e2e/api_client';
import {
  admin,
  median,
  startServer,
  stopServer,
  washer,
  type RunningServer,
} from './browser_bench_server';
import { chromiumPath } from './bench_support';

const firstPort = Number(process.env.PULCRA_BENCH_PORT ?? '18447');
const sizes = [20, 2000];
const warmUps = 3;
const rounds = 20;
const settleMs = 300;
const statuses = ['IN_PROGRESS', 'QUALITY_CHECK', 'READY', 'DELIVERED'];

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const task = metrics.find((metric) => metric.name === 'TaskDuration');
  if (task === undefined) throw new Error('Chromium reports no TaskDuration');
  return task.value;
}

/**
 * Watches the card titled `title` until its text holds `expected`; `window.benchSeen` settles
 * with the wall-clock time of that moment. Awaiting it asks the page once, where polling would
 * add tasks of its own to what is measured. The card is found again only if it was replaced.
 * Written as page source: tsx's helpers for function names do not exist in the page.
 */
const cardWatcher = `(([cardTitle, text]) => {
  const findCard = () => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      if (node.textContent !== cardTitle) continue;
      let box = node.parentElement;
      while (box !== null && !(box.textContent || '').includes('Estado: ')) box = box.parentElement;
      return box;
    }
    return null;
  };
  window.benchSeen = new Promise((resolve, reject) => {
    let card = findCard();
    const observer = new MutationObserver(() => {
      if (card === null || !card.isConnected) card = findCard();
      if (card !== null && (card.textContent || '').includes(text)) {
        observer.disconnect();
        clearTimeout(limit);
        resolve(performance.timeOrigin + performance.now());
      }
    });
    const limit = setTimeout(() => {
      observer.disconnect();
      reject(new Error('the card did not show ' + text + ' within 30 s'));
    }, 30000);
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
})`;

async function watchCard(page: Page, title: string, expected: string): Promise<void> {
  await page.evaluate(`${cardWatcher}(${JSON.stringify([title, expected])})`);
}

interface Figures {
  taskMs: number;
  idleTaskMs: number;
  latencyMs: number;
}

/** One signed-in washer's yard and the colleague who changes its first order. */
interface Yard {
  orders: number;
  page: Page;
  cdp: CDPSession;
  api: ApiClient;
  server: RunningServer;
  firstId: number;
  title: string;
  status: string;
  taskMs: number[];
  latencyMs: number[];
}

async function settled(page: Page): Promise<void> {
  await page
    .locator('[data-testid="reload-progress"][aria-busy="true"]')
    .waitFor({ state: 'detached', timeout: 30_000 });
  await page.waitForTimeout(settleMs);
}

async function openYard(orders: number, port: number, browser: Browser): Promise<Yard> {
  const server = await startServer(orders, port);
  // The colleague: a REST session of the administrator.
  const api = await ApiClient.signIn(server.origin, server.ca, admin.username, admin.password);
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 1280, height: 800 },
  });
  const page = await context.newPage();
  await page.goto(server.origin);
  await page.getByLabel('Usuario o Correo', { exact: true }).fill(washer.username);
  await page.getByLabel('Contraseña', { exact: true }).fill(washer.password);
  await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
  await page
    .getByText(`Órdenes Activas en Patio (${orders})`, { exact: false })
    .waitFor({ timeout: 60_000 });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await settled(page);
  // The first order heads the list, so its card is drawn.
  const [first] = await api.orders();
  return {
    orders,
    page,
    cdp,
    api,
    server,
    firstId: first.id,
    title: `${first.license_plate} • ${first.vehicle_desc}`,
    status: first.status,
    taskMs: [],
    latencyMs: [],
  };
}

/** A colleague's change of the yard's first order, and the reload it sets off. */
async function reloadOnce(yard: Yard, recorded: boolean): Promise<void> {
  const { page, cdp } = yard;
  yard.status = statuses[(statuses.indexOf(yard.status) + 1) % statuses.length];
  await watchCard(page, yard.title, `Estado: ${yard.status} `);
  const before = await taskSeconds(cdp);
  const sentAt = Date.now();
  await yard.api.setOrderStatus(yard.firstId, yard.status);
  const shownAt = (await page.evaluate('window.benchSeen')) as number;
  await settled(page);
  const after = await taskSeconds(cdp);
  if (!recorded) return;
  yard.taskMs.push((after - before) * 1000);
  yard.latencyMs.push(shownAt - sentAt);
}

/** What the page does over a quiet wait of the same kind, with no change at all. */
async function idleTaskMs(yard: Yard): Promise<number> {
  const idleMs: number[] = [];
  for (let round = 0; round < 5; round++) {
    const before = await taskSeconds(yard.cdp);
    await yard.page.waitForTimeout(median(yard.latencyMs) + settleMs);
    idleMs.push(((await taskSeconds(yard.cdp)) - before) * 1000);
  }
  return median(idleMs);
}

async function closeYard(yard: Yard): Promise<void> {
  await yard.page.context().close();
  await yard.api.close();
  await stopServer(yard.server);
}

async function measure(executablePath: string): Promise<Map<number, Figures>> {
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const yards: Yard[] = [];
  try {
    for (const [index, orders] of sizes.entries()) {
      yards.push(await openYard(orders, firstPort + index, browser));
    }
    for (let round = 0; round < warmUps + rounds; round++) {
      for (const yard of yards) await reloadOnce(yard, round >= warmUps);
    }
    const results = new Map<number, Figures>();
    for (const yard of yards) {
      results.set(yard.orders, {
        taskMs: median(yard.taskMs),
        idleTaskMs: await idleTaskMs(yard),
        latencyMs: median(yard.latencyMs),
      });
    }
    return results;
  } finally {
    for (const yard of yards) await closeYard(yard);
    await browser.close();
  }
}

async function main(): Promise<void> {
  const executablePath = chromiumPath();
  const results = await measure(executablePath);
  const lines = [
    '',
    `bench/yard_browser (Chromium, p50 of ${rounds} realtime reloads each, taking turns, ${settleMs} ms settle):`,
    '  orders   task time/reload   idle over same wait   PATCH → card text',
  ];
  for (const [orders, figures] of results) {
    lines.push(
      `  ${String(orders).padStart(6)}   ${figures.taskMs.toFixed(1).padStart(11)} ms` +
        `   ${figures.idleTaskMs.toFixed(1).padStart(14)} ms   ${figures.latencyMs.toFixed(0).padStart(12)} ms`,
    );
  }
  const small = results.get(sizes[0]);
  const large = results.get(sizes[1]);
  if (small !== undefined && large !== undefined) {
    lines.push(
      `  task time ratio ${sizes[1]}/${sizes[0]}: ${(large.taskMs / small.taskMs).toFixed(2)}x`,
    );
  }
  process.stdout.write(lines.join('\n') + '\n');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
