import { join } from 'node:path';

/** The worker's file in the export, registered by the web build at this path. */
export const SERVICE_WORKER_FILE = 'sw.js';

// Everything the page loads: the HTML shell, the bundles, the icon font, the images and the
// manifest. Compressed copies, source maps and Expo's metadata are not the app, and the launcher
// icons are the browser's: it fetches them itself when it installs the app, and keeps them.
const SHELL_FILES = ['**/*.{html,js,css,ttf,otf,woff,woff2,png,jpg,svg,ico,webmanifest}'];
const NOT_SHELL = ['icons/**'];
// Expo names bundles and assets by their content, so their URL is their version.
const HASHED_NAME = /[.-][0-9a-f]{16,}\.[^./]+$/i;
// Page loads the worker leaves to the server: the API and the socket's upgrade.
const SERVER_PATHS = [/^\/api(\/|$)/, /^\/ws(\/|$)/];

export interface ServiceWorkerSummary {
  /** How many files the worker keeps. */
  count: number;
  /** Their bytes. */
  size: number;
  warnings: string[];
}

/**
 * Writes the export's service worker: it keeps the shell's files and opens every page load from
 * them, so the app starts without a network, and lets everything else (the API; the socket never
 * reaches a worker) go to the server untouched. A new export is a new worker (each file's content
 * is in its list), which the browser fetches at the next page load; it takes over as soon as it
 * has stored the new shell, and the page keeps the code it runs, so the new shell shows at the
 * load after that and a session is never reloaded under the worker's hands.
 */
export async function writeServiceWorker(webDir: string): Promise<ServiceWorkerSummary> {
  // Loaded only for an export: it takes about 70 MB, which every start would otherwise carry.
  const { generateSW } = await import('workbox-build');
  const { count, size, warnings } = await generateSW({
    globDirectory: webDir,
    globPatterns: SHELL_FILES,
    globIgnores: NOT_SHELL,
    swDest: join(webDir, SERVICE_WORKER_FILE),
    dontCacheBustURLsMatching: HASHED_NAME,
    navigateFallback: 'index.html',
    navigateFallbackDenylist: SERVER_PATHS,
    cacheId: 'pulcra-patio',
    cleanupOutdatedCaches: true,
    skipWaiting: true,
    clientsClaim: true,
    inlineWorkboxRuntime: true,
    mode: 'production',
    sourcemap: false,
  });
  return { count, size, warnings };
}
