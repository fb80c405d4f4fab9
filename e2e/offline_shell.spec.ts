import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, relative } from 'node:path';

import type { Page } from '@playwright/test';

import { writeServiceWorker } from '../server/web_service_worker';
import { openApp, signIn } from './app_page';
import type { DevServer } from './dev_server';
import { lavadorAccount } from './fixtures';
import { serverOrigin, webDir } from './paths';
import { expect, test } from './trusted_browser';

// The web app opens without a network: its service worker keeps the shell of the export, and
// only the shell. The socket never reaches a service worker, so only REST is checked here.

// The export's files a page can load, as URL paths: what the worker must keep. The launcher
// icons are the browser's, fetched and kept by it when it installs the app.
function shellPaths(root: string): string[] {
  const files = readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(root, join(entry.parentPath, entry.name)));
  return files
    .filter((file) => !/(^|\/)\.|\.(br|gz)$|^metadata\.json$|^sw\.js$|^icons\//.test(file))
    .map((file) => `/${file}`)
    .sort();
}

async function waitForWorkerControl(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null))
    .toBe(`${serverOrigin}/sw.js`);
}

/** Every URL in the origin's caches, as paths without the worker's version query. */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        paths.push(new URL(request.url).pathname);
      }
    }
    return paths.sort();
  });
}

/** What a fetch from the page gets: the status, or 'failed' when no answer came. */
function pageFetch(page: Page, path: string): Promise<number | 'failed'> {
  return page.evaluate(
    (url) =>
      fetch(url).then(
        (reply) => reply.status,
        () => 'failed' as const,
      ),
    path,
  );
}

const bundleOf = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLScriptElement>('script[src*="/_expo/"]')?.src);

/**
 * A first visit that leaves the page under the worker, then `run` with a folder for another
 * export and a step that has the server serve it instead; the folder is removed afterwards.
 */
async function afterFirstVisit(
  page: Page,
  server: DevServer,
  run: (next: string, serveNext: () => Promise<void>) => Promise<void>,
): Promise<void> {
  const next = mkdtempSync(join(tmpdir(), 'pulcra-e2e-export-'));
  try {
    await openApp(page);
    await waitForWorkerControl(page);
    await run(next, async () => {
      await server.stop();
      server.webRoot = next;
      await server.start();
    });
  } finally {
    rmSync(next, { recursive: true, force: true });
  }
}

test('after the first load the worker controls the page and keeps exactly the shell', async ({
  trustedPage: page,
}) => {
  await openApp(page);
  await waitForWorkerControl(page);

  expect(await cachedPaths(page)).toEqual(shellPaths(webDir));
});

test('offline, a reload and a deep link open the app from the kept shell', async ({
  trustedContext,
  trustedPage: page,
}) => {
  await openApp(page);
  await waitForWorkerControl(page);

  await trustedContext.setOffline(true);
  await page.reload();
  await expect(page.getByText('Pulcra Cloud', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Iniciar Sesión' })).toBeVisible();

  await page.goto('/patio/ordenes');
  await expect(page.getByRole('button', { name: 'Iniciar Sesión' })).toBeVisible();
});

test('after a cached first visit, signing in opens the signed-in screens from the kept shell', async ({
  trustedPage: page,
  server,
}) => {
  await afterFirstVisit(page, server, async (next, serveNext) => {
    const chunks = shellPaths(webDir).filter((path) => /^\/_expo\/.*\.js$/.test(path));
    expect(chunks.length).toBeGreaterThan(1);

    // The server loses every chunk the login page did not load: only the worker still has them.
    const loaded = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname),
    );
    const later = chunks.filter((path) => !loaded.includes(path));
    expect(later.length).toBeGreaterThan(0);
    cpSync(webDir, next, {
      recursive: true,
      filter: (path) => !later.some((chunk) => basename(chunk) === basename(path)),
    });
    await serveNext();
    for (const chunk of later) expect(await pageFetch(page, `${chunk}?sin-cache`)).toBe(404);

    await page.reload();
    await signIn(page, lavadorAccount);
  });
});

test('the API is never answered from a cache, neither to a request nor to a page load', async ({
  trustedContext,
  trustedPage: page,
}) => {
  await openApp(page);
  await waitForWorkerControl(page);
  await signIn(page, lavadorAccount);
  expect(await pageFetch(page, '/api/v1/bootstrap')).toBe(401);
  expect((await cachedPaths(page)).filter((path) => path.startsWith('/api/'))).toEqual([]);

  await trustedContext.setOffline(true);
  expect(await pageFetch(page, '/api/v1/bootstrap')).toBe('failed');
  await expect(page.goto('/api/v1/bootstrap')).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
});

test('a new export is fetched at the next load and shown at the one after, never under a running page', async ({
  trustedPage: page,
  server,
}) => {
  await afterFirstVisit(page, server, async (next, serveNext) => {
    const oldBundle = await bundleOf(page);
    if (oldBundle === undefined) throw new Error('the page names no bundle');

    // A new export: a changed bundle under a new name, its index.html and its worker. The
    // compressed copies are the server's, made again at its start.
    cpSync(webDir, next, { recursive: true, filter: (path) => !/\.(br|gz)$/.test(path) });
    const oldName = new URL(oldBundle).pathname;
    const newName = oldName.replace(/-[0-9a-f]+\.js$/, '-00000000000000000000000000000002.js');
    const code = readFileSync(join(next, oldName)).toString('utf8');
    writeFileSync(join(next, newName), `globalThis.pulcraShell = 'nueva';\n${code}`);
    rmSync(join(next, oldName));
    const shellHtml = readFileSync(join(next, 'index.html'), 'utf8').replace(oldName, newName);
    writeFileSync(join(next, 'index.html'), shellHtml);
    await writeServiceWorker(next);
    await serveNext();

    // This load still runs the shell it had; meanwhile the browser fetches the new worker,
    // which stores the new shell, drops the old one and takes the page over without reloading it.
    let loads = 0;
    page.on('load', () => loads++);
    await page.reload();
    await expect(page.getByRole('button', { name: 'Iniciar Sesión' })).toBeVisible();
    await expect.poll(() => cachedPaths(page), { timeout: 15_000 }).toEqual(shellPaths(next));
    await expect
      .poll(() =>
        page.evaluate(
          async () =>
            (await navigator.serviceWorker.ready).active === navigator.serviceWorker.controller,
        ),
      )
      .toBe(true);
    expect(loads).toBe(1);
    expect(await bundleOf(page)).toBe(oldBundle);
    expect(await page.evaluate(() => (globalThis as { pulcraShell?: string }).pulcraShell)).toBe(
      undefined,
    );

    await page.reload();
    await expect(page.getByRole('button', { name: 'Iniciar Sesión' })).toBeVisible();
    expect(await bundleOf(page)).toBe(`${serverOrigin}${newName}`);
    expect(await page.evaluate(() => (globalThis as { pulcraShell?: string }).pulcraShell)).toBe(
      'nueva',
    );
  });
});
