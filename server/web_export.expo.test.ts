/*
 * Runs exportWebApp with a shell script in the place of npx, and checks what it returns and which
 * files it leaves in the output folder. Each case picks the script's behaviour through an
 * environment variable, which reaches it because the export passes process.env on to its child.
 * The script writes its folder, arguments and settings to a log that a case can read back. That
 * environment belongs to the whole process, so it is set before each test and restored after it.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { exportWebApp, HOST_STAMP } from './web_export';
import { SERVICE_WORKER_FILE } from './web_service_worker';

// A real export takes minutes; an `npx` of the test's own, first on the PATH, stands in for
// Expo's: it notes how it was run and leaves behind what the case asks for.
const STAND_IN = `#!/bin/sh
printf '%s\\n' "$(pwd)" "$*" "$EXPO_PUBLIC_SERVER_HOST $EXPO_OFFLINE $CI" > "$PULCRA_TEST_NPX_LOG"
while [ $# -gt 0 ]; do
  if [ "$1" = --output-dir ]; then dist=$2; fi
  shift
done
case "$PULCRA_TEST_NPX_OUTCOME" in
  exported)
    mkdir -p "$dist" && echo '<!doctype html>' > "$dist/index.html"
    # Past the size the service worker keeps.
    head -c 3000000 /dev/zero > "$dist/big.js" ;;
  failed) exit 1 ;;
  "no page") mkdir -p "$dist" ;;
  "worker blocked") mkdir -p "$dist/${SERVICE_WORKER_FILE}" && echo '<!doctype html>' > "$dist/index.html" ;;
esac
`;
const HOST = '192.168.1.20:8443';

let work: string;
let project: string;
let dist: string;
let log: string;
const saved = { ...process.env };

beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'pulcra-expo-'));
  project = join(work, 'project');
  dist = join(project, 'dist');
  log = join(work, 'npx.log');
  mkdirSync(join(work, 'bin'));
  mkdirSync(project);
  writeFileSync(join(work, 'bin', 'npx'), STAND_IN);
  chmodSync(join(work, 'bin', 'npx'), 0o755);
  // The test's folder goes first so its npx is found before an installed one; the rest of the PATH
  // stays for the mkdir and head the script calls.
  process.env.PATH = `${join(work, 'bin')}:${saved.PATH ?? ''}`;
  process.env.PULCRA_TEST_NPX_LOG = log;
});

afterEach(() => {
  process.env = { ...saved };
  jest.restoreAllMocks();
  rmSync(work, { recursive: true, force: true });
});

test('an export that worked gets its service worker and then the stamp of its host', async () => {
  process.env.PULCRA_TEST_NPX_OUTCOME = 'exported';
  // The script's big.js has 3,000,000 bytes, over Workbox's default limit of 2,097,152, so it is
  // left out of the worker's list with a warning, which exportWebApp prints.
  const warned = jest.spyOn(console, 'warn').mockImplementation(() => undefined);

  expect(await exportWebApp(project, dist, HOST)).toBe(true);

  expect(readFileSync(log, 'utf8').split('\n')).toEqual([
    project,
    `expo export --platform web --output-dir ${dist} --clear`,
    `${HOST} 1 1`,
    '',
  ]);
  expect(readFileSync(join(dist, SERVICE_WORKER_FILE), 'utf8')).toMatch(/index\.html/);
  expect(readFileSync(join(dist, HOST_STAMP), 'utf8')).toBe(`${HOST}\n`);
  // What the worker leaves out is shown.
  expect(warned).toHaveBeenCalledTimes(1);
  expect(String(warned.mock.calls[0][0])).toMatch(/big\.js/);
});

// A failed export may leave the page of an earlier one behind.
test.each([
  ['ends in failure', 'failed'],
  ['leaves no page', 'no page'],
])('an export that %s is no export, and gets no worker nor stamp', async (_case, outcome) => {
  process.env.PULCRA_TEST_NPX_OUTCOME = outcome;
  if (outcome === 'failed') {
    // The script writes nothing in this case, so the page has to be put here. It shows that a page
    // alone is not enough: the exit code must be 0 too.
    mkdirSync(dist);
    writeFileSync(join(dist, 'index.html'), '<!doctype html>');
  }
  const shown = jest.spyOn(console, 'error');

  expect(await exportWebApp(project, dist, HOST)).toBe(false);

  // The log proves the script ran, so the false above comes from its outcome and not from an npx
  // that failed to start.
  expect(existsSync(log)).toBe(true);
  expect(shown).not.toHaveBeenCalled();
  expect(existsSync(join(dist, SERVICE_WORKER_FILE))).toBe(false);
  expect(existsSync(join(dist, HOST_STAMP))).toBe(false);
});

test('without npx to run there is no export', async () => {
  // This folder is never created, so spawn finds no npx and emits an error, which runExpoExport
  // turns into false instead of a rejection.
  process.env.PATH = join(work, 'empty');

  expect(await exportWebApp(project, dist, HOST)).toBe(false);

  expect(existsSync(join(dist, HOST_STAMP))).toBe(false);
});

test('an export whose service worker cannot be written says so, and gets no stamp', async () => {
  // The script makes a folder where the worker's file belongs, so writing the worker fails
  // although the page exists and the exit code is 0.
  process.env.PULCRA_TEST_NPX_OUTCOME = 'worker blocked';
  const shown = jest.spyOn(console, 'error').mockImplementation(() => undefined);

  expect(await exportWebApp(project, dist, HOST)).toBe(false);

  expect(shown).toHaveBeenCalledTimes(1);
  expect(String(shown.mock.calls[0][0])).toMatch(
    /^No se pudo escribir el service worker de la app web: .+/,
  );
  expect(existsSync(join(dist, HOST_STAMP))).toBe(false);
});
