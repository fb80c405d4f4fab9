// Bundle budget: the web JS (raw, gzip, brotli), the fonts in the web export, a cold load of the
// login page as Chromium receives it from the development server, what the service worker then
// downloads to keep the shell, and the Android Hermes bytecode. Prints figures against their
// targets; asserts nothing.
//   npx tsx bench/bundle.ts [--web-export DIR] [--android-export DIR]
// With a folder given, that export is measured instead of a fresh one.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { performance } from 'node:perf_hooks';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

import { chromium, type BrowserContext } from 'playwright-core';

import { buildServer } from '../server/app';
import { createDevelopmentTls } from '../server/certificate';
import { certificateKeyHash } from '../server/certificate_key_hash';
import { freePort } from '../server/server_process';
import { exportWebApp } from '../server/web_export';
import { chromiumPath, exportAndroid, filesUnder, option, projectRoot } from './bench_support';

const KB = 1000;
const TARGETS = { webGzip: 300 * KB, coldLoad: 450 * KB, hermes: 2.0 * KB * KB };

async function timed<T>(label: string, work: () => Promise<T>): Promise<T> {
  const started = performance.now();
  const result = await work();
  console.log(`${label}: ${((performance.now() - started) / 1000).toFixed(1)} s`);
  return result;
}

function bytes(count: number): string {
  return `${count.toLocaleString('en-US')} B`;
}

function verdict(value: number, target: number): string {
  return `${value <= target ? 'within' : 'OVER'} target ≤ ${bytes(target)}`;
}

function printWebJs(webDir: string): void {
  const scripts = filesUnder(join(webDir, '_expo')).filter((path) => path.endsWith('.js'));
  const code = Buffer.concat(scripts.map((path) => readFileSync(path)));
  const gzip = gzipSync(code, { level: 9 }).length;
  const brotli = brotliCompressSync(code, {
    params: {
      [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
      [zlib.BROTLI_PARAM_SIZE_HINT]: code.length,
    },
  }).length;
  console.log(`\nWeb JS (${scripts.length} file${scripts.length === 1 ? '' : 's'})`);
  console.log(`  raw     ${bytes(code.length)}`);
  console.log(`  gzip -9 ${bytes(gzip)}  ${verdict(gzip, TARGETS.webGzip)}`);
  console.log(`  brotli  ${bytes(brotli)}`);
  const fonts = filesUnder(webDir).filter((path) => /\.(ttf|otf|woff2?)$/.test(path));
  console.log(`Fonts in the web export: ${fonts.length}`);
  for (const path of fonts)
    console.log(`  ${relative(webDir, path)}  ${bytes(statSync(path).size)}`);
}

interface Fetched {
  url: string;
  encoding: string;
  bytes: number;
}

interface FirstVisit {
  /** The page's own responses until the login page stands and the network is idle. */
  page: Fetched[];
  /** The service worker's, registered after the load, until it controls the page. */
  worker: Fetched[];
}

/**
 * The worker's responses with their bytes on the wire as Chromium counts them (none for a file
 * it took from the HTTP cache). For the worker's own script Chromium reports only the headers,
 * so its body counts by its Content-Length.
 */
class WorkerResponses {
  private readonly fetched: Fetched[] = [];
  private readonly pending: Promise<void>[] = [];

  constructor(context: BrowserContext, scriptUrl: string) {
    context.on('requestfinished', (request) => {
      if (request.serviceWorker() === null) return;
      this.pending.push(
        Promise.all([request.sizes(), request.response()]).then(([sizes, response]) => {
          const headers = response === null ? {} : response.headers();
          let wire = Math.max(0, sizes.responseHeadersSize + sizes.responseBodySize);
          if (request.url() === scriptUrl) wire += Number(headers['content-length'] ?? 0);
          const encoding = headers['content-encoding'] ?? 'identity';
          this.fetched.push({ url: request.url(), encoding, bytes: wire });
        }),
      );
    });
  }

  async all(): Promise<Fetched[]> {
    await Promise.all(this.pending);
    return this.fetched;
  }
}

/** Every response of a first visit of the login page, with the bytes that came over the wire. */
async function coldLoad(webDir: string, port: number): Promise<FirstVisit> {
  const tls = await createDevelopmentTls();
  const dataDir = mkdtempSync(join(tmpdir(), 'pulcra-bench-'));
  const app = buildServer({
    dbPath: join(dataDir, 'pulcra.db'),
    webRoot: webDir,
    demoPasswords: { admin: 'bench-admin-pass', lavador: 'bench-lavador-pass' },
    tls,
  });
  await app.listen({ port, host: 'localhost' });
  // Playwright reports a service worker's own requests only with this set; without it the
  // worker's downloads (the chunks the login page did not load among them) go uncounted.
  process.env.PW_EXPERIMENTAL_SERVICE_WORKER_NETWORK_EVENTS = '1';
  // Trusted by its key, as a real site is: Chromium registers no service worker from an origin
  // whose certificate error was only ignored.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      `--ignore-certificate-errors-spki-list=${certificateKeyHash(tls.cert)}`,
    ],
  });
  try {
    const context = await browser.newContext();
    const origin = `https://localhost:${port}`;
    const worker = new WorkerResponses(context, `${origin}/sw.js`);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // The page's own requests always go to the server, whatever the worker fetched before them;
    // the worker still finds the hashed files the page loaded in the HTTP cache.
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const requests = new Map<string, { url: string; encoding: string }>();
    const fetched: Fetched[] = [];
    cdp.on('Network.responseReceived', ({ requestId, response }) => {
      const headers = Object.fromEntries(
        Object.entries(response.headers).map(([name, value]) => [
          name.toLowerCase(),
          String(value),
        ]),
      );
      requests.set(requestId, {
        url: response.url,
        encoding: headers['content-encoding'] ?? 'identity',
      });
    });
    cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
      const request = requests.get(requestId);
      if (request !== undefined) fetched.push({ ...request, bytes: encodedDataLength });
    });
    await page.goto(`${origin}/`);
    await page.getByText('Iniciar Sesión').waitFor();
    await page.waitForLoadState('networkidle');
    const pageFetched = [...fetched];
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    return { page: pageFetched, worker: await worker.all() };
  } finally {
    await browser.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function printResponses(fetched: Fetched[], origin: string): number {
  for (const item of fetched) {
    console.log(`  ${item.url.replace(origin, '') || '/'}  ${item.encoding}  ${bytes(item.bytes)}`);
  }
  return fetched.reduce((sum, item) => sum + item.bytes, 0);
}

function printFirstVisit(visit: FirstVisit, origin: string): void {
  console.log(
    `\nCold load of the login page (Chromium, headers included, ${visit.page.length} responses)`,
  );
  const total = printResponses(visit.page, origin);
  console.log(`  total   ${bytes(total)}  ${verdict(total, TARGETS.coldLoad)}`);
  console.log(
    `\nThen the service worker, after the load (${visit.worker.length} responses; ` +
      '0 B: taken from the HTTP cache)',
  );
  console.log(`  total   ${bytes(printResponses(visit.worker, origin))}`);
}

function bytecodeSize(androidDir: string): { files: number; size: number } {
  const bytecode = filesUnder(androidDir).filter((path) => path.endsWith('.hbc'));
  return {
    files: bytecode.length,
    size: bytecode.reduce((sum, path) => sum + statSync(path).size, 0),
  };
}

// The budget holds for what an APK carries: a release build (React Native's Gradle plugin runs
// `hermesc -O -output-source-map`) writes Hermes' debug tables into a source map, as
// `expo export --source-maps` does. The plain export keeps them inside and is printed beside it.
// An export given with --android-export is held to the budget as it is.
function printHermes(androidDir: string, releaseDir: string | undefined): void {
  const { files, size } = bytecodeSize(androidDir);
  console.log(`\nAndroid Hermes bytecode (${files} file${files === 1 ? '' : 's'})`);
  if (releaseDir === undefined) {
    console.log(`  ${bytes(size)}  ${verdict(size, TARGETS.hermes)}`);
    return;
  }
  const release = bytecodeSize(releaseDir).size;
  console.log(
    `  ${bytes(release)}  ${verdict(release, TARGETS.hermes)}  as a release APK carries it`,
  );
  console.log(`  ${bytes(size)}  with its debug tables inside (expo export), for comparison`);
}

async function main(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'pulcra-bundle-'));
  try {
    const port = await freePort();
    let webDir = option('--web-export');
    if (webDir === undefined) {
      const target = join(scratch, 'web');
      webDir = target;
      const built = await timed('expo export --platform web', () =>
        exportWebApp(projectRoot, target, `localhost:${port}`),
      );
      if (!built) throw new Error('expo export --platform web failed');
    }
    let androidDir = option('--android-export');
    let releaseDir: string | undefined;
    if (androidDir === undefined) {
      androidDir = join(scratch, 'android');
      const target = androidDir;
      await timed('expo export --platform android', () => exportAndroid(target, ['--clear']));
      const release = join(scratch, 'android-release');
      releaseDir = release;
      await timed('expo export --platform android --source-maps', () =>
        exportAndroid(release, ['--source-maps']),
      );
    }
    printWebJs(webDir);
    printFirstVisit(await coldLoad(webDir, port), `https://localhost:${port}`);
    printHermes(androidDir, releaseDir);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
