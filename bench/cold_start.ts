// A first visit on a slow phone, in Chromium against the development server: Fast 3G (1.6 Mbit/s
// down, 750 kbit/s up, 150 ms latency) with the CPU slowed four times, each visit in a fresh
// browser context (nothing cached, no service worker). Prints, as medians of several visits,
// first contentful paint (target ≤ 1.3 s), the time until the sign-in form shows, and how much
// of the page's script had not run by then (Chrome's block coverage; target ≤ 35 %).
//   npx tsx bench/cold_start.ts
// Settings: PULCRA_BENCH_PORT (18450), PULCRA_CHROMIUM (chromium on PATH).
import { chromium, type Browser } from 'playwright-core';

import { chromiumPath } from './bench_support';
import { fast3g, median, startServer, stopServer } from './browser_bench_server';

const port = Number(process.env.PULCRA_BENCH_PORT ?? '18450');
const rounds = 5;

interface Range {
  startOffset: number;
  endOffset: number;
  count: number;
}

/** Bytes of `length` that no executed block covers: the innermost range of each byte decides. */
function unusedBytes(length: number, ranges: Range[]): number {
  const used = new Uint8Array(length);
  // Ranges nest or are apart; painted outer first, an inner one overrides its outer one.
  const ordered = [...ranges].sort(
    (a, b) => a.startOffset - b.startOffset || b.endOffset - a.endOffset,
  );
  for (const range of ordered)
    used.fill(range.count > 0 ? 1 : 0, range.startOffset, range.endOffset);
  return used.reduce((sum, byte) => sum + (byte === 0 ? 1 : 0), 0);
}

interface Visit {
  fcp: number;
  signInShown: number;
  scriptBytes: number;
  unused: number;
  /** The scripts the page had run by then; the signed-in screens' chunk is not among them. */
  scripts: string[];
}

async function visit(browser: Browser, origin: string): Promise<Visit> {
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 412, height: 915 },
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', fast3g);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.coverage.startJSCoverage({ resetOnNavigation: false });
    await page.goto(origin, { waitUntil: 'commit' });
    await page.getByText('Pulcra Cloud', { exact: true }).waitFor({ timeout: 120_000 });
    const signInShown = await page.evaluate(() => performance.now());
    const coverage = await page.coverage.stopJSCoverage();
    const fcp = await page.evaluate(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    );
    let scriptBytes = 0;
    let unused = 0;
    const scripts: string[] = [];
    for (const entry of coverage) {
      if (!entry.url.startsWith(origin) || entry.source === undefined) continue;
      scripts.push(new URL(entry.url).pathname);
      scriptBytes += entry.source.length;
      unused += unusedBytes(
        entry.source.length,
        entry.functions.flatMap((fn) => fn.ranges),
      );
    }
    return { fcp, signInShown, scriptBytes, unused, scripts };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const server = await startServer(20, port);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const visits: Visit[] = [];
  try {
    for (let round = 0; round < rounds; round++) visits.push(await visit(browser, server.origin));
  } finally {
    await browser.close();
    await stopServer(server);
  }
  const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  const unusedShare = visits.map((item) => (100 * item.unused) / item.scriptBytes);
  process.stdout.write(
    [
      '',
      `bench/cold_start (Chromium, first visit, Fast 3G + 4× CPU, ${rounds} visits, medians):`,
      `  first contentful paint   ${seconds(median(visits.map((item) => item.fcp)))}   target ≤ 1.30 s`,
      `  sign-in form shown       ${seconds(median(visits.map((item) => item.signInShown)))}`,
      `  script not run by then   ${median(unusedShare).toFixed(1)} % of ${visits[0].scriptBytes.toLocaleString('en-US')} characters   target ≤ 35 %`,
      `  scripts run by then      ${visits[0].scripts.join(', ')}`,
      '',
    ].join('\n'),
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
