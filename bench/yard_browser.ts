// A colleague's change as the yard screen lives it, in Chromium against the development server:
// main-thread task time per realtime reload (CDP Performance.getMetrics TaskDuration) and the
// time from the PATCH to the changed card showing its new status, at 20 and 2,000 orders.
//   npx tsx bench/yard_browser.ts
// Settings: PULCRA_BENCH_PORT (18447), PULCRA_CHROMIUM (chromium on PATH). The first run exports
// the web app for the bench's port into bench/.web-<port>, which takes a minute or two.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type CDPSession, type Page } from 'playwright-core';

import { ApiClient } from '../e2e/api_client';
import { chromiumPath, projectRoot } from './bench_support';

const port = process.env.PULCRA_BENCH_PORT ?? '18447';
const origin = `https://localhost:${port}`;
const webDir = join(__dirname, `.web-${port}`);
const sizes = [20, 2000];
const warmUps = 3;
const rounds = 20;
const settleMs = 300;
const statuses = ['IN_PROGRESS', 'QUALITY_CHECK', 'READY', 'DELIVERED'];
const washer = { username: 'lavador', password: 'pulcra-lavador-2026' };
const admin = { username: 'admin', password: 'pulcra-admin-2026' };

interface RunningServer {
  process: ChildProcess;
  dataDir: string;
  ca: string;
}

/** `npm start`'s server on a database of its own, seeded with `orders` demo orders. */
function startServer(orders: number): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pulcra-bench-'));
  const tsx = join(projectRoot, 'node_modules', 'tsx', 'dist', 'cli.mjs');
  const child = spawn(process.execPath, [tsx, 'server/start.ts'], {
    cwd: projectRoot,
    env: {
      ...process.env,
      PULCRA_PORT: port,
      PULCRA_DATA_DIR: dataDir,
      PULCRA_WEB_DIR: webDir,
      PULCRA_DEMO_ORDERS: String(orders),
      PULCRA_ADMIN_PASSWORD: admin.password,
      PULCRA_LAVADOR_PASSWORD: washer.password,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolvePromise, reject) => {
    let output = '';
    const limit = setTimeout(() => {
      child.kill('SIGTERM');
      reject(new Error('the development server did not start within 10 minutes'));
    }, 600_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (!output.includes('Cuentas de demostración')) return;
      clearTimeout(limit);
      const ca = readFileSync(join(dataDir, 'pulcra-dev-ca.crt'), 'utf8');
      resolvePromise({ process: child, dataDir, ca });
    });
    child.once('exit', (code) => {
      clearTimeout(limit);
      reject(new Error(`the development server ended with ${code}:\n${output}`));
    });
  });
}

async function stopServer(server: RunningServer): Promise<void> {
  server.process.removeAllListeners('exit');
  const ended = new Promise((done) => server.process.once('exit', done));
  server.process.kill('SIGTERM');
  await ended;
  rmSync(server.dataDir, { recursive: true, force: true });
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const task = metrics.find((metric) => metric.name === 'TaskDuration');
  if (task === undefined) throw new Error('Chromium reports no TaskDuration');
  return task.value;
}

/**
 * Watches the card titled `title` until its text holds `expected`, and records the wall-clock
 * time of that moment in the page. The card is found again only if it was replaced. Written as
 * page source: tsx's helpers for function names do not exist in the page.
 */
const cardWatcher = `(([cardTitle, text]) => {
  window.benchSeenAt = null;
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
  let card = findCard();
  const observer = new MutationObserver(() => {
    if (card === null || !card.isConnected) card = findCard();
    if (card !== null && (card.textContent || '').includes(text)) {
      window.benchSeenAt = performance.timeOrigin + performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
})`;

async function watchCard(page: Page, title: string, expected: string): Promise<void> {
  await page.evaluate(`${cardWatcher}(${JSON.stringify([title, expected])})`);
}

const seenAt = 'window.benchSeenAt';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

interface Figures {
  taskMs: number;
  idleTaskMs: number;
  latencyMs: number;
}

async function measure(orders: number, executablePath: string): Promise<Figures> {
  const server = await startServer(orders);
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  // The colleague: a REST session of the administrator.
  const api = await ApiClient.signIn(origin, server.ca, admin.username, admin.password);
  try {
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      viewport: { width: 1280, height: 800 },
    });
    const page = await context.newPage();
    await page.goto(origin);
    await page.getByLabel('Usuario o Correo', { exact: true }).fill(washer.username);
    await page.getByLabel('Contraseña', { exact: true }).fill(washer.password);
    await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
    await page
      .getByText(`Órdenes Activas en Patio (${orders})`, { exact: false })
      .waitFor({ timeout: 60_000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');

    const settled = async () => {
      await page
        .locator('[data-testid="reload-progress"][aria-busy="true"]')
        .waitFor({ state: 'detached', timeout: 30_000 });
      await page.waitForTimeout(settleMs);
    };
    await settled();

    // The first order heads the list, so its card is drawn.
    const [first] = await api.orders();
    const title = `${first.license_plate} • ${first.vehicle_desc}`;
    let status = first.status;
    const taskMs: number[] = [];
    const latencyMs: number[] = [];
    for (let round = 0; round < warmUps + rounds; round++) {
      status = statuses[(statuses.indexOf(status) + 1) % statuses.length];
      await watchCard(page, title, `Estado: ${status} `);
      const before = await taskSeconds(cdp);
      const sentAt = Date.now();
      await api.setOrderStatus(first.id, status);
      await page.waitForFunction(`${seenAt} !== null`, undefined, {
        polling: 50,
        timeout: 30_000,
      });
      const shownAt = (await page.evaluate(seenAt)) as number;
      await settled();
      const after = await taskSeconds(cdp);
      if (round < warmUps) continue;
      taskMs.push((after - before) * 1000);
      latencyMs.push(shownAt - sentAt);
    }

    // What the page does over a quiet wait of the same kind, with no change at all.
    const idleMs: number[] = [];
    for (let round = 0; round < 5; round++) {
      const before = await taskSeconds(cdp);
      await page.waitForTimeout(median(latencyMs) + settleMs);
      idleMs.push(((await taskSeconds(cdp)) - before) * 1000);
    }
    await context.close();
    return { taskMs: median(taskMs), idleTaskMs: median(idleMs), latencyMs: median(latencyMs) };
  } finally {
    await api.close();
    await browser.close();
    await stopServer(server);
  }
}

async function main(): Promise<void> {
  const executablePath = chromiumPath();
  const results = new Map<number, Figures>();
  for (const orders of sizes) results.set(orders, await measure(orders, executablePath));
  const lines = [
    '',
    `bench/yard_browser (Chromium, p50 of ${rounds} realtime reloads, ${settleMs} ms settle):`,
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
