/*
 * Builds a small web export in a temporary directory for each test, lets writeServiceWorker
 * generate a worker there and judges the result by reading the written sw.js back as text. One
 * test parses the precache list out of that text and compares it, with the returned summary,
 * against values computed from the EXPORT table. The other runs the generator twice over the same
 * directory and compares the two worker texts whole.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { SERVICE_WORKER_FILE, writeServiceWorker } from './web_service_worker';

/**
 * The 32 hex digits between "-" and ".js" satisfy HASHED_NAME, as do those after the "." in FONT,
 * so both are expected with a null revision. A shorter hash, under 16 digits, would get a content
 * revision instead.
 */
const BUNDLE = '_expo/static/js/web/index-c51b0650262491c0090fbdfd5a242ea9.js';
const FONT = 'assets/assets/fonts/pulcra-icons.3fbb321381122352084a096c122da0cf.ttf';
// What an export holds besides the worker: the shell, and what is not part of it (the launcher
// icons among them).
const EXPORT: Record<string, string> = {
  'index.html': `<!doctype html><html lang="es"><script src="/${BUNDLE}" defer></script></html>`,
  [BUNDLE]: 'globalThis.app = 1;',
  [FONT]: 'font bytes',
  'favicon.ico': 'icon bytes',
  'splash.png': 'png bytes',
  'icons/icon-192.png': 'png bytes',
  'manifest.webmanifest': '{"name":"Pulcra Patio"}',
  'metadata.json': '{"version":0}',
  '.pulcra-host': 'localhost:8443\n',
  'index.html.br': 'compressed',
  [`${BUNDLE}.gz`]: 'compressed',
};

let root: string;

function write(path: string, content: string): void {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), content);
}

const worker = () => readFileSync(join(root, SERVICE_WORKER_FILE), 'utf8');

/** The precache list written into the worker: each URL with its revision (null: its name). */
function keptFiles(): Map<string, string | null> {
  // This relies on the exact minified spelling of the entries; if that changes, the map comes out
  // empty and the comparison fails. The third group holds the digits without quotes and is
  // undefined for a null revision, which the next line turns back into null.
  const entries = [...worker().matchAll(/\{url:"([^"]+)",revision:(null|"([0-9a-f]+)")\}/g)];
  return new Map(entries.map(([, url, , revision]) => [url, revision ?? null]));
}

const md5 = (text: string) => createHash('md5').update(text).digest('hex');

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'pulcra-worker-'));
  for (const [path, content] of Object.entries(EXPORT)) write(path, content);
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

test('the worker keeps the shell: hashed files by their name, the others by their content', async () => {
  const summary = await writeServiceWorker(root);

  const shell = ['index.html', 'favicon.ico', 'splash.png', 'manifest.webmanifest'];
  expect(keptFiles()).toEqual(
    new Map<string, string | null>([
      ...shell.map((path): [string, string] => [path, md5(EXPORT[path])]),
      [BUNDLE, null],
      [FONT, null],
    ]),
  );
  // Six is the four unhashed shell files plus the bundle and the font. String length can stand for
  // bytes because these contents are plain ASCII.
  expect(summary).toEqual({
    count: 6,
    size: [...shell, BUNDLE, FONT].reduce((sum, path) => sum + EXPORT[path].length, 0),
    warnings: [],
  });
});

describe('a browser sees a new worker exactly when the export changed', () => {
  test.each([
    ['an export made again unchanged', null, false],
    ['a new index.html (a new bundle)', 'index.html', true],
    ['a changed image', 'favicon.ico', true],
    ['a changed manifest', 'manifest.webmanifest', true],
    ['a changed launcher icon, which the browser fetches itself', 'icons/icon-192.png', false],
  ])('%s', async (_case, changed, differs) => {
    await writeServiceWorker(root);
    const first = worker();
    if (changed !== null) write(changed, `${EXPORT[changed]} changed`);
    // The first run's sw.js is lying in the directory now and matches the js pattern, so the
    // unchanged case also proves that the worker does not list itself.
    await writeServiceWorker(root);
    expect(worker() !== first).toBe(differs);
  });
});
